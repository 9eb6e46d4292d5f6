// Hashing first passwords runs on node's thread pool: give it the machine's cores (read when the
// pool first starts, which is after this line).
import { availableParallelism } from 'node:os';
process.env['UV_THREADPOOL_SIZE'] ??= String(Math.min(16, Math.max(4, availableParallelism())));

import { access, readFile, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openDatabase, type Database } from '../db/database.js';
import { migrate, SchemaTooNew } from '../db/migrate.js';
import { loadSettings, SettingsError } from '../settings.js';
import { formatDay } from '../time.js';
import { decodeUtf8 } from './csv.js';
import { exportTerm } from './export.js';
import { TermFile } from './format.js';
import { generateTerm } from './generate.js';
import type { Summary } from './import.js';
import { describe, emptyTerm, readInto, type Problem } from './load.js';
import { importFiles, importTerm, setPassword } from './run.js';

const USAGE = `Usage: npm run platform -- <command>

  import FILE… [--dry-run] [--passwords FILE.csv]
      Loads a term: a JSON term file and/or students and enrolments CSV files (UTF-8).
      New students without a password get a random first password, written to the
      --passwords file (created new, readable by you only). --dry-run checks and counts only.
  export DIR                 Writes term.json, students.csv and enrolments.csv (no passwords).
  announce --title T --category C --body FILE.html [--day YYYY-MM-DD]
                             Publishes one announcement (today unless --day).
  set-password USERNAME      Sets a student's password, read from standard input.
  generate --students N --out FILE [--courses 12] [--per-student 10]
                             Writes a made-up term of that size, to try an import.
  schema                     Prints the JSON Schema of the term file.

The database is the one the server's settings name (DB_FILE or DATABASE_URL); the server need
not be running.`;

export class UsageError extends Error {}

interface Args {
  positional: string[];
  flags: Map<string, string | true>;
}

const VALUED = new Set([
  'passwords',
  'title',
  'category',
  'body',
  'day',
  'students',
  'out',
  'courses',
  'per-student',
]);

function parse(argv: string[]): Args {
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const [name, inline] = arg.slice(2).split(/=(.*)/s, 2) as [string, string | undefined];
    if (name === 'password')
      throw new UsageError(
        'a password is never given on the command line: set-password reads it from standard input',
      );
    if (VALUED.has(name)) {
      const value = inline ?? argv[++i];
      if (value === undefined) throw new UsageError(`--${name} needs a value`);
      flags.set(name, value);
    } else if (name === 'dry-run' || name === 'help') flags.set(name, true);
    else throw new UsageError(`unknown option --${name}`);
  }
  return { positional, flags };
}

const text = (args: Args, name: string): string | undefined => {
  const value = args.flags.get(name);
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

// The user's own directory: npm runs scripts from the repository root.
const cwd = process.env['INIT_CWD'] ?? process.cwd();
const path = (p: string) => resolve(cwd, p);

async function withDatabase<T>(work: (database: Database) => Promise<T>): Promise<T> {
  const settings = loadSettings();
  const database = openDatabase({ url: settings.databaseUrl, file: settings.dbFile, poolSize: 4 });
  try {
    await migrate(database);
    return await work(database);
  } finally {
    await database.close();
  }
}

/** A bar on standard error, for work of more than a few thousand records; nothing otherwise. */
function progressBar() {
  const tty = process.stderr.isTTY;
  let shown = '';
  let lastLine = 0;
  return (phase: string, done: number, total: number) => {
    if (total < 2000) return;
    const share = done / total;
    if (tty) {
      const width = 30;
      const filled = Math.round(share * width);
      const line = `${phase.padEnd(8)} [${'#'.repeat(filled)}${' '.repeat(width - filled)}] ${Math.floor(share * 100)}% ${done}/${total}`;
      if (line !== shown) process.stderr.write(`\r${line}${done === total ? '\n' : ''}`);
      shown = line;
    } else {
      const tenth = Math.floor(share * 10);
      if (tenth > lastLine || done === total) {
        lastLine = tenth;
        process.stderr.write(`${phase} ${Math.floor(share * 100)}% (${done}/${total})\n`);
      }
    }
  };
}

function printSummary(summary: Summary, dryRun: boolean): void {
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
  console.error(
    `Refused, nothing was changed: ${problems.length} problem${problems.length === 1 ? '' : 's'}`,
  );
  for (const problem of problems.slice(0, 500)) console.error(`  ${describe(problem)}`);
  if (problems.length > 500) console.error(`  … and ${problems.length - 500} more`);
}

async function runImport(args: Args): Promise<number> {
  if (args.positional.length === 0) throw new UsageError('import needs at least one file');
  const dryRun = args.flags.get('dry-run') === true;
  const passwords = text(args, 'passwords');
  if (passwords && !dryRun) {
    const exists = await access(path(passwords)).then(
      () => true,
      () => false,
    );
    if (exists) throw new UsageError(`${passwords} exists already: name a new file for the first passwords`);
  }
  const started = Date.now();
  const result = await withDatabase((database) =>
    importFiles(database, args.positional.map(path), {
      dryRun,
      passwordsFile: passwords && path(passwords),
      progress: progressBar(),
    }),
  );
  if (result.problems.length > 0) {
    printProblems(result.problems);
    return 1;
  }
  printSummary(result.summary!, dryRun);
  if (result.firstPasswords > 0)
    console.log(`First passwords of ${result.firstPasswords} new students: ${passwords}`);
  const parts = result.seconds
    ? ` (hashing first passwords ${result.seconds.hashing.toFixed(1)} s, writing ${result.seconds.writing.toFixed(1)} s)`
    : '';
  const total = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `${dryRun ? 'Checked' : 'Imported'} in ${total} s${parts}${dryRun ? '; nothing was written' : ''}`,
  );
  return 0;
}

async function runExport(args: Args): Promise<number> {
  const dir = args.positional[0];
  if (!dir) throw new UsageError('export needs a directory');
  const result = await withDatabase((database) => exportTerm(database.db, path(dir)));
  for (const warning of result.warnings) console.error(`Warning: ${warning}`);
  console.log(`Wrote ${result.files.join(', ')}`);
  console.log(
    Object.entries(result.counts)
      .map(([k, n]) => `${n} ${k}`)
      .join(', '),
  );
  return 0;
}

async function runAnnounce(args: Args): Promise<number> {
  const bodyFile = required(args, 'body');
  const body = decodeUtf8(await readFile(path(bodyFile)));
  const value = {
    title: required(args, 'title'),
    category: required(args, 'category'),
    day: text(args, 'day') ?? formatDay(new Date(), loadSettings().timeZone),
    body,
  };
  // One announcement through the same checks and upsert as a term file.
  const term = emptyTerm();
  const problems: Problem[] = [];
  readInto(term, problems, 'announcement.json', Buffer.from(JSON.stringify({ announcements: [value] })));
  if (problems.length > 0) {
    printProblems(problems.map((p) => ({ ...p, file: bodyFile, record: '' })));
    return 1;
  }
  const result = await withDatabase((database) => importTerm(database, term));
  if (result.problems.length > 0) {
    printProblems(result.problems);
    return 1;
  }
  const { created } = result.summary!.announcements;
  console.log(`${created ? 'Published' : 'Updated'} "${value.title}" (${value.category}, ${value.day})`);
  return 0;
}

type Input = NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };

async function readSecret(stdin: Input, prompt: string): Promise<string> {
  if (!stdin.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of stdin)
      chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer));
    return Buffer.concat(chunks)
      .toString('utf8')
      .replace(/\r?\n$/, '');
  }
  // At a terminal: read one line without showing it.
  process.stderr.write(prompt);
  stdin.setRawMode?.(true);
  stdin.setEncoding('utf8');
  return new Promise((resolvePassword, reject) => {
    let typed = '';
    const onData = (chunk: string) => {
      for (const c of chunk) {
        if (c === '\r' || c === '\n') {
          done();
          return resolvePassword(typed);
        }
        if (c === '\u0003') {
          done();
          return reject(new UsageError('cancelled'));
        }
        if (c === '\u007f' || c === '\b') typed = typed.slice(0, -1);
        else typed += c;
      }
    };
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

async function runSetPassword(args: Args, stdin: Input): Promise<number> {
  const username = args.positional[0];
  if (!username || args.positional.length > 1)
    throw new UsageError('set-password takes one user name; the password comes from standard input');
  const password = await readSecret(stdin, `New password for ${username}: `);
  if (password.length < 8) throw new UsageError('the password must have at least 8 characters');
  if (password.length > 200) throw new UsageError('the password must have at most 200 characters');
  const found = await withDatabase(({ db }) => setPassword(db, username, password));
  if (!found) {
    console.error(`No student has the user name ${username}`);
    return 1;
  }
  console.log(`Password of ${username} set; their sessions were signed out`);
  return 0;
}

async function runGenerate(args: Args): Promise<number> {
  const out = required(args, 'out');
  const term = generateTerm(
    whole(args, 'students'),
    whole(args, 'courses', 12),
    whole(args, 'per-student', 10),
  );
  await writeFile(path(out), JSON.stringify(term) + '\n', { flag: 'wx' });
  console.log(
    `Wrote ${out}: ${term.students!.length} students, ${term.enrolments!.length} enrolments, ${term.courses!.length} courses`,
  );
  return 0;
}

/** Runs one command; answers the exit code. Problems are printed, wrong usage is thrown. */
export async function main(argv: string[], stdin: Input = process.stdin): Promise<number> {
  const [command, ...rest] = argv;
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE);
    return command ? 0 : 2;
  }
  const args = parse(rest);
  switch (command) {
    case 'import':
      return runImport(args);
    case 'export':
      return runExport(args);
    case 'announce':
      return runAnnounce(args);
    case 'set-password':
      return runSetPassword(args, stdin);
    case 'generate':
      return runGenerate(args);
    case 'schema':
      console.log(JSON.stringify(TermFile, null, 2));
      return 0;
    default:
      throw new UsageError(`unknown command "${command}"`);
  }
}

const isEntry = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (isEntry)
  void main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      if (error instanceof UsageError) console.error(`${error.message}\n\n${USAGE}`);
      else if (error instanceof SettingsError || error instanceof SchemaTooNew) console.error(error.message);
      else if ((error as NodeJS.ErrnoException).code === 'ECONNREFUSED')
        console.error('The database does not answer at DATABASE_URL; is PostgreSQL running?');
      else if ((error as NodeJS.ErrnoException).code === 'EEXIST')
        console.error(`${(error as NodeJS.ErrnoException).path} exists already: name a new file`);
      else console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
