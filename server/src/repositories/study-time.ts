import type { Db } from '../db/database.js';

export interface CountOutcome {
  counted: boolean;
  minutes: number;
}

export function studyTimeRepository(db: Db) {
  // One statement decides and counts, so two reports at the same moment (two devices) cannot both
  // pass the check: the second finds the first one's time. It answers the new total when it
  // counted; when the check refuses, the upsert changes no row and so returns none.
  const count = db.prepare<[number, number, number, number], { minutes: number }>(
    `INSERT INTO study_time (student_id, course_id, minutes, last_counted_at) VALUES (?, ?, 1, ?)
     ON CONFLICT (student_id, course_id) DO UPDATE
       SET minutes = study_time.minutes + 1, last_counted_at = excluded.last_counted_at
       WHERE study_time.last_counted_at IS NULL OR study_time.last_counted_at <= ?
     RETURNING minutes`,
  );
  const minutes = db.prepare<[number, number], { minutes: number }>(
    'SELECT minutes FROM study_time WHERE student_id = ? AND course_id = ?',
  );
  const seed = db.prepare<[number, number, number]>(
    'INSERT INTO study_time (student_id, course_id, minutes, last_counted_at) VALUES (?, ?, ?, NULL)',
  );

  return {
    /**
     * Counts one minute for the student and course (enrolled: the caller checks) unless one was
     * counted less than `minGapMs` before `nowMs`.
     */
    countMinute(studentId: number, courseId: number, nowMs: number, minGapMs: number): CountOutcome {
      const counted = count.get(studentId, courseId, nowMs, nowMs - minGapMs);
      if (counted) return { counted: true, minutes: counted.minutes };
      // Refused: the row exists and was left as it was; report the total it holds now.
      return { counted: false, minutes: minutes.get(studentId, courseId)?.minutes ?? 0 };
    },
    minutes: (studentId: number, courseId: number): number => minutes.get(studentId, courseId)?.minutes ?? 0,
    /** Minutes studied before this platform kept the clock (seed data, imports). */
    insertMinutes: (studentId: number, courseId: number, total: number) =>
      void seed.run(studentId, courseId, total),
  };
}
