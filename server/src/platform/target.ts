import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { isPostgresUrl, openDatabase, openSqlite, type Database, type Db } from '../db/database.js';
import { migrate, migratePostgres, schemaState } from '../db/migrate.js';
import { sql } from 'kysely';
import { loadSettings } from '../settings.js';

/*
 * The database a command of the data tool works on. The tool writes only to a database named for
 * it, by the server's settings (DB_FILE, DATABASE_URL) or by --db: left to the default it would
 * write a term into the demo database. What only reads (a dry run, an export) may use the default,
 * and says so; it makes and changes nothing, not even a missing SQLite file.
 */

export class TargetError extends Error {}

export interface Target {
  engine: 'sqlite' | 'postgres';
  /** The SQLite file (absolute) or the PostgreSQL address. */
  file?: string;
  url?: string;
  /** True when a setting or --db named it; false for the default. */
  named: boolean;
  /** What named it: "DB_FILE", "DATABASE_URL", "--db" or "the default". */
  source: string;
}

/**
 * The database the settings or `--db` name. A relative --db file starts where the command runs;
 * DB_FILE is read as the server reads it (from the repository), so both open the same file.
 */
export function chooseTarget(env: NodeJS.ProcessEnv, option: string | undefined, cwd: string): Target {
  if (option !== undefined && option.trim() !== '') {
    if (isPostgresUrl(option)) {
      if (new URL(option).password)
        throw new TargetError(
          'a password is never given on the command line, where others can read it: put the address in DATABASE_URL',
        );
      return { engine: 'postgres', url: option, named: true, source: '--db' };
    }
    return { engine: 'sqlite', file: resolve(cwd, option), named: true, source: '--db' };
  }
  const settings = loadSettings(env);
  if (settings.databaseUrl)
    return { engine: 'postgres', url: settings.databaseUrl, named: true, source: 'DATABASE_URL' };
  const named = Boolean(env['DB_FILE']?.trim());
  return { engine: 'sqlite', file: settings.dbFile, named, source: named ? 'DB_FILE' : 'the default' };
}

/** How a run's summary names the database: the file, or the address without its password. */
export function describeTarget(target: Target): string {
  if (target.engine === 'postgres') {
    const url = new URL(target.url!);
    url.password = '';
    return `PostgreSQL ${url.href} (${target.source})`;
  }
  return `SQLite ${target.file} (${target.source === 'the default' ? 'the default: neither DB_FILE nor DATABASE_URL is set' : target.source})`;
}

/** Refuses to write to a database that nothing named. */
export function requireNamed(target: Target, what: string): void {
  if (target.named) return;
  throw new TargetError(
    `Which database should ${what}? Name it as the server has it: DB_FILE=… (SQLite) or ` +
      `DATABASE_URL=… (PostgreSQL), or give --db FILE. Left to the default it would write to ` +
      `${target.file}, the demo database.`,
  );
}

/** Opens the database to write to (created and migrated as the server would) and closes it after. */
export async function withWritable<T>(target: Target, work: (database: Database) => Promise<T>): Promise<T> {
  const database = openDatabase({ url: target.url, file: target.file, poolSize: 4 });
  try {
    await migrate(database);
    return await work(database);
  } finally {
    await database.close();
  }
}

/** What a read-only run says about the database beside its name, if anything. */
export type ReadNote = string | undefined;

class RolledBack<T> extends Error {
  constructor(readonly value: T) {
    super('rolled back');
  }
}

/**
 * Runs `work` against the database without changing it: on SQLite against a copy in memory (an
 * empty one when the file does not exist), on PostgreSQL in a transaction that is rolled back.
 * Either is brought to this version's schema first, so a database the server has not migrated yet
 * is read as it will be (on PostgreSQL that holds the tables the migration changes until the run
 * ends; a database at this version is read in a read-only transaction).
 */
export async function withReadOnly<T>(
  target: Target,
  work: (database: Database, note: ReadNote) => Promise<T>,
): Promise<T> {
  if (target.engine === 'sqlite') {
    const exists = existsSync(target.file!);
    const database = openSqlite(exists ? sqliteImage(target.file!) : ':memory:');
    try {
      await migrate(database);
      return await work(
        database,
        exists ? undefined : 'it does not exist yet: checked as an empty database, and not created',
      );
    } finally {
      await database.close();
    }
  }
  const database = openDatabase({ url: target.url, poolSize: 1 });
  try {
    // Read only where the schema is this version's; else its migration runs in the transaction too.
    const current = (await schemaState(database).catch(() => 'behind')) === 'current';
    return await database.db
      .transaction()
      .execute(async (trx) => {
        if (current) await sql`SET TRANSACTION READ ONLY`.execute(trx);
        else await migratePostgres(trx);
        throw new RolledBack(
          await work({ engine: 'postgres', db: trx as Db, close: async () => {} }, undefined),
        );
      })
      .catch((error: unknown) => {
        if (error instanceof RolledBack) return error.value as T;
        throw error;
      });
  } finally {
    await database.close();
  }
}

/**
 * The bytes of a SQLite database as they read now, taken without creating any file beside it: read
 * straight from the file when no write-ahead log is open, else through a read-only connection
 * (the server is running; its -wal and -shm are there). Marked as a rollback-journal database, the
 * only kind an in-memory copy can be.
 */
function sqliteImage(file: string): Buffer {
  let bytes: Buffer;
  if (existsSync(`${file}-wal`)) {
    const sqlite = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    try {
      bytes = sqlite.serialize();
    } finally {
      sqlite.close();
    }
  } else bytes = readFileSync(file);
  // Bytes 18 and 19 of the header: 2 for write-ahead logging, 1 for the rollback journal.
  if (bytes.length >= 20 && bytes[18] === 2) bytes[18] = bytes[19] = 1;
  return bytes;
}
