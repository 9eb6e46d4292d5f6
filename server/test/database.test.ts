import { describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../src/db/database.js';
import { migrations } from '../src/db/migrations/index.js';
import { verifyPassword } from '../src/security/passwords.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { refuseBuiltInDemoPassword, SeedRefused, seedStudents } from '../src/seed/students.js';
import { testSettings } from './helpers.js';

const freshDb = () => {
  const db = openDatabase(':memory:');
  migrate(db);
  return db;
};

describe('migrate', () => {
  it('applies each migration once and records it', () => {
    const db = openDatabase(':memory:');
    expect(migrate(db)).toEqual(migrations.map((migration) => migration.id));
    expect(migrate(db)).toEqual([]);
    expect(db.prepare('SELECT id FROM schema_migrations ORDER BY id').pluck().all()).toEqual(
      migrations.map((migration) => migration.id),
    );
  });

  it('leaves no trace of a migration that fails', () => {
    const db = openDatabase(':memory:');
    const broken = {
      id: '999-broken',
      up: 'CREATE TABLE half_done (id INTEGER); SELECT * FROM missing_table;',
    };
    expect(() => migrate(db, [...migrations, broken])).toThrow(/missing_table/);

    expect(db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'half_done'").pluck().get()).toBe(0);
    expect(db.prepare('SELECT id FROM schema_migrations').pluck().all()).not.toContain('999-broken');
  });

  it('enforces foreign keys', () => {
    const db = freshDb();
    expect(() =>
      db
        .prepare('INSERT INTO sessions (token_hash, student_id, created_at, expires_at) VALUES (?, ?, 0, 1)')
        .run('h', 999),
    ).toThrow(/FOREIGN KEY/);
  });
});

describe('seedIfEmpty', () => {
  it('seeds a new database once', () => {
    const db = freshDb();
    const settings = testSettings();
    expect(seedIfEmpty(db, settings)).toBe(true);
    const count = db.prepare('SELECT COUNT(*) FROM students').pluck().get();
    expect(seedIfEmpty(db, settings)).toBe(false);
    expect(db.prepare('SELECT COUNT(*) FROM students').pluck().get()).toBe(count);
  });

  it('writes nothing when one of the seeds fails', () => {
    const db = freshDb();
    const failing = () => {
      throw new Error('seed failed');
    };
    expect(() =>
      seedIfEmpty(db, testSettings(), [
        (d) => void d.prepare("INSERT INTO students (username, password_hash) VALUES ('x', 'y')").run(),
        failing,
      ]),
    ).toThrow('seed failed');
    expect(db.prepare('SELECT COUNT(*) FROM students').pluck().get()).toBe(0);
  });

  it('gives the demo students every field of their record, one with a photo and one without', () => {
    const db = freshDb();
    seedIfEmpty(db, testSettings());
    const rows = db
      .prepare("SELECT * FROM students WHERE username IN ('student1', 'student2') ORDER BY username")
      .all() as Record<string, string>[];

    expect(rows).toHaveLength(2);
    for (const row of rows) {
      for (const field of ['xm', 'xb', 'xh', 'nj', 'cc', 'zy', 'pxd', 'dzyj', 'lxdh'])
        expect(row[field]).not.toBe('');
    }
    expect(rows[0]?.['zp']).toMatch(/^media\/photos\/.+\.png$/);
    expect(rows[1]?.['zp']).toBe('');
  });

  it('writes no demo data in production without a DEMO_PASSWORD of its own', () => {
    const db = freshDb();
    expect(seedIfEmpty(db, testSettings({ production: true, demoPasswordSet: false }))).toBe(false);
    for (const table of ['students', 'courses', 'tests', 'topics', 'news']) {
      expect(db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get(), table).toBe(0);
    }
  });

  it.each([
    ['unset', { demoPasswordSet: false }],
    ['the built-in one', { demoPasswordSet: true, demoPassword: 'study2024' }],
  ])('never creates demo students in production with the password %s', (_case, password) => {
    const db = freshDb();
    expect(() => seedStudents(db, testSettings({ production: true, ...password }))).toThrow(SeedRefused);
    expect(db.prepare('SELECT COUNT(*) FROM students').pluck().get()).toBe(0);
  });

  it('refuses a production start on demo students that still have the built-in password', async () => {
    const built = freshDb();
    seedIfEmpty(built, testSettings());
    const production = testSettings({ production: true, demoPasswordSet: true, demoPassword: 'Campus-2031' });
    await expect(refuseBuiltInDemoPassword(built, production)).rejects.toThrow(SeedRefused);
    await expect(refuseBuiltInDemoPassword(built, testSettings())).resolves.toBeUndefined();

    const own = freshDb();
    seedIfEmpty(own, production);
    await expect(refuseBuiltInDemoPassword(own, production)).resolves.toBeUndefined();
  });

  it('gives the demo students DEMO_PASSWORD in production when it is set', async () => {
    const db = freshDb();
    seedIfEmpty(db, testSettings({ production: true, demoPasswordSet: true, demoPassword: 'Campus-2031' }));
    const hash = db.prepare("SELECT password_hash FROM students WHERE username = 'student1'").pluck().get();
    expect(await verifyPassword('Campus-2031', String(hash))).toBe(true);
  });
});
