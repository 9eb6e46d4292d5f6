import { expressionBuilder, type Expression, type SqlBool } from 'kysely';
import type { Db } from '../db/database.js';
import type { Schema } from '../db/schema.js';
import { notFound } from '../errors.js';
import type { StaffMember } from '../repositories/staff.js';
import { LEFT_USERNAME } from '../platform/student-data.js';

const eb = expressionBuilder<Schema, never>();

/**
 * Whether the member of staff reaches the course: an administrator every course, a teacher the
 * courses assigned to them, a teaching station those its students are enrolled in. `course` is the
 * course's id or the column holding it.
 */
export function holdsCourse(staff: StaffMember, course: number | Expression<number>): Expression<SqlBool> {
  switch (staff.role) {
    case 'admin':
      return eb.lit(true);
    case 'teacher':
      return eb.exists(
        eb
          .selectFrom('staff_courses')
          .select('staff_courses.course_id')
          .where('staff_courses.staff_id', '=', staff.id)
          .where('staff_courses.course_id', '=', course),
      );
    case 'station':
      return eb.exists(
        eb
          .selectFrom('enrolments')
          .innerJoin('students', 'students.id', 'enrolments.student_id')
          .select('enrolments.course_id')
          .where('enrolments.course_id', '=', course)
          .where('students.study_centre', '=', staff.station),
      );
  }
}

/** Whether the student is one the member of staff answers for: a station's own, anyone's for the others. */
export function holdsStudent(staff: StaffMember, studyCentre: Expression<string>): Expression<SqlBool> {
  return staff.role === 'station' ? eb(studyCentre, '=', staff.station) : eb.lit(true);
}

/** The author the posts of students who have left are kept under: no student anyone helps. */
export const notLeft = (username: Expression<string>): Expression<SqlBool> =>
  eb(username, '!=', LEFT_USERNAME);

/** Checks of what a staff route names; each answers 404 for what is not the caller's, so ids do not leak. */
export function staffAccess(db: Db) {
  return {
    /** The course, when the member of staff holds it. */
    async course(staff: StaffMember, courseId: number) {
      const found = await db
        .selectFrom('courses as c')
        .leftJoin('boards as b', 'b.course_id', 'c.id')
        .select(['c.id', 'c.name', 'b.id as boardId'])
        .where('c.id', '=', courseId)
        .where((w) => holdsCourse(staff, w.ref('c.id')))
        .executeTakeFirst();
      if (!found) throw notFound();
      return found;
    },
    /** The topic and its course, when the member of staff holds the course. */
    async topic(staff: StaffMember, topicId: number) {
      const found = await db
        .selectFrom('topics as t')
        .innerJoin('boards as b', 'b.id', 't.board_id')
        .select([
          't.id',
          't.title',
          'b.course_id as courseId',
          't.hidden_at as hiddenAt',
          't.is_top as isTop',
        ])
        .where('t.id', '=', topicId)
        .where((w) => holdsCourse(staff, w.ref('b.course_id')))
        .executeTakeFirst();
      if (!found) throw notFound();
      return found;
    },
    /** The reply, its topic and its course, when the member of staff holds the course. */
    async reply(staff: StaffMember, replyId: number) {
      const found = await db
        .selectFrom('replies as r')
        .innerJoin('topics as t', 't.id', 'r.topic_id')
        .innerJoin('boards as b', 'b.id', 't.board_id')
        .select(['r.id', 'r.topic_id as topicId', 'b.course_id as courseId', 'r.hidden_at as hiddenAt'])
        .where('r.id', '=', replyId)
        .where((w) => holdsCourse(staff, w.ref('b.course_id')))
        .executeTakeFirst();
      if (!found) throw notFound();
      return found;
    },
    /** The student, when the member of staff answers for them. */
    async student(staff: StaffMember, studentId: number) {
      const found = await db
        .selectFrom('students as s')
        .select(['s.id', 's.username', 's.name', 's.study_centre as studyCentre'])
        .where('s.id', '=', studentId)
        .where((w) => holdsStudent(staff, w.ref('s.study_centre')))
        .where((w) => notLeft(w.ref('s.username')))
        .executeTakeFirst();
      if (!found) throw notFound();
      return found;
    },
  };
}
