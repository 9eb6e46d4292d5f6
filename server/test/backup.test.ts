/*
 * Checks that a backup restores to the same rows as its source, for SQLite through backupSqlite
 * and for PostgreSQL through pg_dump and pg_restore. The restore cases build a migrated database,
 * back it up, open the result as a database of its own and compare the two. Cases are gated on the
 * engine under test, so a run covers one engine and skips the other. The files go into one
 * temporary directory shared by the cases, so their names must differ: the SQLite backup refuses a
 * target that exists.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { backupSqlite } from '../src/backup.js';
import { openDatabase, openSqlite, type Database } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { column, ENGINE, emptyDatabase, rows, urlOf, value } from './engine.js';
import { testSettings } from './helpers.js';

let dir: string;
beforeAll(() => void (dir = mkdtempSync(join(tmpdir(), 'backup-'))));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The comparison covers just the tables named here, so a table added by a migration goes unchecked
 * until it is listed. The second item is pasted in as the ORDER BY list; both columns are needed
 * where one student or course can have several rows.
 */
const TABLES: [string, string][] = [
  ['students', 'id'],
  ['sessions', 'id'],
  ['courses', 'id'],
  ['enrolments', 'student_id, course_id'],
  ['study_time', 'student_id, course_id'],
  ['topics', 'id'],
  ['replies', 'id'],
  ['tests', 'id'],
  ['questions', 'id'],
  ['attempts', 'id'],
  ['news', 'id'],
  ['schema_migrations', 'id'],
];

/** Every row of every table, in key order. */
async function everything(database: Database) {
  const all: Record<string, unknown[]> = {};
  for (const [table, key] of TABLES)
    all[table] = await rows(database.db, `SELECT * FROM ${table} ORDER BY ${key}`);
  return all;
}

/** Writes a reply per call, as a live server would while the backup runs. */
async function write(database: Database, n: number) {
  // The row names topic 1 and student 1, so callers seed the database first. The number in the
  // text tells one reply from the next, which gives the later comparison of order something to
  // see.
  await rows(
    database.db,
    `INSERT INTO replies (topic_id, student_id, content, created_time) VALUES (1, 1, ?, '2025-03-02 11:00:00')`,
    `<p>备份时写入 ${n}</p>`,
  );
}

describe('a backup', () => {
  it.skipIf(ENGINE !== 'sqlite')('of a live SQLite database restores with every row', async () => {
    const source = join(dir, 'live.db');
    const live = openSqlite(source);
    onTestFinished(() => live.close());
    await migrate(live);
    await seedIfEmpty(live, testSettings());
    // These 200 rows are in place before the backup starts, which is what makes 200 the floor for
    // the copy's count below.
    for (let n = 0; n < 200; n++) await write(live, n);

    // The backup runs while a writer goes on; the copy is the database at one moment of it.
    let writing = true;
    // Started but not awaited, so it interleaves with the backup and stops at the first loop test
    // after the flag is cleared.
    const writer = (async () => {
      for (let n = 200; writing; n++) {
        await write(live, n);
        // As requests would, one write per turn of the event loop, where the backup takes its steps.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const copy = join(dir, 'copy.db');
    await backupSqlite(source, copy);
    // The flag must be cleared before the writer is awaited, or the loop would never end. Awaiting
    // it then makes sure no insert is still under way when the live rows are read.
    writing = false;
    await writer;

    const restored = openSqlite(copy);
    onTestFinished(() => restored.close());
    expect(restored.sqlite!.pragma('integrity_check', { simple: true })).toBe('ok');
    // The count serves as a prefix length: if the copy holds 230 replies, they must equal the
    // first 230 of the live database, whatever was written after them.
    const count = Number(await value(restored.db, 'SELECT COUNT(*) FROM replies'));
    const before = await column<string>(restored.db, 'SELECT content FROM replies ORDER BY id');
    // Every reply the copy has is one the live database has, in the same order, none missing before
    // the last one copied.
    const liveReplies = await column<string>(live.db, 'SELECT content FROM replies ORDER BY id');
    expect(liveReplies.slice(0, count)).toEqual(before);
    expect(count).toBeGreaterThanOrEqual(200);
    // And once the writer has stopped, a second backup has all of it, table by table.
    const again = join(dir, 'again.db');
    await backupSqlite(source, again);
    const second = openSqlite(again);
    onTestFinished(() => second.close());
    expect(await everything(second)).toEqual(await everything(live));
  });

  it.skipIf(ENGINE !== 'sqlite')('is readable by its owner alone, whatever the umask', async () => {
    const source = join(dir, 'private.db');
    const db = openSqlite(source);
    await migrate(db);
    await db.close();
    const copy = join(dir, 'private-copy.db');
    // With this mask a file created in the ordinary way would get mode 0644, so 0600 below can
    // only come from the backup itself. The mask belongs to the whole process, hence the restore
    // in the finally block.
    const umask = process.umask(0o022);
    try {
      await backupSqlite(source, copy);
    } finally {
      process.umask(umask);
    }
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    const restored = openSqlite(copy);
    onTestFinished(() => restored.close());
    expect(await value(restored.db, 'SELECT COUNT(*) FROM schema_migrations')).toBeGreaterThan(0);
  });

  it.skipIf(ENGINE !== 'sqlite')('refuses to overwrite a file, and says so', async () => {
    const source = join(dir, 'one.db');
    const db = openSqlite(source);
    await migrate(db);
    await db.close();
    // Passing the source as its own target guarantees that the target exists.
    await expect(backupSqlite(source, source)).rejects.toThrow(/exists already/);
  });

  // spawnSync does not throw when the command is missing: its status is then null, which is not 0,
  // so the case is skipped.
  it.skipIf(ENGINE !== 'postgres' || spawnSync('pg_dump', ['--version']).status !== 0)(
    'of PostgreSQL with the pg_dump command of the operations guide restores with every row',
    async () => {
      const source = await emptyDatabase();
      onTestFinished(() => source.close());
      await migrate(source);
      await seedIfEmpty(source, testSettings());
      for (let n = 0; n < 50; n++) await write(source, n);
      const url = urlOf(String(await value(source.db, 'SELECT current_database()')));
      const dump = join(dir, 'platform.dump');
      execFileSync('pg_dump', ['--format=custom', `--file=${dump}`, url]);

      const target = await emptyDatabase();
      onTestFinished(() => target.close());
      const targetUrl = urlOf(String(await value(target.db, 'SELECT current_database()')));
      // execFileSync throws on a non-zero exit, so a failed restore ends the test here. With
      // --no-owner the restored objects belong to the connecting user, and the dump's owner need
      // not exist.
      execFileSync('pg_restore', ['--no-owner', `--dbname=${targetUrl}`, dump]);
      const restored = openDatabase({ url: targetUrl, poolSize: 1 });
      onTestFinished(() => restored.close());
      expect(await everything(restored)).toEqual(await everything(source));
    },
  );
});
