import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import { inTransaction, type Db } from '../db/database.js';

/** Where an editor writes: a new topic on a board, a reply to a topic, an edit of a post. */
export type PlaceKind = 'topic-new' | 'reply-new' | 'topic-edit' | 'reply-edit';

/** A place as the wire writes it: `topic-new-12` is a new topic on board 12. */
export const placeName = (kind: PlaceKind, id: number): string => `${kind}-${id}`;

/** A draft as it is stored: what the student typed, and when it was last saved. */
export interface Draft {
  title: string;
  content: string;
  /** The fingerprint of the post an edit's draft began from; empty for a new post. */
  base: string;
  savedAt: number;
}

/**
 * The students' drafts, one per student and place. Every statement names the student: a draft is
 * only ever read, written or deleted by its own author.
 */
export function draftsRepository(db: Db) {
  return {
    get: (studentId: number, place: string): Promise<Draft | undefined> =>
      db
        .selectFrom('drafts')
        .select(['title', 'content', 'base', 'saved_at as savedAt'])
        .where('student_id', '=', studentId)
        .where('place', '=', place)
        .executeTakeFirst()
        .then((row) => row && { ...row, savedAt: Number(row.savedAt) }),

    /**
     * Stores the draft of a place, and keeps at most `keep` drafts of the student: beyond that their
     * least recently saved ones go. `base` is taken only when the place has no draft yet, so it stays
     * the post the student began from however often the draft is saved.
     */
    save: (
      studentId: number,
      place: string,
      draft: { title: string; content: string; base: string },
      savedAt: number,
      keep: number,
    ): Promise<void> =>
      inTransaction(db, async (trx) => {
        await trx
          .insertInto('drafts')
          .values({ student_id: studentId, place, ...draft, saved_at: savedAt })
          .onConflict((oc) =>
            oc.columns(['student_id', 'place']).doUpdateSet((eb) => ({
              title: eb.ref('excluded.title'),
              content: eb.ref('excluded.content'),
              saved_at: eb.ref('excluded.saved_at'),
            })),
          )
          .execute();
        // A row goes when `keep` of the student's other drafts were saved after it.
        await sql`
          DELETE FROM drafts
          WHERE student_id = ${studentId} AND place <> ${place}
            AND (SELECT COUNT(*) FROM drafts n
                 WHERE n.student_id = drafts.student_id
                   AND (n.saved_at > drafts.saved_at OR (n.saved_at = drafts.saved_at AND n.place > drafts.place))
                ) >= ${keep}`.execute(trx);
      }),

    remove: async (studentId: number, place: string): Promise<void> => {
      await db.deleteFrom('drafts').where('student_id', '=', studentId).where('place', '=', place).execute();
    },

    /** Deletes the drafts and answers in progress last saved before `before`. */
    sweep: async (before: number): Promise<number> => {
      const drafts = await db.deleteFrom('drafts').where('saved_at', '<', before).executeTakeFirst();
      const progress = await db.deleteFrom('test_progress').where('saved_at', '<', before).executeTakeFirst();
      return Number(drafts.numDeletedRows) + Number(progress.numDeletedRows);
    },
  };
}

/**
 * Deletes the student's draft of a place once what it held has been posted. A failure here must not
 * turn a stored post into a failed one (the app would let the student send it again): it is logged,
 * and the draft goes with the app's own deletion or with the sweep.
 */
export async function dropPostedDraft(
  db: Db,
  log: FastifyBaseLogger,
  studentId: number,
  kind: PlaceKind,
  id: number,
): Promise<void> {
  try {
    await draftsRepository(db).remove(studentId, placeName(kind, id));
  } catch (error) {
    log.warn({ err: error }, 'posted draft not deleted');
  }
}

/** The answers a student has given so far to their tests, theirs alone, until they submit. */
export function testProgressRepository(db: Db) {
  return {
    get: async (studentId: number, testId: number): Promise<string | undefined> =>
      (
        await db
          .selectFrom('test_progress')
          .select('answers')
          .where('student_id', '=', studentId)
          .where('test_id', '=', testId)
          .executeTakeFirst()
      )?.answers,

    save: async (studentId: number, testId: number, answers: string, savedAt: number): Promise<void> => {
      await db
        .insertInto('test_progress')
        .values({ student_id: studentId, test_id: testId, answers, saved_at: savedAt })
        .onConflict((oc) =>
          oc.columns(['student_id', 'test_id']).doUpdateSet((eb) => ({
            answers: eb.ref('excluded.answers'),
            saved_at: eb.ref('excluded.saved_at'),
          })),
        )
        .execute();
    },

    remove: async (studentId: number, testId: number): Promise<void> => {
      await db
        .deleteFrom('test_progress')
        .where('student_id', '=', studentId)
        .where('test_id', '=', testId)
        .execute();
    },
  };
}
