/*
 * Exercises schema migration and first-time seeding on a database of the engine under test. Each
 * test opens its own database, through `empty` for one without tables or `freshDb` for one with
 * every migration applied, and `closing` ties its release to the running test. The migration tests
 * pass `migrate` the whole list, a shortened one or one with a failing entry, then compare the ids
 * it answers with `schema_migrations` and `schemaState`. The seeding tests need the tables first,
 * so they start from `freshDb`, vary the settings and then count or read rows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase, type Database } from '../src/db/database.js';
import { migrate, schemaState, SchemaTooNew } from '../src/db/migrate.js';
import { migrations, type Migration } from '../src/db/migrations/index.js';
import { verifyPassword } from '../src/security/passwords.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { refuseBuiltInDemoPassword, SeedRefused, seedStudents } from '../src/seed/students.js';
import { column, emptyDatabase, ENGINE, rows, urlOf, value } from './engine.js';
import { testSettings } from './helpers.js';

/**
 * Must be called while a test is running, since `onTestFinished` attaches to that test. The handle
 * is then closed even when an assertion throws.
 */
const closing = async (database: Database) => {
  onTestFinished(() => database.close());
  return database;
};
const empty = async () => closing(await emptyDatabase());
const freshDb = async () => {
  const database = await empty();
  await migrate(database);
  return database;
};

/** Several handles on one database, as several server processes would have. */
async function handles(n: number): Promise<Database[]> {
  // An in-memory SQLite database cannot be reached from a second handle, so on that engine this
  // one goes unused and a file takes its place. On PostgreSQL it owns the shared database, and
  // closing it drops that database.
  const first = await empty();
  if (ENGINE === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'migrate-'));
    // Registered before the handles are opened: Vitest runs these callbacks in reverse order, so
    // the files are closed before their directory is removed.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'platform.db');
    return Promise.all(Array.from({ length: n }, () => closing(openDatabase({ file }))));
  }
  // Asks the server for the generated name, so that the other handles can connect to the same
  // database by URL.
  const name = await value<string>(first.db, 'SELECT current_database()');
  return Promise.all(
    Array.from({ length: n }, () => closing(openDatabase({ url: urlOf(name!), poolSize: 2 }))),
  );
}

describe('migrate', () => {
  it('applies each migration once and records it', async () => {
    const database = await empty();
    // The answer lists the ids applied by this call, in list order. A second call finds nothing
    // left to do and answers an empty list.
    expect(await migrate(database)).toEqual(migrations.map((migration) => migration.id));
    expect(await migrate(database)).toEqual([]);
    expect(await column(database.db, 'SELECT id FROM schema_migrations ORDER BY id')).toEqual(
      migrations.map((migration) => migration.id),
    );
    expect(await schemaState(database)).toBe('current');
  });

  it('leaves no trace of a migration that fails', async () => {
    const database = await freshDb();
    // The first statement succeeds and the second fails, so `half_done` would remain if the
    // migration were not rolled back as a whole.
    const sqlText = 'CREATE TABLE half_done (id INTEGER); SELECT * FROM missing_table;';
    const broken: Migration = { id: '999-broken', sqlite: sqlText, postgres: sqlText };
    await expect(migrate(database, [...migrations, broken])).rejects.toThrow(/missing_table/);

    // Each engine keeps its list of tables in a catalogue of its own.
    const tables = await column(
      database.db,
      ENGINE === 'sqlite'
        ? "SELECT name FROM sqlite_master WHERE name = 'half_done'"
        : "SELECT tablename FROM pg_tables WHERE tablename = 'half_done'",
    );
    expect(tables).toEqual([]);
    expect(await schemaState(database, [...migrations, broken])).not.toBe('current');
  });

  it('runs once when several processes start at the same moment', async () => {
    const all = await handles(4);
    const ran = await Promise.all(all.map((database) => migrate(database)));

    // Joins the answers of all four handles: a migration run by two of them would appear twice
    // here and break the equality.
    expect(ran.flat().sort()).toEqual(migrations.map((migration) => migration.id).sort());
    // One handle applied the whole list and the other three answered `[]`; the work is not split
    // among them.
    expect(ran.filter((ids) => ids.length > 0)).toHaveLength(1);
    expect(await value(all[0]!.db, 'SELECT COUNT(*) FROM schema_migrations')).toBe(migrations.length);
  });

  it('refuses a database whose schema is newer than this server knows', async () => {
    const database = await freshDb();
    // An id that is not in `migrations` stands for a schema written by a later server.
    await rows(
      database.db,
      "INSERT INTO schema_migrations (id, applied_at) VALUES ('900-from-the-future', 0)",
    );

    await expect(migrate(database)).rejects.toThrow(SchemaTooNew);
    await expect(migrate(database)).rejects.toThrow(/900-from-the-future/);
    expect(await schemaState(database)).toBe('newer');
  });

  it('says a database is behind until the last migration is applied', async () => {
    const database = await empty();
    // Stops after two migrations, which leaves a real intermediate schema; the next call has to
    // carry on from the third entry.
    await migrate(database, migrations.slice(0, 2));
    expect(await schemaState(database)).toBe('behind');
    expect(await migrate(database)).toEqual(migrations.slice(2).map((migration) => migration.id));
    expect(await schemaState(database)).toBe('current');
  });

  it('renames the student columns and keeps their values', async () => {
    const database = await empty();
    await migrate(database, migrations.slice(0, 2));
    // After two migrations the columns still have their old names, so the row must be written
    // before the rest run. A migration that dropped and recreated the columns would lose these
    // values.
    await rows(
      database.db,
      "INSERT INTO students (username, password_hash, xm, zy, zp) VALUES ('s', 'h', '张明', '会计', 'p.png')",
    );
    await migrate(database);
    expect(await rows(database.db, "SELECT name, major, photo FROM students WHERE username = 's'")).toEqual([
      { name: '张明', major: '会计', photo: 'p.png' },
    ]);
  });

  it('enforces foreign keys', async () => {
    const database = await freshDb();
    // The database is migrated but not seeded, so no student 999 exists. `rows` turns the `?`
    // marks into `$1` and `$2` on PostgreSQL, and the pattern allows for the different case of the
    // two engines' messages.
    await expect(
      rows(
        database.db,
        'INSERT INTO sessions (token_hash, student_id, created_at, expires_at) VALUES (?, ?, 0, 1)',
        'h',
        999,
      ),
    ).rejects.toThrow(/FOREIGN KEY|foreign key/);
  });
});

describe('seedIfEmpty', () => {
  const students = async (database: Database) =>
    Number(await value(database.db, 'SELECT COUNT(*) FROM students'));

  it('seeds a new database once', async () => {
    const database = await freshDb();
    const settings = testSettings();
    expect(await seedIfEmpty(database, settings)).toBe(true);
    const count = await students(database);
    expect(await seedIfEmpty(database, settings)).toBe(false);
    // The second call must leave the rows alone as well as answer false.
    expect(await students(database)).toBe(count);
  });

  it('leaves rows added later with new ids after the seeded ones', async () => {
    const database = await freshDb();
    await seedIfEmpty(database, testSettings());
    // Guards the id generator: on PostgreSQL, rows inserted with explicit ids do not advance a
    // sequence, and a later insert could then collide with a seeded id.
    const [before] = await column<number>(database.db, 'SELECT MAX(id) FROM topics');
    const [added] = await column<number>(
      database.db,
      `INSERT INTO topics (board_id, student_id, title, content, type, created_time, last_time)
       VALUES (1, 1, 't', 'c', 1, '2025-03-02', '2025-03-02') RETURNING id`,
    );
    expect(added).toBeGreaterThan(before!);
  });

  it('writes nothing when one of the seeds fails', async () => {
    const database = await freshDb();
    // Runs after a seed that has already inserted a student, so the count of 0 below shows that
    // both share one transaction.
    const failing = async () => {
      throw new Error('seed failed');
    };
    await expect(
      seedIfEmpty(database, testSettings(), [
        async (db) =>
          void (await rows(db, "INSERT INTO students (username, password_hash) VALUES ('x', 'y')")),
        failing,
      ]),
    ).rejects.toThrow('seed failed');
    expect(await students(database)).toBe(0);
  });

  it('gives the demo students every field of their record, one with a photo and one without', async () => {
    const database = await freshDb();
    await seedIfEmpty(database, testSettings());
    const found = await rows<Record<string, string>>(
      database.db,
      "SELECT * FROM students WHERE username IN ('student1', 'student2') ORDER BY username",
    );

    // Checked first, because the loop below would pass on an empty result.
    expect(found).toHaveLength(2);
    for (const row of found) {
      for (const field of [
        'name',
        'gender',
        'student_no',
        'grade',
        'level',
        'major',
        'study_centre',
        'email',
        'phone',
      ])
        expect(row[field], field).not.toBe('');
    }
    // The query sorts by username, so index 0 is student1, with the photo, and index 1 is
    // student2, without one.
    expect(found[0]?.['photo']).toMatch(/^media\/photos\/.+\.png$/);
    expect(found[1]?.['photo']).toBe('');
  });

  it('writes no demo data in production without a DEMO_PASSWORD of its own', async () => {
    const database = await freshDb();
    expect(await seedIfEmpty(database, testSettings({ production: true, demoPasswordSet: false }))).toBe(
      false,
    );
    // The names come from this fixed list and are put into the text directly, since a placeholder
    // cannot stand for a table name.
    for (const table of ['students', 'courses', 'tests', 'topics', 'news']) {
      expect(Number(await value(database.db, `SELECT COUNT(*) FROM ${table}`)), table).toBe(0);
    }
  });

  it.each([
    ['unset', { demoPasswordSet: false }],
    ['the built-in one', { demoPasswordSet: true, demoPassword: 'study2024' }],
  ])('never creates demo students in production with the password %s', async (_case, password) => {
    const database = await freshDb();
    // Calls the student seed directly: it has to refuse by itself, whereas `seedIfEmpty` in the
    // test above answers false without throwing.
    await expect(seedStudents(database.db, testSettings({ production: true, ...password }))).rejects.toThrow(
      SeedRefused,
    );
    expect(await students(database)).toBe(0);
  });

  it('refuses a production start on demo students that still have the built-in password', async () => {
    const built = await freshDb();
    await seedIfEmpty(built, testSettings());
    // These settings carry a password of their own, yet the first database is still refused: what
    // counts is the password its students were seeded with, not the one now configured.
    const production = testSettings({ production: true, demoPasswordSet: true, demoPassword: 'Campus-2031' });
    await expect(refuseBuiltInDemoPassword(built.db, production)).rejects.toThrow(SeedRefused);
    // The same rows are accepted under the default test settings.
    await expect(refuseBuiltInDemoPassword(built.db, testSettings())).resolves.toBeUndefined();

    const own = await freshDb();
    await seedIfEmpty(own, production);
    await expect(refuseBuiltInDemoPassword(own.db, production)).resolves.toBeUndefined();
  });

  it('gives the demo students DEMO_PASSWORD in production when it is set', async () => {
    const database = await freshDb();
    await seedIfEmpty(
      database,
      testSettings({ production: true, demoPasswordSet: true, demoPassword: 'Campus-2031' }),
    );
    const hash = await value(database.db, "SELECT password_hash FROM students WHERE username = 'student1'");
    // The stored value is a hash, so it is checked with `verifyPassword` instead of being compared
    // with the text.
    expect(await verifyPassword('Campus-2031', String(hash))).toBe(true);
  });
});
