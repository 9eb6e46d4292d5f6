import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  type Compilable,
  type CompiledQuery,
  type QueryResult,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import type { Schema } from './schema.js';

export type Engine = 'sqlite' | 'postgres';

/** The query builder every repository takes: the database itself or a transaction on it. */
export type Db = Kysely<Schema>;
export type Tx = Transaction<Schema>;

/** One open database, whichever engine holds it. */
export interface Database {
  readonly engine: Engine;
  readonly db: Db;
  /** The SQLite handle, for what only SQLite has (online backup, a copy in memory). */
  readonly sqlite?: BetterSqlite3.Database;
  /** The PostgreSQL pool, for the figures of its connections (in use, waiting). */
  readonly pool?: pg.Pool;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** `postgres://…` for PostgreSQL; otherwise the SQLite file is used. */
  url?: string;
  /** SQLite file, ':memory:', or a Buffer from `serialize()` for an in-memory copy. */
  file?: string | Buffer;
  /** Connections in the PostgreSQL pool of this process. */
  poolSize?: number;
  /** How long opening a PostgreSQL connection may take (default 5 s). */
  connectTimeoutMs?: number;
  /** How long a statement may run on PostgreSQL, and how long the client waits for it (default 15 s). */
  statementTimeoutMs?: number;
}

/** The name the platform's connections carry in pg_stat_activity. */
export const APPLICATION_NAME = 'study-platform';

export const isPostgresUrl = (url: string | undefined): url is string =>
  Boolean(url && /^postgres(?:ql)?:\/\//i.test(url));

export function openDatabase(options: DatabaseOptions): Database {
  if (isPostgresUrl(options.url)) {
    return openPostgres(options.url, options.poolSize ?? 10, {
      connectTimeoutMs: options.connectTimeoutMs,
      statementTimeoutMs: options.statementTimeoutMs,
    });
  }
  return openSqlite(options.file ?? ':memory:');
}

export function openSqlite(file: string | Buffer): Database {
  if (typeof file === 'string' && file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new BetterSqlite3(file);
  // First, so that a process starting next to another one (a migration, a backup) waits for its lock.
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: cachingStatements(sqlite) }) });
  return {
    engine: 'sqlite',
    db,
    sqlite,
    // Kysely opens its driver on the first query and closes only one it opened: close the file too.
    close: once(async () => {
      await db.destroy();
      sqlite.close();
    }),
  };
}

// Kysely asks the driver to prepare every query it runs. The texts it builds are few and fixed
// (values are bound), so each is prepared once: preparing costs more than running a short query.
function cachingStatements(sqlite: BetterSqlite3.Database) {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= 1000) statements.clear();
        statement = sqlite.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

// COUNT(*) and epoch milliseconds are bigint in PostgreSQL, which node-postgres hands over as
// text; every one of ours fits a JavaScript number exactly.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export function openPostgres(
  url: string,
  poolSize: number,
  {
    connectTimeoutMs = 5000,
    statementTimeoutMs = 15_000,
  }: { connectTimeoutMs?: number; statementTimeoutMs?: number } = {},
): Database {
  // Both bounds matter: a host that accepts connections and never answers would otherwise hold a
  // start, or every request, for good. The server cancels a statement past statement_timeout; the
  // client gives up a little later, for a server that no longer answers at all.
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: connectTimeoutMs,
    statement_timeout: statementTimeoutMs,
    query_timeout: statementTimeoutMs + 2000,
    keepAlive: true,
    application_name: APPLICATION_NAME,
  });
  // An idle connection that the server drops (a restart, a fail-over) must not end the process.
  pool.on('error', () => {});
  // Nor one dropped while a query runs on it: the query fails (and its request answers 503), but the
  // pool listens for errors only on the connections it holds idle, and the connection's own error
  // event would otherwise be thrown as uncaught.
  pool.on('connect', (client) => client.on('error', () => {}));
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  return {
    engine: 'postgres',
    db,
    pool,
    close: once(async () => {
      await db.destroy();
      if (!pool.ending) await pool.end();
    }),
  };
}

/** Closing twice (a shutdown racing a failure) closes once. */
function once(close: () => Promise<void>): () => Promise<void> {
  let closing: Promise<void> | undefined;
  return () => (closing ??= close());
}

/**
 * Runs `work` in one transaction, or inside the caller's when `db` already is one (a seed, a
 * larger unit of work). PostgreSQL takes the isolation level given; SQLite has one writer at a
 * time and is serializable whatever is asked.
 */
export function inTransaction<T>(
  db: Db,
  work: (trx: Db) => Promise<T>,
  isolation: 'read committed' | 'repeatable read' | 'serializable' = 'read committed',
): Promise<T> {
  if (db.isTransaction) return work(db);
  return db.transaction().setIsolationLevel(isolation).execute(work);
}

/** Stands, in a query built once, for the argument at `index` of each run. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query built and compiled once, then run with each call's values: building and compiling a
 * Kysely query costs several times what running a short one costs on SQLite, and the hot routes
 * (the session check on every request, the study-time count) run the same few queries all the time.
 * `build` must pass its arguments into the query only as values (no arithmetic or branching on
 * them): it is called once, with placeholders.
 */
export function prepared<A extends unknown[], R>(
  db: Db,
  build: (...args: A) => Compilable<R>,
): (...args: A) => Promise<QueryResult<R>> {
  let compiled: CompiledQuery<R> | undefined;
  return (...args) => {
    compiled ??= build(...(args.map((_, i) => new Slot(i)) as A)).compile();
    const parameters = compiled.parameters.map((p) => (p instanceof Slot ? args[p.index] : p));
    return db.executeQuery<R>({ ...compiled, parameters });
  };
}

/**
 * Like `prepared`, for a query that runs inside a transaction as well as outside one: it is compiled
 * once, on the first database or transaction it is given, and each call runs it on the one given.
 * `build` may return raw `sql` too (compiled on the database it is given).
 */
export function preparedIn<A extends unknown[], R>(
  build: (db: Db, ...args: A) => { compile(db: Db): CompiledQuery<R> },
): (db: Db, ...args: A) => Promise<QueryResult<R>> {
  let compiled: CompiledQuery<R> | undefined;
  return (db, ...args) => {
    compiled ??= build(db, ...(args.map((_, i) => new Slot(i)) as A)).compile(db);
    const parameters = compiled.parameters.map((p) => (p instanceof Slot ? args[p.index] : p));
    return db.executeQuery<R>({ ...compiled, parameters });
  };
}

/** Whether the query builder speaks to PostgreSQL: for the few statements only it has (row locks). */
export const isPostgres = (db: Db): boolean => db.getExecutor().adapter instanceof PostgresAdapter;
