import { createHash } from 'node:crypto';
import pg from 'pg';
import { join } from 'node:path';
import { inject, onTestFinished } from 'vitest';
import { CompiledQuery } from 'kysely';
import { openPostgres, openSqlite, type Database, type Db, type Engine } from '../src/db/database.js';

/*
 * The engine the suite runs against: SQLite in memory unless TEST_ENGINE=postgres, when every test
 * gets a database of its own on the server at TEST_DATABASE_URL (created from a template, so that
 * it costs a file copy rather than a migration and a seed). `npm test -w server` runs the suite
 * once per engine.
 */
export const ENGINE: Engine = process.env['TEST_ENGINE'] === 'postgres' ? 'postgres' : 'sqlite';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Begins the name of every PostgreSQL database this run creates; dropped at its end. */
    pgPrefix: string;
  }
}

/** A database frozen as it is, from which any number of copies can be opened. */
export type Image = { engine: 'sqlite'; bytes: Buffer } | { engine: 'postgres'; name: string };

let admin: pg.Pool | undefined;
let counter = 0;

function adminPool(): pg.Pool {
  const url = process.env['TEST_DATABASE_URL'];
  if (!url) throw new Error('TEST_ENGINE=postgres needs TEST_DATABASE_URL=postgres://…');
  admin ??= new pg.Pool({ connectionString: url, max: 2 });
  return admin;
}

export function urlOf(name: string): string {
  const url = new URL(process.env['TEST_DATABASE_URL']!);
  url.pathname = `/${name}`;
  return url.toString();
}

const newName = () => `${inject('pgPrefix')}_${process.pid}_${++counter}`;

// The pool's own close, for freeze(), which keeps the database; close() drops it besides.
const keep = new WeakMap<Database, { name: string; close: () => Promise<void> }>();

function opened(name: string): Database {
  const database = openPostgres(urlOf(name), 5);
  const dropping: Database = {
    ...database,
    close: async () => {
      await database.close();
      await adminPool().query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
  keep.set(dropping, { name, close: database.close });
  return dropping;
}

/** A new, empty database of the engine under test; a PostgreSQL one is dropped when closed. */
export async function emptyDatabase(): Promise<Database> {
  if (ENGINE === 'sqlite') return openSqlite(':memory:');
  const name = newName();
  await adminPool().query(`CREATE DATABASE ${name}`);
  return opened(name);
}

/**
 * A new database of the engine under test for a server started as a process of its own: the settings
 * that name it (a SQLite file `name`.db in `dir`, or a PostgreSQL database dropped when the test ends)
 * and a handle to look into it.
 */
export async function processDatabase(
  dir: string,
  name: string,
): Promise<{ env: Record<string, string>; open: () => Database }> {
  if (ENGINE === 'sqlite') {
    const file = join(dir, `${name}.db`);
    return { env: { DB_FILE: file, DATABASE_URL: '' }, open: () => openSqlite(file) };
  }
  const database = await emptyDatabase();
  onTestFinished(() => database.close());
  const url = urlOf(String(await value(database.db, 'SELECT current_database()')));
  return { env: { DATABASE_URL: url }, open: () => database };
}

/** Freezes the database (and closes it, keeping its content): it must not be used after. */
export async function freeze(database: Database): Promise<Image> {
  if (database.engine === 'sqlite') {
    const bytes = database.sqlite!.serialize();
    await database.close();
    return { engine: 'sqlite', bytes };
  }
  const own = keep.get(database);
  if (!own) throw new Error('freeze() takes a database from emptyDatabase() or thaw()');
  await own.close();
  return { engine: 'postgres', name: own.name };
}

/** A copy of the image, to change at will. */
export async function thaw(image: Image): Promise<Database> {
  if (image.engine === 'sqlite') return openSqlite(image.bytes);
  const name = newName();
  await adminPool().query(`CREATE DATABASE ${name} TEMPLATE ${image.name} STRATEGY FILE_COPY`);
  return opened(name);
}

/** A key for a set of settings that the images of a file depend on. */
export const keyOf = (value: unknown) =>
  createHash('sha1').update(JSON.stringify(value)).digest('hex').slice(0, 10);

/**
 * Runs one SQL statement with `?` placeholders on the engine under test and answers its rows, for
 * tests that look into or arrange the tables directly.
 */
export async function rows<T = Record<string, unknown>>(
  db: Db,
  text: string,
  ...params: unknown[]
): Promise<T[]> {
  let n = 0;
  const compiled = ENGINE === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text;
  return (await db.executeQuery<T>(CompiledQuery.raw(compiled, params))).rows;
}

/** The first column of the first row, or undefined. */
export async function value<T = unknown>(db: Db, text: string, ...params: unknown[]): Promise<T | undefined> {
  const [row] = await rows<Record<string, unknown>>(db, text, ...params);
  return row === undefined ? undefined : (Object.values(row)[0] as T);
}

/** The first column of every row. */
export async function column<T = unknown>(db: Db, text: string, ...params: unknown[]): Promise<T[]> {
  return (await rows<Record<string, unknown>>(db, text, ...params)).map((row) => Object.values(row)[0] as T);
}
