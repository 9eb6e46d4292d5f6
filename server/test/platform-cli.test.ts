import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { failureMessage, main, UsageError } from '../src/platform/cli.js';
import { parseCsv } from '../src/platform/csv.js';
import { importFiles } from '../src/platform/run.js';
import { NoSuchStudent, studentCopy } from '../src/platform/student-data.js';
import { chooseTarget, describeTarget, TargetError } from '../src/platform/target.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { verifyPassword } from '../src/security/passwords.js';
import { REPO_ROOT } from '../src/settings.js';
import { formatDay } from '../src/time.js';
import { emptyDatabase, ENGINE, rows, urlOf, value } from './engine.js';
import { testSettings } from './helpers.js';
import { ENROLMENTS_CSV, STUDENTS_CSV, TERM, files, workDir } from './platform-fixtures.js';

/*
 * The commands as staff run them, on a database the settings name (DB_FILE or DATABASE_URL), from
 * the folder that holds their files, with what they print caught.
 */

interface Setup {
  database: Database;
  /** The settings that name the database, as the environment of the command. */
  env: NodeJS.ProcessEnv;
  /** How the run's summary names it. */
  named: string;
}

/** A migrated database of the engine under test (or, with `migrated: false`, a new empty one). */
async function configured(migrated = true): Promise<Setup> {
  if (ENGINE === 'sqlite') {
    const file = join(workDir(), 'platform.db');
    const database = openDatabase({ file });
    onTestFinished(() => database.close());
    if (migrated) await migrate(database);
    return { database, env: { DB_FILE: file }, named: `Database: SQLite ${file} (DB_FILE)` };
  }
  const database = await emptyDatabase();
  onTestFinished(() => database.close());
  if (migrated) await migrate(database);
  const url = urlOf((await value<string>(database.db, 'SELECT current_database()'))!);
  const shown = new URL(url);
  shown.password = '';
  return { database, env: { DATABASE_URL: url }, named: `Database: PostgreSQL ${shown.href} (DATABASE_URL)` };
}

/**
 * Catches console output for the rest of the test. The two arrays keep growing over several main
 * calls, so a later check also sees the lines of earlier commands.
 */
function output() {
  const out: string[] = [];
  const err: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void out.push(a.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void err.push(a.join(' ')));
  onTestFinished(() => {
    vi.restoreAllMocks();
  });
  return { out, err };
}

/** Runs a command as from `cwd` with these settings. */
const run = (args: string[], env: NodeJS.ProcessEnv, cwd: string, stdin?: Readable) =>
  main(args, stdin ?? Readable.from([]), { cwd, env });

const tables = async (database: Database) =>
  ENGINE === 'sqlite'
    ? rows(database.db, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    : rows(database.db, "SELECT tablename FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename");

describe('platform command', () => {
  it('imports and prints a summary; refuses a bad file with exit code 1 and every problem', async () => {
    const { database, env, named } = await configured();
    const printed = output();
    const [term, students, enrolments] = files({
      'term.json': TERM,
      'students.csv': STUDENTS_CSV,
      'enrolments.csv': ENROLMENTS_CSV,
    });
    const passwords = join(workDir(), 'p.csv');
    const dir = dirname(term!);
    expect(await run(['import', term!, students!, enrolments!, '--passwords', passwords], env, dir)).toBe(0);
    expect(printed.out[0]).toBe(named);
    expect(printed.out.join('\n')).toMatch(/students\s+3\s+0\s+0/);
    expect(printed.out.join('\n')).toContain(`First passwords of 2 new students: ${passwords}`);
    // The passwords are on file only, never in what the command printed.
    const issued = parseCsv(readFileSync(passwords, 'utf8')).records.map((r) => r.fields['password']!);
    expect(issued).toHaveLength(2);
    const everything = [...printed.out, ...printed.err].join('\n');
    for (const password of issued) expect(everything).not.toContain(password);

    const [bad] = files({ 'bad.csv': 'username,studentNo,name\nx,,\ny,1,\n' });
    expect(await run(['import', 'bad.csv'], env, dirname(bad!))).toBe(1);
    expect(printed.err).toEqual([
      'Refused, nothing was changed: 3 problems',
      '  bad.csv line 2, field "studentNo": is empty',
      '  bad.csv line 2, field "name": is empty',
      '  bad.csv line 3, field "name": is empty',
    ]);
    expect(await value(database.db, 'SELECT COUNT(*) FROM students')).toBe(3);
  });

  it("dates an announcement without --day by the programme's day (TIME_ZONE), not the machine's", async () => {
    const { database, env } = await configured();
    output();
    const [body] = files({ 'notice.html': '<p>今天的通知</p>' });
    // 26 hours apart, so their days always differ, whatever the machine's own zone.
    const zones = ['Pacific/Kiritimati', 'Etc/GMT+12'];
    for (const [n, zone] of zones.entries()) {
      const before = new Date();
      const args = ['announce', '--title', `通知${n}`, '--category', '教务处', '--body', 'notice.html'];
      expect(await run(args, { ...env, TIME_ZONE: zone }, dirname(body!))).toBe(0);
      const day = await value(database.db, 'SELECT release_day FROM news WHERE title = ?', `通知${n}`);
      // The run may cross a midnight there: either end of it will do.
      expect([formatDay(before, zone), formatDay(new Date(), zone)]).toContain(day);
    }
    const days = await rows(database.db, 'SELECT DISTINCT release_day FROM news');
    expect(days).toHaveLength(2);
  });

  it('publishes an announcement from an HTML file, and updates it when run again', async () => {
    const { database, env } = await configured();
    output();
    const [body] = files({ 'notice.html': '<p>期末考试安排</p><script>x()</script>' });
    const args = [
      'announce',
      '--title',
      '考试通知',
      '--category',
      '教务处',
      '--body',
      'notice.html',
      '--day',
      '2026-06-01',
    ];
    const dir = dirname(body!);
    expect(await run(args, env, dir)).toBe(0);
    writeFileSync(body!, '<p>期末考试安排（更新）</p>');
    expect(await run(args, env, dir)).toBe(0);
    expect(await rows(database.db, 'SELECT title, category, release_day, content FROM news')).toEqual([
      {
        title: '考试通知',
        category: '教务处',
        release_day: '2026-06-01',
        content: '<p>期末考试安排（更新）</p>',
      },
    ]);
    await expect(run(['announce', '--title', 'x', '--category', 'y'], env, dir)).rejects.toThrow(
      /--body is required/,
    );
    expect(await run([...args.slice(0, 7), '--day', '2026-13-01'], env, dir)).toBe(1);
  });

  // The list tags an announcement by the length of its category: 3 characters "[高校]", more "[教学站]".
  it.each([
    [['--publisher', 'university'], '教务处', '[高校]'],
    [['--publisher', 'university', '--category', '学生处'], '学生处', '[高校]'],
    [['--publisher', 'station', '--category', '杭州西湖教学站'], '杭州西湖教学站', '[教学站]'],
    [['--category', '综合'], '综合', 'no tag'],
  ])('publishes for %j with the category %s, which the list tags %s', async (who, category, tag) => {
    const { database, env } = await configured();
    const printed = output();
    const [body] = files({ 'notice.html': '<p>通知</p>' });
    const args = ['announce', '--title', '通知', '--body', 'notice.html', '--day', '2026-06-01', ...who];
    expect(await run(args, env, dirname(body!))).toBe(0);
    expect(await value(database.db, 'SELECT category FROM news')).toBe(category);
    expect(printed.out.at(-1)).toBe(
      `Published "通知" (${category}, 2026-06-01): ` +
        (tag === 'no tag' ? 'the list shows it with no tag' : `the list tags it ${tag}`),
    );
  });

  it.each([
    [
      ['--publisher', 'station', '--category', '教学站'],
      '  --category: "教学站" has 3 characters, which the list shows as [高校]: ' +
        "a station's announcement needs its name in 4 or more (such as 杭州西湖教学站) to be tagged [教学站]",
    ],
    [
      ['--publisher', 'station'],
      "  --category: a station's announcement needs the station's name as its category, in 4 or more characters (such as 杭州西湖教学站)",
    ],
    [
      ['--publisher', 'university', '--category', '教务处办公室'],
      '  --category: "教务处办公室" has 6 characters, which the list shows as [教学站]: ' +
        'a university announcement needs a category of exactly 3 (such as 教务处) to be tagged [高校]',
    ],
  ])('refuses %j, whose category would show another tag, and publishes nothing', async (who, line) => {
    const { database, env } = await configured();
    const printed = output();
    const [body] = files({ 'notice.html': '<p>通知</p>' });
    const args = ['announce', '--title', '通知', '--body', 'notice.html', ...who];
    expect(await run(args, env, dirname(body!))).toBe(1);
    expect(printed.err).toEqual(['Refused, nothing was changed: 1 problem', line]);
    expect(await value(database.db, 'SELECT COUNT(*) FROM news')).toBe(0);
  });

  it('sets a password read from standard input and never takes one on the command line', async () => {
    const { database, env } = await configured();
    output();
    await importFiles(database, files({ 'term.json': TERM, 'students.csv': STUDENTS_CSV }), {
      passwordsFile: join(workDir(), 'p.csv'),
    });
    const cwd = workDir();
    expect(await run(['set-password', 'wang'], env, cwd, Readable.from(['Campus-2031\n']))).toBe(0);
    const hash = await value<string>(
      database.db,
      "SELECT password_hash FROM students WHERE username = 'wang'",
    );
    expect(await verifyPassword('Campus-2031', hash!)).toBe(true);

    await expect(run(['set-password', 'wang', '--password', 'Campus-2032'], env, cwd)).rejects.toThrow(
      UsageError,
    );
    await expect(run(['set-password', 'wang'], env, cwd, Readable.from(['short\n']))).rejects.toThrow(
      /at least 8/,
    );
    expect(await run(['set-password', 'nobody'], env, cwd, Readable.from(['Campus-2031\n']))).toBe(1);
  });
});

describe('the database a command works on', () => {
  it.each([
    ['import', ['import', 'term.json']],
    ['announce', ['announce', '--title', 't', '--category', '教务处', '--body', 'notice.html']],
    ['set-password', ['set-password', 'zhang']],
    ['remove-student', ['remove-student', 'zhang']],
  ])(
    'is never the default for a command that writes: %s refuses without DB_FILE or DATABASE_URL',
    async (_, args) => {
      output();
      const cwd = workDir();
      files({ 'term.json': TERM });
      const failure = run(args, {}, cwd, Readable.from(['Campus-2031\n']));
      await expect(failure).rejects.toThrow(TargetError);
      await expect(failure).rejects.toThrow(
        `Left to the default it would write to ${join(REPO_ROOT, 'data/platform.db')}, the demo database.`,
      );
    },
  );

  it('is named in the summary of a dry run too, which creates no SQLite file and leaves one as it was', async () => {
    const printed = output();
    const dir = workDir();
    const [term] = files({ 'term.json': TERM });
    const missing = join(dir, 'new.db');
    expect(await run(['import', term!, '--dry-run'], { DB_FILE: missing }, dir)).toBe(0);
    expect(printed.out[0]).toBe(
      `Database: SQLite ${missing} (DB_FILE); it does not exist yet: checked as an empty database, and not created`,
    );
    expect(printed.out.join('\n')).toMatch(/semesters\s+2\s+0\s+0/);
    expect(readdirSync(dir)).toEqual([]);

    // A database the server has open (its write-ahead log is there), a term already in it. Its
    // -shm file is SQLite's shared index of the log, where every reader marks what it reads.
    const file = join(dir, 'platform.db');
    const database = openDatabase({ file });
    onTestFinished(() => database.close());
    await migrate(database);
    await importFiles(database, [term!]);
    const contents = () =>
      readdirSync(dir).map((name) => [
        name,
        name.endsWith('-shm')
          ? 'index'
          : createHash('sha256')
              .update(readFileSync(join(dir, name)))
              .digest('hex'),
      ]);
    const open = contents();
    const changed = structuredClone(TERM);
    changed.courses[0]!.name = '新名字';
    writeFileSync(term!, JSON.stringify(changed));
    expect(await run(['import', term!, '--dry-run'], { DB_FILE: file }, dir)).toBe(0);
    expect(printed.out.join('\n')).toMatch(/courses\s+0\s+1\s+1/);
    expect(contents()).toEqual(open);

    // The same database once the server has stopped: a file alone, and so it stays.
    await database.close();
    const closed = contents();
    expect(closed.map(([name]) => name)).toEqual(['platform.db']);
    expect(await run(['import', term!, '--dry-run'], { DB_FILE: file }, dir)).toBe(0);
    expect(printed.out.join('\n')).toMatch(/courses\s+0\s+1\s+1/);
    expect(contents()).toEqual(closed);
  });

  it('is left as it was by a dry run, even one that has never been migrated', async () => {
    const { database, env, named } = await configured(false);
    const printed = output();
    const [term] = files({ 'term.json': TERM });
    expect(await run(['import', term!, '--dry-run'], env, workDir())).toBe(0);
    expect(printed.out[0]).toMatch(new RegExp(`^${named.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    expect(printed.out.join('\n')).toMatch(/courses\s+2\s+0\s+0/);
    expect(await tables(database)).toEqual([]);

    await migrate(database);
    const before = await tables(database);
    expect(await run(['import', term!, '--dry-run'], env, workDir())).toBe(0);
    expect(await tables(database)).toEqual(before);
    expect(await value(database.db, 'SELECT COUNT(*) FROM courses')).toBe(0);
  });

  it.each([
    [
      { DATABASE_URL: 'postgres://platform:s3cret@db.example.edu:5432/platform' },
      undefined,
      'PostgreSQL postgres://platform@db.example.edu:5432/platform (DATABASE_URL)',
    ],
    [{ DB_FILE: '/srv/platform/platform.db' }, undefined, 'SQLite /srv/platform/platform.db (DB_FILE)'],
    [{ DB_FILE: 'data/other.db' }, undefined, `SQLite ${join(REPO_ROOT, 'data/other.db')} (DB_FILE)`],
    [{ DB_FILE: '/srv/a.db' }, 'term.db', 'SQLite /home/staff/term.db (--db)'],
    [
      {},
      'postgres://platform@db.example.edu/platform',
      'PostgreSQL postgres://platform@db.example.edu/platform (--db)',
    ],
    [
      {},
      undefined,
      `SQLite ${join(REPO_ROOT, 'data/platform.db')} (the default: neither DB_FILE nor DATABASE_URL is set)`,
    ],
  ])('from %j and --db %s is named "%s", never with its password', (env, option, label) => {
    expect(describeTarget(chooseTarget(env, option, '/home/staff'))).toBe(label);
  });

  it('takes no password on the command line', () => {
    expect(() => chooseTarget({}, 'postgres://platform:s3cret@db.example.edu/platform', '/')).toThrow(
      /never given on the command line/,
    );
  });
});

describe('file names', () => {
  it('start in the folder the command is run from, which npm tells in INIT_CWD', async () => {
    const { database, env } = await configured();
    output();
    const [term] = files({ 'term.json': TERM, 'students.csv': STUDENTS_CSV });
    const dir = dirname(term!);
    const saved = { ...process.env };
    onTestFinished(() => {
      process.env = saved;
    });
    process.env = { ...process.env, ...env, INIT_CWD: dir };
    expect(await main(['import', 'term.json', 'students.csv', '--passwords', 'first.csv'])).toBe(0);
    expect(readdirSync(dir).sort()).toEqual(['first.csv', 'students.csv', 'term.json']);
    expect(await value(database.db, 'SELECT COUNT(*) FROM students')).toBe(3);
  });
});

describe('what a command says', () => {
  it.each([
    [
      'a file that is not there',
      ['import', 'nope.csv', '--dry-run'],
      (dir: string) => `  nope.csv: there is no such file (looked for ${join(dir, 'nope.csv')})`,
    ],
    [
      "an announcement's body file that is not there",
      ['announce', '--title', '通知', '--publisher', 'university', '--body', 'gone.html'],
      (dir: string) => `  gone.html: there is no such file (looked for ${join(dir, 'gone.html')})`,
    ],
    [
      'new students and no file for their passwords',
      ['import', 'one.csv'],
      () =>
        '  1 new student has no password: name a new file for their first passwords (--passwords FILE.csv)',
    ],
  ])('names %s plainly, on a line of its own', async (_, args, line) => {
    const { env } = await configured();
    const printed = output();
    const [one] = files({ 'one.csv': 'username,studentNo,name\nzhang,1,张明\n' });
    const dir = dirname(one!);
    expect(await run(args, env, dir)).toBe(1);
    expect(printed.err).toEqual(['Refused, nothing was changed: 1 problem', line(dir)]);
  });

  it('counts one new student as one, and says before the import that it needs a passwords file', async () => {
    const { env } = await configured();
    const printed = output();
    const [one] = files({ 'one.csv': 'username,studentNo,name\nzhang,1,张明\n' });
    expect(await run(['import', 'one.csv', '--dry-run'], env, dirname(one!))).toBe(0);
    expect(printed.out).toContain('1 new student has no password: the import will need --passwords FILE.csv');
    expect(await run(['import', 'one.csv', '--passwords', 'first.csv'], env, dirname(one!))).toBe(0);
    expect(printed.out).toContain('First passwords of 1 new student: first.csv');
  });

  it.each([
    [
      Object.assign(new Error('x'), { code: 'ENOENT', path: '/srv/x' }),
      'There is no such file or folder: /srv/x',
    ],
    [
      Object.assign(new Error('x'), { code: 'ECONNREFUSED' }),
      'The database does not answer at DATABASE_URL; is PostgreSQL running?',
    ],
    [
      Object.assign(new Error('x'), { code: 'EEXIST', path: '/srv/p.csv' }),
      '/srv/p.csv exists already: name a new file',
    ],
    [
      new Error('SASL: SCRAM-SERVER-FIRST-MESSAGE: client password must be a string'),
      "PostgreSQL refused the sign-in: DATABASE_URL must carry the role's password (postgres://ROLE:PASSWORD@HOST:5432/DATABASE)",
    ],
  ])('tells a failure %# in one line', (error, line) => {
    expect(failureMessage(error)).toBe(line);
  });
});

describe("one student's data", () => {
  it('is written to a new file readable by its owner only, after a dry run that writes none', async () => {
    const { database, env, named } = await configured();
    await seedIfEmpty(database, testSettings());
    const held = await studentCopy(database.db, 'student1');
    const minutes = held.studyTime.reduce((n, t) => n + t.minutes, 0);
    const printed = output();
    const dir = workDir();
    expect(await run(['export-student', 'student1', '--out', 'copy.json', '--dry-run'], env, dir)).toBe(0);
    expect(printed.out[0]).toBe(named);
    expect(printed.out[1]).toBe(
      `Would write copy.json for student1: ${held.enrolments.length} enrolments, ${minutes} minutes of study ` +
        `time, ${held.attempts.length} homework attempts, ${held.topics.length} topics, ` +
        `${held.replies.length} replies, ${held.signIns.length} sign-ins; nothing was written`,
    );
    expect(readdirSync(dir)).toEqual([]);

    expect(await run(['export-student', 'student1', '--out', 'copy.json'], env, dir)).toBe(0);
    const copy = JSON.parse(readFileSync(join(dir, 'copy.json'), 'utf8'));
    expect(copy).toEqual(JSON.parse(JSON.stringify(held)));
    expect(statSync(join(dir, 'copy.json')).mode & 0o777).toBe(0o600);
    await expect(run(['export-student', 'student1', '--out', 'copy.json'], env, dir)).rejects.toThrow(
      /copy\.json exists already/,
    );
  });

  it('is removed only when the dry run is left out, and the command says what went and what stayed', async () => {
    const { database, env } = await configured();
    await seedIfEmpty(database, testSettings());
    const held = await studentCopy(database.db, 'student1');
    const minutes = held.studyTime.reduce((n, t) => n + t.minutes, 0);
    const printed = output();
    const cwd = workDir();
    expect(await run(['remove-student', 'student1', '--dry-run'], env, cwd)).toBe(0);
    expect(printed.out.slice(1)).toEqual([
      `Would remove student1: their record, ${held.enrolments.length} enrolments, ${minutes} minutes of study ` +
        `time, ${held.attempts.length} homework attempts, ${held.videoPositions.length} places in videos, ` +
        `${held.signIns.length} sessions`,
      `Would keep ${held.topics.length} topics and ${held.replies.length} replies, now written by 已注销学员; nothing was changed`,
    ]);
    expect(await value(database.db, "SELECT COUNT(*) FROM students WHERE username = 'student1'")).toBe(1);

    expect(await run(['remove-student', 'student1'], env, cwd)).toBe(0);
    expect(printed.out.at(-1)).toMatch(/^Kept \d+ topics and \d+ replies, now written by 已注销学员$/);
    expect(await value(database.db, "SELECT COUNT(*) FROM students WHERE username = 'student1'")).toBe(0);
    const again = run(['remove-student', 'student1'], env, cwd);
    await expect(again).rejects.toThrow(NoSuchStudent);
    expect(failureMessage(await again.catch((error: unknown) => error))).toBe(
      'No student has the user name "student1"',
    );
  });
});

describe('wrong usage', () => {
  it.each([
    [
      ['import', 'term.json', '--colour'],
      'import has no option --colour (it takes --db, --dry-run, --passwords)',
    ],
    [['import', 'term.json', '--passwords'], '--passwords needs a value'],
    [['import', 'term.json', '--dry-run=yes'], '--dry-run takes no value: it is on when given'],
    [['schema', 'extra'], 'schema takes no "extra"; see its options below'],
    [
      ['set-password', 'wang', '--password=x'],
      'a password is never given on the command line: set-password reads it from standard input',
    ],
    [['announce', '--title', 't', '--body', 'b.html'], /^say who publishes it: --publisher university/],
    [
      ['announce', '--title', 't', '--body', 'b.html', '--publisher', 'school'],
      '--publisher is university or station, not "school"',
    ],
    [['frobnicate'], 'unknown command "frobnicate"'],
  ])('%j is told: %s', async (args, message) => {
    await expect(main(args, Readable.from([]), { cwd: workDir(), env: {} })).rejects.toThrow(
      expect.objectContaining({
        constructor: UsageError,
        message: typeof message === 'string' ? message : expect.stringMatching(message),
      }),
    );
  });
});
