import { prepared, type Db } from '../db/database.js';

/** Whether the student is enrolled in the course: asked before nearly every course route answers. */
export function enrolmentCheck(db: Db) {
  const enrolment = prepared(db, (studentId: number, courseId: number) =>
    db
      .selectFrom('enrolments')
      .select('student_id')
      .where('student_id', '=', studentId)
      .where('course_id', '=', courseId),
  );
  return async (studentId: number, courseId: number): Promise<boolean> =>
    (await enrolment(studentId, courseId)).rows.length > 0;
}
