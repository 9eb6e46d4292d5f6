/*
 * Runs the platform command in-process through main and checks its exit code, what it prints and
 * what the database holds afterwards. Each test first calls configured(), which migrates a
 * database and names it in process.env, so that main reaches the same data through its own
 * settings. output() then swaps the console methods for recorders. Environment variables and mocks
 * are shared by the whole process, so both are put back after a test.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { main, UsageError } from '../src/platform/cli.js';
import { parseCsv } from '../src/platform/csv.js';
import { importFiles } from '../src/platform/run.js';
import { verifyPassword } from '../src/security/passwords.js';
import { emptyDatabase, ENGINE, rows, urlOf, value } from './engine.js';
import { ENROLMENTS_CSV, STUDENTS_CSV, TERM, files, workDir } from './platform-fixtures.js';

/*
 * The commands as staff run them, on a database the settings name (DB_FILE or DATABASE_URL), with
 * what they print caught.
 */

const saved = { DB_FILE: process.env['DB_FILE'], DATABASE_URL: process.env['DATABASE_URL'] };
// Assigning undefined to a process.env entry would store the text "undefined", so a variable that
// was unset at the start has to be deleted instead.
afterEach(() => {
  for (const [name, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[name];
    else process.env[name] = v;
  }
});

/** A migrated database of the engine under test, named in the settings the tool reads. */
async function configured(): Promise<Database> {
  // On SQLite the test and the command each open the same file. DATABASE_URL is removed so that
  // only DB_FILE names a database.
  if (ENGINE === 'sqlite') {
    const file = join(workDir(), 'platform.db');
    process.env['DB_FILE'] = file;
    delete process.env['DATABASE_URL'];
    const database = openDatabase({ file });
    onTestFinished(() => database.close());
    await migrate(database);
    return database;
  }
  const database = await emptyDatabase();
  onTestFinished(() => database.close());
  await migrate(database);
  // The database is asked for its own name, from which the URL is built, so main connects to the
  // very database this test has just migrated.
  process.env['DATABASE_URL'] = urlOf((await value<string>(database.db, 'SELECT current_database()'))!);
  return database;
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

describe('platform command', () => {
  it('imports and prints a summary; refuses a bad file with exit code 1 and every problem', async () => {
    const database = await configured();
    const printed = output();
    const [term, students, enrolments] = files({
      'term.json': TERM,
      'students.csv': STUDENTS_CSV,
      'enrolments.csv': ENROLMENTS_CSV,
    });
    const passwords = join(workDir(), 'p.csv');
    expect(await main(['import', term!, students!, enrolments!, '--passwords', passwords])).toBe(0);
    expect(printed.out.join('\n')).toMatch(/students\s+3\s+0\s+0/);
    expect(printed.out.join('\n')).toContain(`First passwords of 2 new students: ${passwords}`);
    // The passwords are on file only, never in what the command printed.
    const issued = parseCsv(readFileSync(passwords, 'utf8')).records.map((r) => r.fields['password']!);
    // Of the three students only zhang has a password in the CSV, so li and wang are issued one
    // each.
    expect(issued).toHaveLength(2);
    const everything = [...printed.out, ...printed.err].join('\n');
    for (const password of issued) expect(everything).not.toContain(password);

    const [bad] = files({ 'bad.csv': 'username,studentNo,name\nx,,\ny,1,\n' });
    expect(await main(['import', bad!])).toBe(1);
    expect(printed.err).toEqual([
      'Refused, nothing was changed: 3 problems',
      '  bad.csv line 2, field "studentNo": is empty',
      '  bad.csv line 2, field "name": is empty',
      '  bad.csv line 3, field "name": is empty',
    ]);
    // The three students are those of the first import; neither x nor y was added.
    expect(await value(database.db, 'SELECT COUNT(*) FROM students')).toBe(3);
  });

  it('publishes an announcement from an HTML file, and updates it when run again', async () => {
    const database = await configured();
    output();
    const [body] = files({ 'notice.html': '<p>期末考试安排</p><script>x()</script>' });
    const args = [
      'announce',
      '--title',
      '考试通知',
      '--category',
      '教务处',
      '--body',
      body!,
      '--day',
      '2026-06-01',
    ];
    expect(await main(args)).toBe(0);
    // Same title, category and day but a new body: the second run must replace the stored row, so
    // the query below finds one row and not two.
    writeFileSync(body!, '<p>期末考试安排（更新）</p>');
    expect(await main(args)).toBe(0);
    expect(await rows(database.db, 'SELECT title, category, release_day, content FROM news')).toEqual([
      {
        title: '考试通知',
        category: '教务处',
        release_day: '2026-06-01',
        content: '<p>期末考试安排（更新）</p>',
      },
    ]);
    // A wrong command line rejects the promise, while bad data in a well-formed command resolves
    // to exit code 1.
    await expect(main(['announce', '--title', 'x', '--category', 'y'])).rejects.toThrow(/--body is required/);
    // The first seven arguments end with the body's path, so only the day is exchanged, for one in
    // a thirteenth month.
    expect(await main([...args.slice(0, 7), '--day', '2026-13-01'])).toBe(1);
  });

  it('sets a password read from standard input and never takes one on the command line', async () => {
    const database = await configured();
    output();
    await importFiles(database, files({ 'term.json': TERM, 'students.csv': STUDENTS_CSV }), {
      passwordsFile: join(workDir(), 'p.csv'),
    });
    // The input ends in a line feed, yet the hash must match the text without it: the line end is
    // not part of the password.
    expect(await main(['set-password', 'wang'], Readable.from(['Campus-2031\n']))).toBe(0);
    const hash = await value<string>(
      database.db,
      "SELECT password_hash FROM students WHERE username = 'wang'",
    );
    expect(await verifyPassword('Campus-2031', hash!)).toBe(true);

    await expect(main(['set-password', 'wang', '--password', 'Campus-2032'])).rejects.toThrow(UsageError);
    await expect(main(['set-password', 'wang'], Readable.from(['short\n']))).rejects.toThrow(/at least 8/);
    expect(await main(['set-password', 'nobody'], Readable.from(['Campus-2031\n']))).toBe(1);
  });
});
