import { sql } from 'kysely';
import type { Database, Db } from '../db/database.js';
import { studentsRepository } from '../repositories/students.js';
import { DEFAULT_DEMO_PASSWORD, type Settings } from '../settings.js';
import { seedCourses } from './courses.js';
import { seedForum } from './forum.js';
import { seedNews } from './news.js';
import { seedStaff } from './staff.js';
import { seedStudents } from './students.js';
import { seedTests } from './tests.js';

/** Fills one domain's tables with demo data; runs inside the seeding transaction. */
export type Seed = (db: Db, settings: Settings) => Promise<void>;

/** Run in this order, so a later seed can find what an earlier one wrote. Add yours at the end. */
// prettier-ignore
export const seeds: Seed[] = [
  seedStudents,
  seedCourses,
  seedTests,
  seedForum,
  seedNews,
  seedStaff,
];

// Seeds give some rows their ids; PostgreSQL's identity counters do not see those and must be
// moved past them, or the next row without an id would take one already used.
const TABLES_WITH_IDS = ['students', 'semesters', 'courses', 'coursewares', 'videos', 'boards', 'topics'];
const MORE_TABLES_WITH_IDS = ['replies', 'tests', 'questions', 'attempts', 'news', 'sessions', 'staff'];

/**
 * Whether this start may create the demo data. A production start without its own DEMO_PASSWORD
 * gets none: demo students there would be accounts with a password printed in the README.
 */
export function demoDataWanted(settings: Settings): boolean {
  if (!settings.production) return true;
  return settings.demoPasswordSet && settings.demoPassword !== DEFAULT_DEMO_PASSWORD;
}

/**
 * Seeds a database that has no students yet, all or nothing, when the settings want demo data;
 * true when it did. Several processes
 * starting at once on one PostgreSQL database: the transaction locks the students table first, so
 * one seeds and the others then find students.
 */
export async function seedIfEmpty(
  database: Database,
  settings: Settings,
  list: readonly Seed[] = seeds,
): Promise<boolean> {
  if (!demoDataWanted(settings)) return false;
  return database.db.transaction().execute(async (trx) => {
    if (database.engine === 'postgres') await sql`LOCK TABLE students IN EXCLUSIVE MODE`.execute(trx);
    // SQLite: a write first, so the transaction takes the file's write lock (waiting for another
    // process that holds it) before it reads; one that read first could not write later.
    else await sql`DELETE FROM rate_limits WHERE 1 = 0`.execute(trx);
    if ((await studentsRepository(trx).count()) > 0) return false;
    for (const seed of list) await seed(trx, settings);
    if (database.engine === 'postgres') await resetIdentities(trx);
    return true;
  });
}

/** Moves every identity counter past the largest id its table holds (PostgreSQL only). */
export async function resetIdentities(db: Db): Promise<void> {
  for (const table of [...TABLES_WITH_IDS, ...MORE_TABLES_WITH_IDS]) {
    await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), COALESCE((SELECT MAX(id) FROM ${sql.table(table)}), 0) + 1, false)`.execute(
      db,
    );
  }
}
