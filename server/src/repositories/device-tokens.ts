import { sql } from 'kysely';
import { inTransaction, isPostgres, type Db } from '../db/database.js';

/**
 * The device tokens students' devices were given at sign-in, by hash. A token names a device in the
 * sign-in limits only while its row is here: it expires, a student keeps only their newest ones, and
 * a password change deletes them all (repositories/credentials.ts).
 */
export function deviceTokensRepository(db: Db) {
  return {
    /**
     * Keeps a new token of the student; of theirs, only the newest `keep` live ones stay, the rest
     * are deleted in the same transaction. On PostgreSQL the student's row is locked first, so that
     * sign-ins of one student take turns and cannot leave more.
     */
    async add(studentId: number, tokenHash: string, now: number, expiresAt: number, keep: number) {
      await inTransaction(db, async (trx) => {
        if (isPostgres(trx))
          await sql`SELECT id FROM students WHERE id = ${studentId} FOR UPDATE`.execute(trx);
        await trx
          .insertInto('device_tokens')
          .values({ student_id: studentId, token_hash: tokenHash, created_at: now, expires_at: expiresAt })
          .execute();
        await sql`
          DELETE FROM device_tokens WHERE student_id = ${studentId} AND id NOT IN (
            SELECT id FROM device_tokens WHERE student_id = ${studentId} AND expires_at > ${now}
            ORDER BY created_at DESC, id DESC LIMIT ${keep})`.execute(trx);
      });
    },

    /** The id of the student's token with this hash while it is live; undefined otherwise. */
    find: async (studentId: number, tokenHash: string, now: number): Promise<number | undefined> =>
      (
        await db
          .selectFrom('device_tokens')
          .select('id')
          .where('token_hash', '=', tokenHash)
          .where('student_id', '=', studentId)
          .where('expires_at', '>', now)
          .executeTakeFirst()
      )?.id,

    /** Deletes the tokens that have expired by `now`; answers how many. */
    dropExpired: async (now: number): Promise<number> =>
      Number(
        (await db.deleteFrom('device_tokens').where('expires_at', '<=', now).executeTakeFirst())
          .numDeletedRows,
      ),
  };
}
