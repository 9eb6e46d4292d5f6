import type { Db } from '../db/database.js';
import { studentsRepository } from '../repositories/students.js';
import { DEFAULT_DEMO_PASSWORD, type Settings } from '../settings.js';
import { seedCourses } from './courses.js';
import { seedForum } from './forum.js';
import { seedNews } from './news.js';
import { seedStudents } from './students.js';
import { seedTests } from './tests.js';

/** Fills one domain's tables with demo data; runs synchronously inside the seeding transaction. */
export type Seed = (db: Db, settings: Settings) => void;

/** Run in this order, so a later seed can find what an earlier one wrote. Add yours at the end. */
// prettier-ignore
export const seeds: Seed[] = [
  seedStudents,
  seedCourses,
  seedTests,
  seedForum,
  seedNews,
];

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
 * true when it did.
 */
export function seedIfEmpty(db: Db, settings: Settings, list: readonly Seed[] = seeds): boolean {
  if (!demoDataWanted(settings) || studentsRepository(db).count() > 0) return false;
  db.transaction(() => {
    for (const seed of list) seed(db, settings);
  })();
  return true;
}
