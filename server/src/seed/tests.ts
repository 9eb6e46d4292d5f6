import type { Db } from '../db/database.js';
import { testsRepository } from '../repositories/tests.js';
import type { Settings } from '../settings.js';
import { demoIds, loadDemo } from './demo.js';

// Scores of earlier attempts, oldest first: [course code, test code, { student: scores }], in the
// order they were handed in.
const ATTEMPTS: [string, string, Record<string, number[]>][] = [
  ['YY2', 'YY2-01', { student1: [90], student2: [45] }],
  ['JSJ', 'JSJ-01', { student1: [55, 85], student2: [70] }],
  ['JSJ', 'JSJ-02', { student1: [40] }],
  ['SXDD', 'SXDD-01', { student1: [88] }],
];

const ATTEMPTS_FROM = Date.parse('2024-03-04T19:30:00+08:00');
const DAY_MS = 24 * 60 * 60 * 1000;

/** The homework tests of the demo term, and the demo students' earlier attempts, a day apart. */
export async function seedTests(db: Db, settings: Settings): Promise<void> {
  await loadDemo(db, ['tests']);
  const ids = await demoIds(db);
  const attempts = testsRepository(db);
  let at = ATTEMPTS_FROM;
  for (const [course, test, byStudent] of ATTEMPTS) {
    for (const [student, scores] of Object.entries(byStudent)) {
      for (const score of scores) {
        await attempts.recordAttempt(
          ids.student(student),
          ids.test(course, test),
          score,
          score >= settings.passMark ? 1 : 0,
          at,
        );
        at += DAY_MS;
      }
    }
  }
}
