import { sql } from 'kysely';
import { inTransaction, prepared, type Db } from '../db/database.js';

export interface CountOutcome {
  counted: boolean;
  minutes: number;
  /** Refused because the last hour already holds the most minutes it may. */
  hourFull?: boolean;
}

/** The longest span over which counted minutes are limited, and the most it may hold. */
export const HOUR_MS = 60 * 60 * 1000;
export const MAX_MINUTES_PER_HOUR = 60;

/** Thrown inside the counting transaction to undo a minute the hour has no room for. */
class HourFull extends Error {}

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
  const countedSince = async (trx: Db, studentId: number, since: number): Promise<number> =>
    Number(
      (
        await trx
          .selectFrom('study_counts')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('student_id', '=', studentId)
          .where('counted_at', '>', since)
          .executeTakeFirstOrThrow()
      ).n,
    );

  /**
   * The student's clock decides for all their courses at once: the upsert of the clock row passes
   * only when the last counted minute of any course is at least the gap old and fewer than 60 were
   * counted in the last hour. Parallel reports queue on the clock row, so the second one finds the
   * first one's time; when the check refuses, the row is left as it was and nothing is returned.
   * On PostgreSQL the statement's count of the hour was read before it waited for the row: once it
   * holds the row, the hour is counted again (a new statement sees what the previous holder
   * committed), and a minute it has no room for is undone.
   */
  const count = (studentId: number, courseId: number, nowMs: number, minGapMs: number) =>
    inTransaction(db, async (trx) => {
      const hourBefore = nowMs - HOUR_MS;
      const { rows } = await sql<{ at: number }>`
        INSERT INTO study_clock (student_id, last_counted_at) VALUES (${studentId}, ${nowMs})
        ON CONFLICT (student_id) DO UPDATE SET last_counted_at = excluded.last_counted_at
          WHERE study_clock.last_counted_at <= ${nowMs - minGapMs}
            AND (SELECT COUNT(*) FROM study_counts
                 WHERE student_id = ${studentId} AND counted_at > ${hourBefore}) < ${MAX_MINUTES_PER_HOUR}
        RETURNING last_counted_at AS at`.execute(trx);
      if (rows.length === 0) return undefined;
      if ((await countedSince(trx, studentId, hourBefore)) >= MAX_MINUTES_PER_HOUR) throw new HourFull();
      await trx.insertInto('study_counts').values({ student_id: studentId, counted_at: nowMs }).execute();
      await trx
        .deleteFrom('study_counts')
        .where('student_id', '=', studentId)
        .where('counted_at', '<=', hourBefore)
        .execute();
      const added = await trx
        .insertInto('study_time')
        .values({ student_id: studentId, course_id: courseId, minutes: 1, last_counted_at: nowMs })
        .onConflict((oc) =>
          oc.columns(['student_id', 'course_id']).doUpdateSet((eb) => ({
            minutes: eb('study_time.minutes', '+', 1),
            last_counted_at: eb.ref('excluded.last_counted_at'),
          })),
        )
        .returning('minutes')
        .executeTakeFirstOrThrow();
      return added.minutes;
    });

  return {
    /**
     * Counts one minute for the student and course (enrolled: the caller checks) unless one was
     * counted, for any of the student's courses, less than `minGapMs` before `nowMs`, or 60 were
     * counted in the hour before it.
     */
    async countMinute(
      studentId: number,
      courseId: number,
      nowMs: number,
      minGapMs: number,
    ): Promise<CountOutcome> {
      let counted: number | undefined;
      try {
        counted = await count(studentId, courseId, nowMs, minGapMs);
      } catch (error) {
        if (!(error instanceof HourFull)) throw error;
      }
      if (counted !== undefined) return { counted: true, minutes: counted };
      return {
        counted: false,
        minutes: await minutes(studentId, courseId),
        hourFull: (await countedSince(db, studentId, nowMs - HOUR_MS)) >= MAX_MINUTES_PER_HOUR,
      };
    },
    minutes,
    /** Minutes studied before this platform kept the clock (seed data, imports). */
    insertMinutes: async (studentId: number, courseId: number, total: number): Promise<void> => {
      await db
        .insertInto('study_time')
        .values({ student_id: studentId, course_id: courseId, minutes: total, last_counted_at: null })
        .execute();
    },
    /** Drops counted minutes older than the hour that the limit looks at. */
    sweep: async (nowMs: number): Promise<number> =>
      Number(
        (
          await db
            .deleteFrom('study_counts')
            .where('counted_at', '<=', nowMs - HOUR_MS)
            .executeTakeFirst()
        ).numDeletedRows,
      ),
  };
}
