import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { enrolledIn } from './enrolments.js';

/** The share of a video after which it counts as watched; the player resumes nothing past it. */
export const WATCHED_SHARE = 0.95;

/** The video a course card offers to continue: where it sits in its courseware's video list. */
export interface ContinueVideo {
  courseware: string;
  /** Its place in the courseware's video list, from 0. */
  index: number;
  title: string;
}

export function videoPositionsRepository(db: Db) {
  return {
    /**
     * Stores where the student is in a video of a course they are enrolled in; false when there
     * is no such video for them (the caller answers 404). The caller has checked the figures.
     *
     * One statement checks the enrolment and writes, so a video of a course the student is not in
     * is never written (no row comes out of the SELECT) and two devices writing at once simply
     * leave the later write. `watched` only ever goes from 0 to 1.
     */
    async save(studentId: number, videoId: number, seconds: number, duration: number, nowMs: number) {
      const watched = seconds >= duration * WATCHED_SHARE ? 1 : 0;
      const result = await sql`
        INSERT INTO video_positions (student_id, video_id, seconds, duration, watched, updated_at)
        SELECT ${studentId}, v.id, ${seconds}, ${duration}, ${watched}, ${nowMs}
        FROM videos v
        JOIN coursewares cw ON cw.id = v.courseware_id
        WHERE v.id = ${videoId} AND ${enrolledIn(studentId, sql.ref('cw.course_id'))}
        ON CONFLICT (student_id, video_id) DO UPDATE
          SET seconds = excluded.seconds, duration = excluded.duration,
              watched = CASE WHEN excluded.watched = 1 THEN 1 ELSE video_positions.watched END,
              updated_at = excluded.updated_at`.execute(db);
      return (result.numAffectedRows ?? 0n) > 0n;
    },

    /**
     * For each course of the student with an unfinished video, the one last reported on, with its
     * index in its courseware's list (the order of the video list: position, then id).
     */
    async continueByCourse(studentId: number): Promise<Map<number, ContinueVideo>> {
      const { rows } = await sql<ContinueVideo & { courseId: number }>`
        SELECT "courseId", courseware, "index", title FROM (
          SELECT cw.course_id AS "courseId", cw.name AS courseware, v.title AS title,
                 (SELECT COUNT(*) FROM videos o WHERE o.courseware_id = v.courseware_id
                    AND (o.position < v.position OR (o.position = v.position AND o.id < v.id))) AS "index",
                 ROW_NUMBER() OVER (PARTITION BY cw.course_id ORDER BY p.updated_at DESC, v.id DESC) AS n
          FROM video_positions p
          JOIN videos v ON v.id = p.video_id
          JOIN coursewares cw ON cw.id = v.courseware_id
          WHERE p.student_id = ${studentId} AND p.watched = 0
            AND ${enrolledIn(studentId, sql.ref('cw.course_id'))}
        ) latest WHERE n = 1`.execute(db);
      const byCourse = new Map<number, ContinueVideo>();
      for (const { courseId, ...video } of rows)
        byCourse.set(courseId, { ...video, index: Number(video.index) });
      return byCourse;
    },
  };
}
