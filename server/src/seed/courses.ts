import type { Db } from '../db/database.js';
import { studyTimeRepository } from '../repositories/study-time.js';
import { demoIds, loadDemo } from './demo.js';

// Minutes the demo students have already studied: [student, course code, minutes].
const MINUTES: [string, string, number][] = [
  ['student1', 'YY2', 320],
  ['student1', 'JSJ', 45],
  ['student1', 'SXDD', 200],
  ['student2', 'YY2', 20],
  ['student2', 'JSJ', 90],
  ['student2', 'GLX', 130],
];

/** Semesters, courses, boards, coursewares with their videos and enrolments of the demo term; minutes studied. */
export async function seedCourses(db: Db): Promise<void> {
  await loadDemo(db, ['semesters', 'courses', 'boards', 'coursewares', 'enrolments']);
  const ids = await demoIds(db);
  const studyTime = studyTimeRepository(db);
  for (const [student, course, minutes] of MINUTES) {
    await studyTime.insertMinutes(ids.student(student), ids.course(course), minutes);
  }
}
