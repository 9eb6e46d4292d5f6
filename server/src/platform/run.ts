import { unlink } from 'node:fs/promises';
import { sql } from 'kysely';
import type { Database, Db } from '../db/database.js';
import { changePassword } from '../repositories/credentials.js';
import { studentsRepository } from '../repositories/students.js';
import { hashPassword } from '../security/passwords.js';
import { applyTerm, checkTerm, type FirstPassword, type Summary } from './import.js';
import { loadFiles, type Problem, type Term } from './load.js';
import { firstPassword, hashAll, writeFirstPasswords } from './passwords.js';

export interface RunOptions {
  dryRun?: boolean;
  /** Where the first passwords of new students go; needed when the term creates any without one. */
  passwordsFile?: string;
  /** `phase` is "hashing" (first passwords) or "writing". */
  progress?: (phase: string, done: number, total: number) => void;
}

export interface RunResult {
  problems: Problem[];
  summary?: Summary;
  /** How many first passwords were written to `passwordsFile`. */
  firstPasswords: number;
  /** Seconds spent hashing first passwords and writing the term. */
  seconds?: { hashing: number; writing: number };
}

/** Imports files: all problems of all files, or the whole term in one transaction. */
export async function importFiles(
  database: Database,
  paths: string[],
  options: RunOptions = {},
): Promise<RunResult> {
  const { term, problems } = await loadFiles(paths);
  if (problems.length > 0) return { problems, firstPasswords: 0 };
  return importTerm(database, term, options);
}

export async function importTerm(
  database: Database,
  term: Term,
  options: RunOptions = {},
): Promise<RunResult> {
  const { db } = database;
  const problems = await checkTerm(db, term);
  if (problems.length > 0) return { problems, firstPasswords: 0 };
  const progress = (phase: string) => (done: number, total: number) => options.progress?.(phase, done, total);
  if (options.dryRun) {
    return { problems: [], summary: await applyTerm(db, term, { dryRun: true }), firstPasswords: 0 };
  }

  // Hashing is slow by design: done before the transaction, so the database is not held meanwhile.
  const known = new Set(
    (await db.selectFrom('students').select('username').execute()).map((s) => s.username),
  );
  const created = term.students.filter((s) => !known.has(s.value.username)).map((s) => s.value);
  const issued: FirstPassword[] = [];
  const toHash = created.map((s) => {
    if (s.password !== undefined) return { username: s.username, password: s.password, chosen: true };
    const password = firstPassword();
    issued.push({ username: s.username, studentNo: s.studentNo, name: s.name, password });
    return { username: s.username, password, chosen: false };
  });
  if (issued.length > 0 && !options.passwordsFile) {
    return {
      problems: [
        {
          file: '',
          record: '',
          field: '',
          message: `${issued.length} new students have no password: name a file for their first passwords (--passwords FILE.csv)`,
        },
      ],
      firstPasswords: 0,
    };
  }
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
    return { problems: [], summary, firstPasswords: issued.length, seconds };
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
  const hash = await hashPassword(password);
  const student = await studentsRepository(db).findByUsername(username);
  if (!student) return false;
  return changePassword(db, student.id, hash, Date.now());
}
