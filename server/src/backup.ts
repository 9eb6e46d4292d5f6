import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { loadSettings, SettingsError } from './settings.js';

export const PG_DUMP_HINT =
  'DATABASE_URL names a PostgreSQL database: back it up with pg_dump, e.g.\n' +
  '  pg_dump --format=custom --file=platform.dump "$DATABASE_URL"\n' +
  'and restore it with pg_restore --clean --if-exists --dbname="$DATABASE_URL" platform.dump';

/**
 * A consistent copy of a SQLite database that may be in use, through SQLite's online backup: the
 * copy is the database as it was at one moment, with nothing half-written. Refuses to overwrite a
 * file.
 */
export async function backupSqlite(source: string, target: string): Promise<void> {
  if (!existsSync(source)) throw new SettingsError(`there is no database at ${source}`);
  if (existsSync(target)) throw new SettingsError(`${target} exists already; give a new file name`);
  // The copy holds password hashes and personal data: only its owner may read it, from the moment
  // it exists (made empty with that mode, then written by SQLite, which keeps it).
  closeSync(openSync(target, 'wx', 0o600));
  chmodSync(target, 0o600);
  const db = new BetterSqlite3(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    // All remaining pages in one step: a step that copies only some of them starts again whenever a
    // live server writes in between, and against a busy one would never end. One step holds a read
    // lock for its length, which in WAL mode keeps no writer waiting.
    await db.backup(target, { progress: ({ totalPages }) => totalPages });
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  const target = process.argv[2];
  const settings = loadSettings();
  if (settings.databaseUrl) {
    console.error(PG_DUMP_HINT);
    process.exit(1);
  }
  if (!target) {
    console.error('Usage: npm run backup -w server -- FILE   (copies the SQLite database DB_FILE into FILE)');
    process.exit(1);
  }
  // npm runs workspace scripts in server/: a relative name is meant from where the command was typed.
  const file = resolve(process.env['INIT_CWD'] ?? process.cwd(), target);
  await backupSqlite(settings.dbFile, file);
  console.log(`Backed up ${settings.dbFile} to ${file}`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.dirname, 'backup.js')) {
  main().catch((error: unknown) => {
    console.error(`Backup failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
