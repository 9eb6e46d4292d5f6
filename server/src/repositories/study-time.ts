import type { Db } from '../db/database.js';

export interface CountOutcome {
  counted: boolean;
  minutes: number;
  /** Refused because the last hour already holds the most minutes it may. */
  hourFull?: boolean;
}

/** The longest span over which counted minutes are limited, and the most it may hold. */
export const HOUR_MS = 60 * 60 * 1000;
export const MAX_MINUTES_PER_HOUR = 60;

export function studyTimeRepository(db: Db) {
  // The student's clock decides for all their courses at once, in one statement: the upsert passes
  // only when the last counted minute of any course is at least the gap old and fewer than 60 were
  // counted in the last hour. Parallel reports queue on the clock row, so the second one finds the
  // first one's time; when the check refuses, the row is left as it was and nothing is returned.
  const takeMinute = db.prepare<
    { studentId: number; now: number; gapBefore: number; hourBefore: number; maxPerHour: number },
    { at: number }
  >(
    `INSERT INTO study_clock (student_id, last_counted_at) VALUES (@studentId, @now)
     ON CONFLICT (student_id) DO UPDATE SET last_counted_at = excluded.last_counted_at
       WHERE study_clock.last_counted_at <= @gapBefore
         AND (SELECT COUNT(*) FROM study_counts
              WHERE student_id = @studentId AND counted_at > @hourBefore) < @maxPerHour
     RETURNING last_counted_at AS at`,
  );
  const logMinute = db.prepare<[number, number]>(
    'INSERT INTO study_counts (student_id, counted_at) VALUES (?, ?)',
  );
  const forgetOld = db.prepare<[number, number]>(
    'DELETE FROM study_counts WHERE student_id = ? AND counted_at <= ?',
  );
  const addMinute = db.prepare<[number, number, number], { minutes: number }>(
    `INSERT INTO study_time (student_id, course_id, minutes, last_counted_at) VALUES (?, ?, 1, ?)
     ON CONFLICT (student_id, course_id) DO UPDATE
       SET minutes = study_time.minutes + 1, last_counted_at = excluded.last_counted_at
     RETURNING minutes`,
  );
  const minutes = db.prepare<[number, number], { minutes: number }>(
    'SELECT minutes FROM study_time WHERE student_id = ? AND course_id = ?',
  );
  const seed = db.prepare<[number, number, number]>(
    'INSERT INTO study_time (student_id, course_id, minutes, last_counted_at) VALUES (?, ?, ?, NULL)',
  );
  const sweep = db.prepare<[number]>('DELETE FROM study_counts WHERE counted_at <= ?');
  const countedSince = db.prepare<[number, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM study_counts WHERE student_id = ? AND counted_at > ?',
  );

  const count = db.transaction(
    (studentId: number, courseId: number, nowMs: number, minGapMs: number): number | undefined => {
      const taken = takeMinute.get({
        studentId,
        now: nowMs,
        gapBefore: nowMs - minGapMs,
        hourBefore: nowMs - HOUR_MS,
        maxPerHour: MAX_MINUTES_PER_HOUR,
      });
      if (!taken) return undefined;
      logMinute.run(studentId, nowMs);
      forgetOld.run(studentId, nowMs - HOUR_MS);
      return addMinute.get(studentId, courseId, nowMs)!.minutes;
    },
  );

  return {
    /**
     * Counts one minute for the student and course (enrolled: the caller checks) unless one was
     * counted, for any of the student's courses, less than `minGapMs` before `nowMs`, or 60 were
     * counted in the hour before it.
     */
    countMinute(studentId: number, courseId: number, nowMs: number, minGapMs: number): CountOutcome {
      const counted = count(studentId, courseId, nowMs, minGapMs);
      if (counted !== undefined) return { counted: true, minutes: counted };
      return {
        counted: false,
        minutes: minutes.get(studentId, courseId)?.minutes ?? 0,
        hourFull: countedSince.get(studentId, nowMs - HOUR_MS)!.n >= MAX_MINUTES_PER_HOUR,
      };
    },
    minutes: (studentId: number, courseId: number): number => minutes.get(studentId, courseId)?.minutes ?? 0,
    /** Minutes studied before this platform kept the clock (seed data, imports). */
    insertMinutes: (studentId: number, courseId: number, total: number) =>
      void seed.run(studentId, courseId, total),
    /** Drops counted minutes older than the hour that the limit looks at. */
    sweep: (nowMs: number): number => sweep.run(nowMs - HOUR_MS).changes,
  };
}
