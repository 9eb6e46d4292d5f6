import { prepared, type Db } from '../db/database.js';

export interface CountOutcome {
  counted: boolean;
  minutes: number;
}

export function studyTimeRepository(db: Db) {
  const minutesOf = prepared(db, (studentId: number, courseId: number) =>
    db
      .selectFrom('study_time')
      .select('minutes')
      .where('student_id', '=', studentId)
      .where('course_id', '=', courseId),
  );
  const minutes = async (studentId: number, courseId: number): Promise<number> =>
    (await minutesOf(studentId, courseId)).rows[0]?.minutes ?? 0;
  const count = prepared(db, (studentId: number, courseId: number, nowMs: number, countedBefore: number) =>
    db
      .insertInto('study_time')
      .values({ student_id: studentId, course_id: courseId, minutes: 1, last_counted_at: nowMs })
      .onConflict((oc) =>
        oc
          .columns(['student_id', 'course_id'])
          .doUpdateSet((eb) => ({
            minutes: eb('study_time.minutes', '+', 1),
            last_counted_at: eb.ref('excluded.last_counted_at'),
          }))
          .where((eb) =>
            eb.or([
              eb('study_time.last_counted_at', 'is', null),
              eb('study_time.last_counted_at', '<=', countedBefore),
            ]),
          ),
      )
      .returning('minutes'),
  );

  return {
    /**
     * Counts one minute for the student and course (enrolled: the caller checks) unless one was
     * counted less than `minGapMs` before `nowMs`.
     *
     * One statement decides and counts, so two reports at the same moment (two devices, two server
     * processes) cannot both pass the check: in SQLite the second waits for the single writer, in
     * PostgreSQL for the first one's row lock, and then finds the first one's time. It answers the
     * new total when it counted; when the check refuses, the upsert changes no row and so returns none.
     */
    async countMinute(
      studentId: number,
      courseId: number,
      nowMs: number,
      minGapMs: number,
    ): Promise<CountOutcome> {
      const [counted] = (await count(studentId, courseId, nowMs, nowMs - minGapMs)).rows;
      if (counted) return { counted: true, minutes: counted.minutes };
      // Refused: the row exists and was left as it was; report the total it holds now.
      return { counted: false, minutes: await minutes(studentId, courseId) };
    },
    minutes,
    /** Minutes studied before this platform kept the clock (seed data, imports). */
    insertMinutes: async (studentId: number, courseId: number, total: number): Promise<void> => {
      await db
        .insertInto('study_time')
        .values({ student_id: studentId, course_id: courseId, minutes: total, last_counted_at: null })
        .execute();
    },
  };
}
