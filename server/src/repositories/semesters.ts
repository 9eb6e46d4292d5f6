import { prepared, type Db } from '../db/database.js';

/**
 * Whether a course's semester has ended: its last day (semesters.ends_on, from the term file's
 * `endsOn`) is before `today` ('YYYY-MM-DD', the server's local day). A semester without an end
 * never ends. The courses of an ended semester are for reading: nothing counts or is written there.
 */
export function semestersRepository(db: Db) {
  const endedQuery = prepared(db, (courseId: number, today: string) =>
    db
      .selectFrom('courses as c')
      .innerJoin('semesters as s', 's.id', 'c.semester_id')
      .select('s.ends_on')
      .where('c.id', '=', courseId)
      .where('s.ends_on', '<', today),
  );
  return {
    courseEnded: async (courseId: number, today: string): Promise<boolean> =>
      (await endedQuery(courseId, today)).rows.length > 0,
  };
}
