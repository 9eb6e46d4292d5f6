// Hashing first passwords runs on node's thread pool: give it the machine's cores (read when the
// pool first starts, which is after this line).
import { availableParallelism } from 'node:os';
// A value set in the environment wins. Otherwise the core count is held between 4 and 16: 2 cores
// give 4 threads, 8 give 8 and 32 give 16.
process.env['UV_THREADPOOL_SIZE'] ??= String(Math.min(16, Math.max(4, availableParallelism())));

import { access, readFile, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import type { Database } from '../db/database.js';
import { MigrationRefused, SchemaTooNew } from '../db/migrate.js';
import { programmeTimeZone, SettingsError } from '../settings.js';
import { formatDay } from '../time.js';
import { categoryFor, categoryTag, type Publisher } from './checks.js';
import { decodeUtf8 } from './csv.js';
import { exportTerm } from './export.js';
import { TermFile } from './format.js';
import { generateTerm } from './generate.js';
import type { Summary } from './import.js';
import { describe, emptyTerm, readInto, unreadable, type Problem } from './read-term.js';
import { counted, importTerm, importFiles, setPassword } from './run.js';
import { auditLogRepository } from '../repositories/audit-log.js';
import { checkStaffFile, importStaff, writeStaffPasswords } from './staff-import.js';
import { NoSuchStudent, removeStudent, studentCopy } from './student-data.js';
import {
  TargetError,
  chooseTarget,
  describeTarget,
  requireNamed,
  withReadOnly,
  withWritable,
  type Target,
} from './target.js';

const USAGE = `Usage: npm run platform -- <command> [--db FILE]

  import FILE… [--dry-run] [--passwords FILE.csv]
      Loads a term: a JSON term file and/or students and enrolments CSV files (UTF-8).
      New students without a password get a random first password, written to the
      --passwords file (created new, readable by you only). --dry-run checks and counts only.
  import-staff FILE.csv [--dry-run] [--passwords FILE.csv]
      Loads the staff console's accounts: username,name,role,station,courses,password
      (role 教师/教学站/管理员; see docs/staff-console.md). New accounts without a password get a
      first password, written to the --passwords file. --dry-run checks only.
  export DIR                 Writes term.json, students.csv and enrolments.csv (no passwords).
  announce --title T --body FILE.html (--publisher university|station | --category C)
           [--category C] [--day YYYY-MM-DD]
                             Publishes one announcement (today unless --day). The list tags a
                             university's [高校] (category of 3 characters, 教务处 if not given)
                             and a station's [教学站] (its name in 4 or more).
  set-password USERNAME      Sets a student's password, read from standard input.
  export-student USERNAME --out FILE.json [--dry-run]
                             Writes everything the platform holds about one student.
  remove-student USERNAME [--dry-run]
                             Removes a student who has left: their record and everything of
                             theirs; their forum posts stay, as written by 已注销学员.
  generate --students N --out FILE [--courses 12] [--per-student 10]
                             Writes a made-up term of that size, to try an import.
  schema                     Prints the JSON Schema of the term file.

The database is the one the server's settings name (DB_FILE or DATABASE_URL), or --db FILE;
a command that writes refuses to run without one. The server need not be running. File names
are taken from the folder the command is run in (npm --prefix DIR run platform from elsewhere).`;

/**
 * Marks a mistake in how the command was called. The entry point tells it from other failures by
 * this class and adds the usage text.
 */
export class UsageError extends Error {}

type Options = NonNullable<ParseArgsConfig['options']>;

const DB: Options = { db: { type: 'string' } };
const COMMANDS: Record<string, { options: Options; positionals: string }> = {
  import: {
    options: { ...DB, 'dry-run': { type: 'boolean' }, passwords: { type: 'string' } },
    positionals: 'FILE…',
  },
  'import-staff': {
    options: { ...DB, 'dry-run': { type: 'boolean' }, passwords: { type: 'string' } },
    positionals: 'FILE.csv',
  },
  export: { options: DB, positionals: 'DIR' },
  announce: {
    options: {
      ...DB,
      title: { type: 'string' },
      publisher: { type: 'string' },
      category: { type: 'string' },
      body: { type: 'string' },
      day: { type: 'string' },
    },
    positionals: '',
  },
  'set-password': { options: DB, positionals: 'USERNAME' },
  'export-student': {
    options: { ...DB, out: { type: 'string' }, 'dry-run': { type: 'boolean' } },
    positionals: 'USERNAME',
  },
  'remove-student': { options: { ...DB, 'dry-run': { type: 'boolean' } }, positionals: 'USERNAME' },
  generate: {
    options: {
      students: { type: 'string' },
      out: { type: 'string' },
      courses: { type: 'string' },
      'per-student': { type: 'string' },
    },
    positionals: '',
  },
  schema: { options: {}, positionals: '' },
};

interface Args {
  positionals: string[];
  values: Record<string, string | boolean | undefined>;
}

/** The command's arguments, read with node's own parser; a mistake is said in the tool's words. */
function parse(command: string, argv: string[]): Args {
  if (argv.some((arg) => arg === '--password' || arg.startsWith('--password=')))
    throw new UsageError(
      'a password is never given on the command line: set-password reads it from standard input',
    );
  const { options, positionals } = COMMANDS[command]!;
  try {
    const parsed = parseArgs({ args: argv, options, allowPositionals: positionals !== '', strict: true });
    return { positionals: parsed.positionals, values: parsed.values as Args['values'] };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const option = /'(--?[^' ]+)/.exec((error as Error).message)?.[1];
    const known = Object.keys(options).map((name) => `--${name}`);
    if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION')
      throw new UsageError(
        `${command} has no option ${option}${known.length ? ` (it takes ${known.join(', ')})` : ''}`,
      );
    if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE')
      throw new UsageError(
        options[option?.slice(2) ?? '']?.type === 'boolean'
          ? `${option} takes no value: it is on when given`
          : `${option} needs a value`,
      );
    if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL')
      throw new UsageError(
        `${command} takes no ${JSON.stringify(argv.find((a) => !a.startsWith('-')))}; see its options below`,
      );
    throw error;
  }
}

const text = (args: Args, name: string): string | undefined => {
  const value = args.values[name];
  return typeof value === 'string' ? value : undefined;
};
const required = (args: Args, name: string): string => {
  const value = text(args, name);
  if (value === undefined) throw new UsageError(`--${name} is required`);
  return value;
};
const whole = (args: Args, name: string, fallback?: number): number => {
  const raw = text(args, name);
  if (raw === undefined && fallback !== undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1)
    throw new UsageError(`--${name} must be a whole number of at least 1`);
  return value;
};

/** Where the command was run: npm runs scripts from the repository and says where in INIT_CWD. */
interface Place {
  cwd: string;
  env: NodeJS.ProcessEnv;
}

/** A bar on standard error, for work of more than a few thousand records; nothing otherwise. */
function progressBar() {
  const tty = process.stderr.isTTY;
  let shown = '';
  let lastLine = 0;
  const bar = (phase: string, done: number, total: number) => {
    if (total < 2000) return;
    const share = done / total;
    if (tty) {
      const width = 30;
      const filled = Math.round(share * width);
      const line = `${phase.padEnd(8)} [${'#'.repeat(filled)}${' '.repeat(width - filled)}] ${Math.floor(share * 100)}% ${done}/${total}`;
      if (line !== shown) process.stderr.write(`\r${line}${done === total ? '\n' : ''}`);
      shown = done === total ? '' : line;
    } else {
      const tenth = Math.floor(share * 10);
      if (tenth > lastLine || done === total) {
        lastLine = tenth;
        process.stderr.write(`${phase} ${Math.floor(share * 100)}% (${done}/${total})\n`);
      }
    }
  };
  /** Ends a bar left half drawn, so that what is printed next starts a line of its own. */
  bar.end = () => {
    if (shown) process.stderr.write('\n');
    shown = '';
  };
  return bar;
}

/** The audit log's line of an import: its files, and what it created and updated of each kind. */
function importedLine(files: string[], summary: Summary): string {
  const changed = Object.entries(summary)
    .filter(([, c]) => c.created + c.updated > 0)
    .map(([kind, c]) => `${kind} +${c.created} ~${c.updated}`);
  return `${files.join(' ')}: ${changed.join(', ') || 'nothing changed'}`;
}

function printSummary(summary: Summary, dryRun: boolean): void {
  // Kinds of record that the files did not touch are left out of the table.
  const rows = Object.entries(summary).filter(([, c]) => c.created + c.updated + c.unchanged > 0);
  const verb = dryRun ? ['would create', 'would update', 'would leave'] : ['created', 'updated', 'unchanged'];
  console.log(`${'records'.padEnd(14)}${verb.map((v) => v.padStart(14)).join('')}`);
  for (const [kind, c] of rows) {
    console.log(
      `${kind.padEnd(14)}${[c.created, c.updated, c.unchanged].map((n) => String(n).padStart(14)).join('')}`,
    );
  }
  if (rows.length === 0) console.log('(nothing in the files)');
}

function printProblems(problems: Problem[]): void {
  console.error(`Refused, nothing was changed: ${counted(problems.length, 'problem')}`);
  for (const problem of problems.slice(0, 500)) console.error(`  ${describe(problem)}`);
  if (problems.length > 500) console.error(`  … and ${problems.length - 500} more`);
}

const announceDatabase = (target: Target, note?: string) =>
  console.log(`Database: ${describeTarget(target)}${note ? `; ${note}` : ''}`);

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

async function runImport(args: Args, place: Place): Promise<number> {
  if (args.positionals.length === 0) throw new UsageError('import needs at least one file');
  const dryRun = args.values['dry-run'] === true;
  const target = chooseTarget(place.env, text(args, 'db'), place.cwd);
  if (!dryRun) requireNamed(target, 'the import write to');
  const passwords = text(args, 'passwords');
  const passwordsPath = passwords && resolve(place.cwd, passwords);
  if (passwordsPath && !dryRun && (await exists(passwordsPath)))
    throw new UsageError(`${passwords} exists already: name a new file for the first passwords`);
  const started = Date.now();
  const bar = progressBar();
  const options = { dryRun, passwordsFile: passwordsPath, progress: bar, cwd: place.cwd };
  const result = await (
    dryRun
      ? withReadOnly(target, async (database, note) => {
          announceDatabase(target, note);
          return importFiles(database, args.positionals, options);
        })
      : withWritable(target, async (database) => {
          announceDatabase(target);
          const imported = await importFiles(database, args.positionals, options);
          if (imported.problems.length === 0 && imported.summary) {
            await auditLogRepository(database.db).write(
              {
                staffId: null,
                actor: '数据工具',
                action: 'import',
                target: 'term',
                detail: importedLine(args.positionals, imported.summary),
                address: 'local',
              },
              Date.now(),
            );
          }
          return imported;
        })
  ).finally(bar.end);
  if (result.problems.length > 0) {
    printProblems(result.problems);
    return 1;
  }
  printSummary(result.summary!, dryRun);
  if (result.firstPasswords > 0)
    console.log(`First passwords of ${counted(result.firstPasswords, 'new student')}: ${passwords}`);
  if (dryRun && result.withoutPassword > 0 && !passwords)
    console.log(
      `${counted(result.withoutPassword, 'new student has', 'new students have')} no password: the import will need --passwords FILE.csv`,
    );
  const parts = result.seconds
    ? ` (hashing first passwords ${result.seconds.hashing.toFixed(1)} s, writing ${result.seconds.writing.toFixed(1)} s)`
    : '';
  const total = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `${dryRun ? 'Checked' : 'Imported'} in ${total} s${parts}${dryRun ? '; nothing was written' : ''}`,
  );
  return 0;
}

async function runImportStaff(args: Args, place: Place): Promise<number> {
  const file = args.positionals[0];
  if (!file || args.positionals.length > 1) throw new UsageError('import-staff takes one CSV file');
  const dryRun = args.values['dry-run'] === true;
  const target = chooseTarget(place.env, text(args, 'db'), place.cwd);
  if (!dryRun) requireNamed(target, 'the staff import write to');
  const passwords = text(args, 'passwords');
  const passwordsPath = passwords && resolve(place.cwd, passwords);
  if (passwordsPath && !dryRun && (await exists(passwordsPath)))
    throw new UsageError(`${passwords} exists already: name a new file for the first passwords`);
  const path = resolve(place.cwd, file);
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    printProblems([{ file, record: '', field: '', message: unreadable(error, path) }]);
    return 1;
  }
  const work = async (database: Database) => {
    // The first passwords must have somewhere to go before any account is made.
    const outcome = await importStaff(database.db, bytes, { dryRun: true });
    const newOnes = outcome.problems.length === 0 ? await newWithoutPassword(database, bytes) : 0;
    if (outcome.problems.length > 0 || dryRun || (newOnes > 0 && !passwordsPath)) return { outcome, newOnes };
    return { outcome: await importStaff(database.db, bytes), newOnes };
  };
  const { outcome, newOnes } = await (dryRun
    ? withReadOnly(target, (database, note) => {
        announceDatabase(target, note);
        return work(database);
      })
    : withWritable(target, (database) => {
        announceDatabase(target);
        return work(database);
      }));
  if (outcome.problems.length > 0) {
    console.error(`Refused, nothing was changed: ${counted(outcome.problems.length, 'problem')}`);
    for (const problem of outcome.problems) console.error(`  ${file}: ${problem}`);
    return 1;
  }
  if (dryRun) {
    console.log(`Checked ${file}: no problem; nothing was written`);
    if (newOnes > 0 && !passwords)
      console.log(
        `${counted(newOnes, 'new account has', 'new accounts have')} no password: the import will need --passwords FILE.csv`,
      );
    return 0;
  }
  if (newOnes > 0 && !passwordsPath) {
    console.error(
      `${counted(newOnes, 'new account has', 'new accounts have')} no password: give --passwords FILE.csv for their first passwords`,
    );
    return 1;
  }
  if (outcome.firstPasswords.length > 0) await writeStaffPasswords(passwordsPath!, outcome.firstPasswords);
  console.log(`Staff accounts: ${outcome.created} created, ${outcome.updated} updated`);
  if (outcome.firstPasswords.length > 0)
    console.log(`First passwords of ${counted(outcome.firstPasswords.length, 'new account')}: ${passwords}`);
  return 0;
}

/** How many accounts of the file are new and have no password of their own. */
async function newWithoutPassword(database: Database, bytes: Buffer): Promise<number> {
  const { lines } = await checkStaffFile(database.db, bytes);
  const existing = new Set(
    (await database.db.selectFrom('staff').select('username').execute()).map((row) =>
      row.username.toLowerCase(),
    ),
  );
  return lines.filter((line) => !line.password && !existing.has(line.username.toLowerCase())).length;
}

async function runExport(args: Args, place: Place): Promise<number> {
  const dir = args.positionals[0];
  if (!dir || args.positionals.length > 1) throw new UsageError('export takes one directory');
  const target = chooseTarget(place.env, text(args, 'db'), place.cwd);
  const result = await withReadOnly(target, (database, note) => {
    announceDatabase(target, note);
    return exportTerm(database.db, resolve(place.cwd, dir));
  });
  for (const warning of result.warnings) console.error(`Warning: ${warning}`);
  console.log(`Wrote ${result.files.join(', ')}`);
  console.log(
    Object.entries(result.counts)
      .map(([k, n]) => `${n} ${k}`)
      .join(', '),
  );
  return 0;
}

const PUBLISHERS: readonly Publisher[] = ['university', 'station'];

async function runAnnounce(args: Args, place: Place): Promise<number> {
  const bodyFile = required(args, 'body');
  const publisher = text(args, 'publisher');
  if (publisher !== undefined && !PUBLISHERS.includes(publisher as Publisher))
    throw new UsageError(`--publisher is university or station, not "${publisher}"`);
  const category = text(args, 'category');
  if (publisher === undefined && category === undefined)
    throw new UsageError(
      'say who publishes it: --publisher university (tagged [高校]), --publisher station --category ' +
        'STATION-NAME (tagged [教学站]), or --category as it is to be stored',
    );
  const title = required(args, 'title');
  const target = chooseTarget(place.env, text(args, 'db'), place.cwd);
  requireNamed(target, 'the announcement go to');
  const bodyPath = resolve(place.cwd, bodyFile);
  let bytes: Buffer;
  try {
    bytes = await readFile(bodyPath);
  } catch (error) {
    printProblems([{ file: bodyFile, record: '', field: '', message: unreadable(error, bodyPath) }]);
    return 1;
  }
  const value = {
    title,
    ...(publisher === undefined ? {} : { publisher }),
    ...(category === undefined ? {} : { category }),
    day: text(args, 'day') ?? formatDay(new Date(), programmeTimeZone(place.env)),
    body: decodeUtf8(bytes),
  };
  // One announcement through the same checks and upsert as a term file; its fields are options.
  const term = emptyTerm();
  const problems: Problem[] = [];
  readInto(term, problems, 'announcement.json', Buffer.from(JSON.stringify({ announcements: [value] })));
  if (problems.length > 0) {
    printProblems(problems.map((p) => ({ ...p, file: `--${p.field}`, record: '', field: '' })));
    return 1;
  }
  const result = await withWritable(target, (database) => {
    announceDatabase(target);
    return importTerm(database, term);
  });
  if (result.problems.length > 0) {
    printProblems(
      result.problems.map((p) => ({ ...p, file: `--${p.field || 'title'}`, record: '', field: '' })),
    );
    return 1;
  }
  const stored = categoryFor(value.publisher as Publisher | undefined, value.category) ?? '';
  const { created } = result.summary!.announcements;
  const tag = categoryTag(stored);
  console.log(
    `${created ? 'Published' : 'Updated'} "${value.title}" (${stored || 'no category'}, ${value.day}): ` +
      (tag === 'no tag' ? 'the list shows it with no tag' : `the list tags it ${tag}`),
  );
  return 0;
}

/**
 * The terminal members are optional, so a plain stream can stand in for standard input.
 */
type Input = NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };

/**
 * Piped input is read to its end and loses one final line break, so "secret\r\n" gives "secret";
 * other white space stays part of the password.
 */
async function readSecret(stdin: Input, prompt: string): Promise<string> {
  if (!stdin.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of stdin)
      chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer));
    // The bytes are joined before decoding, because a character of several bytes may be split
    // between two chunks.
    return Buffer.concat(chunks)
      .toString('utf8')
      .replace(/\r?\n$/, '');
  }
  // At a terminal: read one line without showing it.
  process.stderr.write(prompt);
  // Raw mode stops the terminal from echoing keys, but also from handling them: Enter, Backspace
  // and Ctrl+C arrive as characters and are dealt with below.
  stdin.setRawMode?.(true);
  stdin.setEncoding('utf8');
  return new Promise((resolvePassword, reject) => {
    let typed = '';
    const onData = (chunk: string) => {
      // One chunk can hold many characters, as when text is pasted. Whatever follows the first
      // line break is dropped.
      for (const c of chunk) {
        if (c === '\r' || c === '\n') {
          done();
          return resolvePassword(typed);
        }
        // Ctrl+C raises no signal in raw mode, so it is turned into a rejection here, after the
        // terminal is restored.
        if (c === '\u0003') {
          done();
          return reject(new UsageError('cancelled'));
        }
        if (c === '\u007f' || c === '\b') typed = typed.slice(0, -1);
        else typed += c;
      }
    };
    // Must run before the promise settles either way; otherwise the user's terminal would stay in
    // raw mode, without echo.
    const done = () => {
      stdin.off('data', onData);
      stdin.setRawMode?.(false);
      stdin.pause();
      process.stderr.write('\n');
    };
    stdin.on('data', onData);
    stdin.resume();
  });
}

function oneUsername(args: Args, command: string): string {
  const username = args.positionals[0];
  if (!username || args.positionals.length > 1) throw new UsageError(`${command} takes one user name`);
  return username;
}

async function runSetPassword(args: Args, place: Place, stdin: Input): Promise<number> {
  const username = oneUsername(args, 'set-password');
  const target = chooseTarget(place.env, text(args, 'db'), place.cwd);
  requireNamed(target, 'the password be set in');
  const password = await readSecret(stdin, `New password for ${username}: `);
  if (password.length < 8) throw new UsageError('the password must have at least 8 characters');
  if (password.length > 200) throw new UsageError('the password must have at most 200 characters');
  const found = await withWritable(target, ({ db }) => {
    announceDatabase(target);
    return setPassword(db, username, password);
  });
  if (!found) {
    console.error(`No student has the user name ${username}`);
    return 1;
  }
  console.log(`Password of ${username} set; their sessions were signed out`);
  return 0;
}

async function runExportStudent(args: Args, place: Place): Promise<number> {
  const username = oneUsername(args, 'export-student');
  const dryRun = args.values['dry-run'] === true;
  const out = required(args, 'out');
  const outPath = resolve(place.cwd, out);
  if (!dryRun && (await exists(outPath))) throw new UsageError(`${out} exists already: name a new file`);
  const target = chooseTarget(place.env, text(args, 'db'), place.cwd);
  const copy = await withReadOnly(target, (database, note) => {
    announceDatabase(target, note);
    return studentCopy(database.db, username);
  });
  const figures =
    `${counted(copy.enrolments.length, 'enrolment')}, ${counted(
      copy.studyTime.reduce((n, t) => n + t.minutes, 0),
      'minute',
    )} ` +
    `of study time, ${counted(copy.attempts.length, 'homework attempt')}, ${counted(copy.topics.length, 'topic')}, ` +
    `${counted(copy.replies.length, 'reply', 'replies')}, ${counted(copy.signIns.length, 'sign-in')}`;
  if (dryRun) {
    console.log(`Would write ${out} for ${username}: ${figures}; nothing was written`);
    return 0;
  }
  // Personal data: readable by whoever exports it, not by everyone on the machine.
  await writeFile(outPath, JSON.stringify(copy, null, 2) + '\n', { flag: 'wx', mode: 0o600 });
  console.log(`Wrote ${out} for ${username}: ${figures}`);
  return 0;
}

async function runRemoveStudent(args: Args, place: Place): Promise<number> {
  const username = oneUsername(args, 'remove-student');
  const dryRun = args.values['dry-run'] === true;
  const target = chooseTarget(place.env, text(args, 'db'), place.cwd);
  if (!dryRun) requireNamed(target, 'the student be removed from');
  const work = (database: Database) => removeStudent(database.db, username, { dryRun });
  const removal = await (dryRun
    ? withReadOnly(target, (database, note) => {
        announceDatabase(target, note);
        return work(database);
      })
    : withWritable(target, (database) => {
        announceDatabase(target);
        return work(database);
      }));
  const { deleted, kept } = removal;
  const verb = dryRun ? 'Would remove' : 'Removed';
  console.log(
    `${verb} ${username}: their record, ${counted(deleted.enrolments, 'enrolment')}, ` +
      `${counted(deleted.minutes, 'minute')} of study time, ${counted(deleted.attempts, 'homework attempt')}, ` +
      `${counted(deleted.videoPositions, 'place', 'places')} in videos, ${counted(deleted.sessions, 'session')}`,
  );
  console.log(
    `${dryRun ? 'Would keep' : 'Kept'} ${counted(kept.topics, 'topic')} and ${counted(kept.replies, 'reply', 'replies')}, ` +
      `now written by 已注销学员${dryRun ? '; nothing was changed' : ''}`,
  );
  return 0;
}

async function runGenerate(args: Args, place: Place): Promise<number> {
  const out = required(args, 'out');
  const term = generateTerm(
    whole(args, 'students'),
    whole(args, 'courses', 12),
    whole(args, 'per-student', 10),
  );
  await writeFile(resolve(place.cwd, out), JSON.stringify(term) + '\n', { flag: 'wx' });
  console.log(
    `Wrote ${out}: ${term.students!.length} students, ${term.enrolments!.length} enrolments, ${term.courses!.length} courses`,
  );
  return 0;
}

/**
 * Runs one command; answers the exit code. Problems are printed, wrong usage is thrown. File names
 * start at `cwd`: where the user ran `npm run platform`, which npm tells in INIT_CWD.
 */
export async function main(
  argv: string[],
  stdin: Input = process.stdin,
  place: Place = { cwd: process.env['INIT_CWD'] ?? process.cwd(), env: process.env },
): Promise<number> {
  const [command, ...rest] = argv;
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE);
    return command ? 0 : 2;
  }
  if (!(command in COMMANDS)) throw new UsageError(`unknown command "${command}"`);
  const args = parse(command, rest);
  switch (command) {
    case 'import':
      return runImport(args, place);
    case 'import-staff':
      return runImportStaff(args, place);
    case 'export':
      return runExport(args, place);
    case 'announce':
      return runAnnounce(args, place);
    case 'set-password':
      return runSetPassword(args, place, stdin);
    case 'export-student':
      return runExportStudent(args, place);
    case 'remove-student':
      return runRemoveStudent(args, place);
    case 'generate':
      return runGenerate(args, place);
    default:
      console.log(JSON.stringify(TermFile, null, 2));
      return 0;
  }
}

/** The one line a failure of a command is told in. */
export function failureMessage(error: unknown): string {
  if (error instanceof UsageError) return `${error.message}\n\n${USAGE}`;
  if (
    error instanceof SettingsError ||
    error instanceof SchemaTooNew ||
    error instanceof MigrationRefused ||
    error instanceof TargetError
  )
    return error.message;
  if (error instanceof NoSuchStudent) return error.message;
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ECONNREFUSED') return 'The database does not answer at DATABASE_URL; is PostgreSQL running?';
  // PostgreSQL's invalid_password, or no password where the server asks for one.
  if (
    code === '28P01' ||
    /password must be a string|no password supplied/.test(String((error as Error).message))
  )
    return "PostgreSQL refused the sign-in: DATABASE_URL must carry the role's password (postgres://ROLE:PASSWORD@HOST:5432/DATABASE)";
  if (code === 'EEXIST') return `${(error as NodeJS.ErrnoException).path} exists already: name a new file`;
  const path = (error as NodeJS.ErrnoException).path;
  if (code === 'ENOENT' && path) return `There is no such file or folder: ${path}`;
  if ((code === 'EACCES' || code === 'EPERM') && path) return `You may not read or write ${path}`;
  return error instanceof Error ? error.message : String(error);
}

const isEntry = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isEntry)
  void main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(failureMessage(error));
      process.exit(1);
    },
  );
