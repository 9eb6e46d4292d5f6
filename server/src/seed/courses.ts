import type { Db } from '../db/database.js';
import { studyTimeRepository } from '../repositories/study-time.js';
import { demoIds, loadDemo } from './demo.js';

// Minutes the demo students have already studied: [student, course code, minutes, last study day].
// The day is the demo term's own, so that the staff console's progress shows when each last studied.
const MINUTES: [string, string, number, string][] = [
  ['student1', 'YY2', 320, '2025-03-28'],
  ['student1', 'JSJ', 45, '2025-03-18'],
  ['student1', 'SXDD', 200, '2025-01-10'],
  ['student2', 'YY2', 20, '2025-03-10'],
  ['student2', 'JSJ', 90, '2025-03-20'],
  ['student2', 'GLX', 130, '2025-03-25'],
];

/** Semesters, courses, boards, coursewares with their videos and enrolments of the demo term; minutes studied. */
export async function seedCourses(db: Db): Promise<void> {
  await loadDemo(db, ['semesters', 'courses', 'boards', 'coursewares', 'enrolments']);
  const ids = await demoIds(db);
  const studyTime = studyTimeRepository(db);
  for (const [student, course, minutes, day] of MINUTES) {
    // Noon in Beijing: the same day in the programme's zone however the machine's clock runs.
    const lastCountedAt = Date.parse(`${day}T12:00:00+08:00`);
    await studyTime.insertMinutes(ids.student(student), ids.course(course), minutes, lastCountedAt);
  }
}
