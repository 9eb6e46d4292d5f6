import { sql } from 'kysely';
import type { Database, Db } from './database.js';
import { migrations, type Migration } from './migrations/index.js';

/** The database was migrated by a newer version of this server: serving it could lose data. */
export class SchemaTooNew extends Error {
  constructor(readonly unknown: string[]) {
    super(
      `the database has migrations this server does not know (${unknown.join(', ')}): ` +
        'it was upgraded by a newer version of the server; run that version or restore a backup',
    );
  }
}

/** The database holds what a migration cannot take; nothing was changed. */
export class MigrationRefused extends Error {
  constructor(
    readonly migration: string,
    message: string,
  ) {
    super(`the database cannot be upgraded (${migration}): ${message}`);
  }
}

// Any fixed number: every process of the platform that migrates takes this one lock.
const MIGRATION_LOCK = 7_305_154_015;

const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  id TEXT PRIMARY KEY,
  applied_at BIGINT NOT NULL
)`;

/**
 * Applies, in order, the migrations not yet recorded, all in one transaction: a failing one leaves
 * no trace. On PostgreSQL the transaction first takes an advisory lock, so that of several
 * processes starting at once one migrates and the others, once it is done, find nothing to do.
 * Refuses (SchemaTooNew) a database that records a migration not in the list, and (MigrationRefused)
 * one that a migration's own check finds it cannot take.
 */
export async function migrate(
  database: Database,
  list: readonly Migration[] = migrations,
): Promise<string[]> {
  if (database.engine === 'sqlite') return migrateSqlite(database, list);
  return database.db.transaction().execute((trx) => migratePostgres(trx, list));
}

/**
 * The PostgreSQL migration inside a transaction the caller holds, so that a caller that only looks
 * (a dry run of the data tool) can roll it back with what it read.
 */
export async function migratePostgres(trx: Db, list: readonly Migration[] = migrations): Promise<string[]> {
  await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
  await sql.raw(CREATE_TABLE).execute(trx);
  const applied = await trx.selectFrom('schema_migrations').select('id').execute();
  const pending = pendingOf(new Set(applied.map((row) => row.id)), list);
  for (const migration of pending) {
    if (migration.refuseWhen) {
      const { rows } = await sql.raw<Record<string, unknown>>(migration.refuseWhen.postgres).execute(trx);
      if (rows.length > 0) throw new MigrationRefused(migration.id, migration.refuseWhen.message(rows));
    }
    // No bound values: node-postgres sends the text as one simple query, several statements allowed.
    await sql.raw(migration.postgres).execute(trx);
    await trx.insertInto('schema_migrations').values({ id: migration.id, applied_at: Date.now() }).execute();
  }
  return pending.map((migration) => migration.id);
}

// better-sqlite3 runs a text of several statements only through exec(), outside Kysely; the
// handle has a single connection, so nothing else runs in between.
// A table made again (`sqliteFirst`) is dropped and replaced: with the foreign keys on, dropping
// it would delete what refers to it. They are off for the transaction (SQLite takes the setting only
// outside one) and every reference is checked before it commits.
function migrateSqlite(database: Database, list: readonly Migration[]): string[] {
  const sqlite = database.sqlite!;
  const foreignKeys = sqlite.pragma('foreign_keys', { simple: true }) === 1;
  sqlite.pragma('foreign_keys = OFF');
  try {
    return sqlite
      .transaction(() => {
        sqlite.exec(CREATE_TABLE);
        const applied = sqlite.prepare<[], string>('SELECT id FROM schema_migrations').pluck().all();
        const pending = pendingOf(new Set(applied), list);
        const record = sqlite.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)');
        for (const migration of pending) {
          if (migration.refuseWhen) {
            const rows = sqlite.prepare<[], Record<string, unknown>>(migration.refuseWhen.sqlite).all();
            if (rows.length > 0) throw new MigrationRefused(migration.id, migration.refuseWhen.message(rows));
          }
          migration.sqliteFirst?.(sqlite);
          sqlite.exec(migration.sqlite);
          record.run(migration.id, Date.now());
        }
        const broken = pending.length > 0 ? (sqlite.pragma('foreign_key_check') as unknown[]) : [];
        if (broken.length > 0) {
          throw new Error(`the migration leaves ${broken.length} rows referring to rows that do not exist`);
        }
        return pending.map((migration) => migration.id);
      })
      .immediate();
  } finally {
    if (foreignKeys) sqlite.pragma('foreign_keys = ON');
  }
}

function pendingOf(applied: Set<string>, list: readonly Migration[]): Migration[] {
  const known = new Set(list.map((migration) => migration.id));
  const unknown = [...applied].filter((id) => !known.has(id)).sort();
  if (unknown.length > 0) throw new SchemaTooNew(unknown);
  return list.filter((migration) => !applied.has(migration.id));
}

/** 'current' when every known migration is applied and none unknown; for the readiness check. */
export async function schemaState(
  database: Database,
  list: readonly Migration[] = migrations,
): Promise<'current' | 'behind' | 'newer'> {
  const rows = await database.db.selectFrom('schema_migrations').select('id').execute();
  const applied = new Set(rows.map((row) => row.id));
  if ([...applied].some((id) => !list.some((migration) => migration.id === id))) return 'newer';
  return list.every((migration) => applied.has(migration.id)) ? 'current' : 'behind';
}
