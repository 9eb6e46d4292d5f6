import { sql } from 'kysely';
import { inTransaction, isPostgres, prepared, preparedIn, type Db } from '../db/database.js';
import { enrolledIn } from './enrolments.js';

export interface CountOutcome {
  counted: boolean;
  minutes: number;
  /** Refused because the last hour already holds the most minutes it may. */
  hourFull?: boolean;
  /** Refused because the course's semester has ended: its minutes count no more. */
  ended?: boolean;
}

/** The longest span over which counted minutes are limited, and the most it may hold. */
export const HOUR_MS = 60 * 60 * 1000;
export const MAX_MINUTES_PER_HOUR = 60;

/** Thrown inside the counting transaction to undo a minute the hour has no room for. */
class HourFull extends Error {}

/** What one read tells of a student's report for a course, before anything is written. */
interface CountState {
  enrolled: boolean;
  /** When the student's last minute, of any course, was counted; null before the first one. */
  last: number | null;
  /** Minutes counted in the hour before the report. */
  hour: number;
  /** Minutes counted for the course so far. */
  minutes: number;
  /** Whether the course's semester ended before the day of the report. */
  ended: boolean;
}

export function studyTimeRepository(db: Db) {
  // Everything a report needs to be answered when it is not counted, in one statement: whether the
  // student takes the course, the clock, the hour's count and the course's minutes.
  const stateOf = prepared(db, (studentId: number, courseId: number, hourBefore: number, today: string) =>
    db.selectNoFrom((eb) => [
      enrolledIn(studentId, courseId).as('enrolled'),
      eb
        .exists(
          eb
            .selectFrom('courses as c')
            .innerJoin('semesters as s', 's.id', 'c.semester_id')
            .select('c.id')
            .where('c.id', '=', courseId)
            .where('s.ends_on', '<', today),
        )
        .as('ended'),
      eb.selectFrom('study_clock').select('last_counted_at').where('student_id', '=', studentId).as('last'),
      eb
        .selectFrom('study_counts')
        .select((c) => c.fn.countAll<number>().as('n'))
        .where('student_id', '=', studentId)
        .where('counted_at', '>', hourBefore)
        .as('hour'),
      eb
        .selectFrom('study_time')
        .select('minutes')
        .where('student_id', '=', studentId)
        .where('course_id', '=', courseId)
        .as('minutes'),
    ]),
  );
  const state = async (
    studentId: number,
    courseId: number,
    hourBefore: number,
    today: string,
  ): Promise<CountState> => {
    const row = (await stateOf(studentId, courseId, hourBefore, today)).rows[0];
    return {
      // 0/1 from SQLite, a boolean from PostgreSQL.
      enrolled: Boolean(row?.enrolled),
      ended: Boolean(row?.ended),
      last: row?.last === null || row?.last === undefined ? null : Number(row.last),
      hour: Number(row?.hour ?? 0),
      minutes: Number(row?.minutes ?? 0),
    };
  };

  const takeClock = preparedIn(
    (trx, studentId: number, nowMs: number, gapStart: number, hourBefore: number) => sql<{ at: number }>`
      INSERT INTO study_clock (student_id, last_counted_at) VALUES (${studentId}, ${nowMs})
      ON CONFLICT (student_id) DO UPDATE SET last_counted_at = excluded.last_counted_at
        WHERE study_clock.last_counted_at <= ${gapStart}
          AND (SELECT COUNT(*) FROM study_counts
               WHERE student_id = ${studentId} AND counted_at > ${hourBefore}) < ${MAX_MINUTES_PER_HOUR}
      RETURNING last_counted_at AS at`,
  );
  const countedSince = preparedIn((trx, studentId: number, since: number) =>
    trx
      .selectFrom('study_counts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('student_id', '=', studentId)
      .where('counted_at', '>', since),
  );
  const addCount = preparedIn((trx, studentId: number, nowMs: number) =>
    trx.insertInto('study_counts').values({ student_id: studentId, counted_at: nowMs }),
  );
  const dropOldCounts = preparedIn((trx, studentId: number, hourBefore: number) =>
    trx.deleteFrom('study_counts').where('student_id', '=', studentId).where('counted_at', '<=', hourBefore),
  );
  const addMinute = preparedIn((trx, studentId: number, courseId: number, nowMs: number) =>
    trx
      .insertInto('study_time')
      .values({ student_id: studentId, course_id: courseId, minutes: 1, last_counted_at: nowMs })
      .onConflict((oc) =>
        oc.columns(['student_id', 'course_id']).doUpdateSet((eb) => ({
          minutes: eb('study_time.minutes', '+', 1),
          last_counted_at: eb.ref('excluded.last_counted_at'),
        })),
      )
      .returning('minutes'),
  );

  // PostgreSQL, once it holds the clock row: the hour counted again (a new statement, so it sees
  // what the previous holder committed), the minute written down and the hour's older ones dropped,
  // and the course's minute added, in one round trip; no row when the hour has no room.
  const recordMinute = preparedIn(
    (trx, studentId: number, courseId: number, nowMs: number, hourBefore: number) => sql<{ minutes: number }>`
      WITH hour AS (
        SELECT COUNT(*) AS n FROM study_counts WHERE student_id = ${studentId} AND counted_at > ${hourBefore}
      ), added AS (
        INSERT INTO study_counts (student_id, counted_at)
        SELECT CAST(${studentId} AS BIGINT), CAST(${nowMs} AS BIGINT) FROM hour WHERE n < ${MAX_MINUTES_PER_HOUR}
        RETURNING student_id
      ), dropped AS (
        DELETE FROM study_counts
        WHERE student_id IN (SELECT student_id FROM added) AND counted_at <= ${hourBefore}
      )
      INSERT INTO study_time (student_id, course_id, minutes, last_counted_at)
      SELECT student_id, CAST(${courseId} AS BIGINT), 1, CAST(${nowMs} AS BIGINT) FROM added
      ON CONFLICT (student_id, course_id) DO UPDATE
        SET minutes = study_time.minutes + 1, last_counted_at = excluded.last_counted_at
      RETURNING minutes`,
  );
  const onPostgres = isPostgres(db);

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
      const { rows } = await takeClock(trx, studentId, nowMs, nowMs - minGapMs, hourBefore);
      if (rows.length === 0) return undefined;
      if (onPostgres) {
        const added = (await recordMinute(trx, studentId, courseId, nowMs, hourBefore)).rows[0];
        if (!added) throw new HourFull();
        return Number(added.minutes);
      }
      const counted = Number((await countedSince(trx, studentId, hourBefore)).rows[0]?.n ?? 0);
      if (counted >= MAX_MINUTES_PER_HOUR) throw new HourFull();
      await addCount(trx, studentId, nowMs);
      await dropOldCounts(trx, studentId, hourBefore);
      return (await addMinute(trx, studentId, courseId, nowMs)).rows[0]!.minutes;
    });

  const refusal = (found: CountState): CountOutcome => ({
    counted: false,
    minutes: found.minutes,
    hourFull: found.hour >= MAX_MINUTES_PER_HOUR,
  });

  return {
    /**
     * Counts one minute for the student and course unless one was counted, for any of the
     * student's courses, less than `minGapMs` before `nowMs`, or 60 were counted in the hour before
     * it, or the course's semester ended before `today` ('YYYY-MM-DD'); undefined when the student
     * does not take the course.
     *
     * Most reports are refused (a page reports more often than a minute can count), and a refusal
     * needs no write: one read answers it. State only moves towards refusing until `nowMs` passes
     * (the clock only goes forward, the hour only gains minutes), so a refusal read once holds; a
     * report the read lets through is decided again by the clock row in the transaction.
     */
    async countMinute(
      studentId: number,
      courseId: number,
      nowMs: number,
      minGapMs: number,
      today: string,
    ): Promise<CountOutcome | undefined> {
      const hourBefore = nowMs - HOUR_MS;
      const found = await state(studentId, courseId, hourBefore, today);
      if (!found.enrolled) return undefined;
      if (found.ended) return { counted: false, minutes: found.minutes, ended: true };
      if ((found.last !== null && found.last > nowMs - minGapMs) || found.hour >= MAX_MINUTES_PER_HOUR) {
        return refusal(found);
      }
      let counted: number | undefined;
      try {
        counted = await count(studentId, courseId, nowMs, minGapMs);
      } catch (error) {
        if (!(error instanceof HourFull)) throw error;
      }
      if (counted !== undefined) return { counted: true, minutes: counted };
      return refusal(await state(studentId, courseId, hourBefore, today));
    },
    /** Minutes studied before this platform kept the clock (seed data, imports). */
    /** Minutes studied before this platform counted them, last counted at `lastCountedAt` (ms), if known. */
    insertMinutes: async (
      studentId: number,
      courseId: number,
      total: number,
      lastCountedAt: number | null = null,
    ): Promise<void> => {
      await db
        .insertInto('study_time')
        .values({
          student_id: studentId,
          course_id: courseId,
          minutes: total,
          last_counted_at: lastCountedAt,
        })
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
