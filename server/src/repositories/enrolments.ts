import { expressionBuilder, type Expression } from 'kysely';
import { prepared, type Db } from '../db/database.js';
import type { Schema } from '../db/schema.js';

const eb = expressionBuilder<Schema, never>();

/**
 * Whether the student is enrolled in the course: the one test that lets a student see anything of
 * a course (its details, videos, tests, board and posts). `course` is the course's id, or the
 * column that holds it in the query that takes this condition, e.g. `eb.ref('b.course_id')` in a
 * query builder or `sql.ref('cw.course_id')` in a text.
 */
export const enrolledIn = (studentId: number, course: number | Expression<number>) =>
  eb.exists(
    eb
      .selectFrom('enrolments')
      .select('enrolments.student_id')
      .where('enrolments.student_id', '=', studentId)
      .where('enrolments.course_id', '=', course),
  );

/** `enrolledIn` on its own: asked before nearly every course route answers. */
export function enrolmentCheck(db: Db) {
  const enrolment = prepared(db, (studentId: number, courseId: number) =>
    db.selectNoFrom(enrolledIn(studentId, courseId).as('enrolled')),
  );
  // 0/1 from SQLite, a boolean from PostgreSQL.
  return async (studentId: number, courseId: number): Promise<boolean> =>
    Boolean((await enrolment(studentId, courseId)).rows[0]?.enrolled);
}
