import { unlink } from 'node:fs/promises';
import { sql } from 'kysely';
import type { Database, Db } from '../db/database.js';
import { changePassword } from '../repositories/credentials.js';
import { studentsRepository } from '../repositories/students.js';
import { hashPassword } from '../security/passwords.js';
import { checkTerm, problemOrder } from './check-term.js';
import { applyTerm, type FirstPassword, type Summary } from './import.js';
import { loadFiles, type Problem, type Refused, type Term } from './read-term.js';
import { LEFT_USERNAME } from './student-data.js';
import { firstPassword, hashAll, writeFirstPasswords } from './passwords.js';

export interface RunOptions {
  dryRun?: boolean;
  /** Where the first passwords of new students go; needed when the term creates any without one. */
  passwordsFile?: string;
  /** `phase` is "hashing" (first passwords) or "writing". */
  progress?: (phase: string, done: number, total: number) => void;
  /** Where relative file names start; the files are then named in problems as given. */
  cwd?: string;
}

export interface RunResult {
  problems: Problem[];
  summary?: Summary;
  /** How many first passwords were written to `passwordsFile`. */
  firstPasswords: number;
  /** New students without a password in the files: each gets a first password. */
  withoutPassword: number;
  /** Seconds spent hashing first passwords and writing the term. */
  seconds?: { hashing: number; writing: number };
}

const refusedResult = (problems: Problem[]): RunResult => ({
  problems,
  firstPasswords: 0,
  withoutPassword: 0,
});

/** "1 new student has", "2 new students have": counts in messages read as sentences. */
export const counted = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** Imports files: all problems of all files, or the whole term in one transaction. */
export async function importFiles(
  database: Database,
  paths: string[],
  options: RunOptions = {},
): Promise<RunResult> {
  const { term, ...read } = await loadFiles(paths, { cwd: options.cwd });
  return importTerm(database, term, options, read);
}

/**
 * Imports a term read from files; `read` carries what reading them found wrong, so that every
 * problem of the files is told in one run: those of their fields, and those found against the
 * database (references, sums, markup) for the records that were read.
 */
export async function importTerm(
  database: Database,
  term: Term,
  options: RunOptions = {},
  read: { problems: Problem[]; refused?: Refused; files?: string[] } = { problems: [] },
): Promise<RunResult> {
  const { db } = database;
  // In the order of the files, a record's own fields before what was found against the others.
  const problems = [...read.problems, ...(await checkTerm(db, term, read))].sort(
    problemOrder(read.files ?? []),
  );
  const known = new Set(
    term.students.length > 0
      ? (await db.selectFrom('students').select('username').execute()).map((s) => s.username)
      : [],
  );
  const created = term.students.filter((s) => !known.has(s.value.username)).map((s) => s.value);
  const withoutPassword = created.filter((s) => s.password === undefined).length;
  if (withoutPassword > 0 && !options.dryRun && !options.passwordsFile) {
    problems.push({
      file: '',
      record: '',
      field: '',
      message: `${counted(withoutPassword, 'new student has', 'new students have')} no password: name a new file for their first passwords (--passwords FILE.csv)`,
    });
  }
  if (problems.length > 0) return refusedResult(problems);
  const progress = (phase: string) => (done: number, total: number) => options.progress?.(phase, done, total);
  if (options.dryRun) {
    const summary = await applyTerm(db, term, { dryRun: true });
    return { problems: [], summary, firstPasswords: 0, withoutPassword };
  }

  // Hashing is slow by design: done before the transaction, so the database is not held meanwhile.
  const issued: FirstPassword[] = [];
  const toHash = created.map((s) => {
    if (s.password !== undefined) return { username: s.username, password: s.password, chosen: true };
    const password = firstPassword();
    issued.push({ username: s.username, studentNo: s.studentNo, name: s.name, password });
    return { username: s.username, password, chosen: false };
  });
  const hashStart = performance.now();
  const hashes = await hashAll(toHash, progress('hashing'));
  const writeStart = performance.now();

  let written = false;
  try {
    const summary = await db.transaction().execute(async (trx) => {
      // One import at a time on PostgreSQL; SQLite has one writer anyway.
      if (database.engine === 'postgres')
        await sql`LOCK TABLE students, courses, semesters IN SHARE ROW EXCLUSIVE MODE`.execute(trx);
      const result = await applyTerm(trx, term, {
        hashes,
        progress: progress('writing'),
      });
      if (issued.length > 0) {
        // Written before the commit: a file of passwords for students that were then not created
        // is harmless and removed below; students without their passwords on file would not be.
        await writeFirstPasswords(options.passwordsFile!, issued);
        written = true;
      }
      return result;
    });
    const seconds = {
      hashing: (writeStart - hashStart) / 1000,
      writing: (performance.now() - writeStart) / 1000,
    };
    return { problems: [], summary, firstPasswords: issued.length, withoutPassword, seconds };
  } catch (error) {
    if (written) await unlink(options.passwordsFile!).catch(() => {});
    throw error;
  }
}

/**
 * Sets a student's password (the server's full hashing cost); their sessions and device tokens end
 * with the old one. The user name is matched as at sign-in, whatever the case of A-Z. False for no
 * such student.
 */
export async function setPassword(db: Db, username: string, password: string): Promise<boolean> {
  // The author of the posts of students who have left is no one who may sign in.
  if (username === LEFT_USERNAME) return false;
  const hash = await hashPassword(password);
  const student = await studentsRepository(db).findByUsername(username);
  if (!student) return false;
  return changePassword(db, student.id, hash, Date.now());
}
