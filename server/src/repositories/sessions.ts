import { sql } from 'kysely';
import { inTransaction, isPostgres, prepared, type Db } from '../db/database.js';

export interface SessionStudent {
  id: number;
  username: string;
  /** The session the request came with. */
  sessionId: number;
}

/** A live session's student, and what its renewal needs to know of it. */
export interface ActiveSession extends SessionStudent {
  createdAt: number;
  expiresAt: number;
}

export function sessionsRepository(db: Db) {
  // Every request with a token runs this one.
  const active = prepared(db, (tokenHash: string, now: number) =>
    db
      .selectFrom('sessions as t')
      .innerJoin('students as s', 's.id', 't.student_id')
      .select([
        's.id',
        's.username',
        't.id as sessionId',
        't.created_at as createdAt',
        't.expires_at as expiresAt',
      ])
      .where('t.token_hash', '=', tokenHash)
      .where('t.revoked_at', 'is', null)
      .where('t.expires_at', '>', now),
  );

  return {
    /**
     * Stores a new session. With `maxLive`, the student's oldest sessions beyond that many live ones
     * end with it, in the same transaction, so parallel sign-ins cannot leave more: on PostgreSQL the
     * transaction first locks the student's row, so that sign-ins of one student take turns.
     */
    async create(
      tokenHash: string,
      studentId: number,
      now: number,
      expiresAt: number,
      maxLive?: number,
    ): Promise<void> {
      await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
      const insert = (trx: Db) =>
        trx
          .insertInto('sessions')
          .values({ token_hash: tokenHash, student_id: studentId, created_at: now, expires_at: expiresAt })
          .execute();
      if (maxLive === undefined) {
        await insert(db);
        return;
      }
      await inTransaction(db, async (trx) => {
        if (isPostgres(trx))
          await sql`SELECT id FROM students WHERE id = ${studentId} FOR UPDATE`.execute(trx);
        await insert(trx);
        // Keeps the student's newest live sessions and deletes the rest of theirs, revoked ones included.
        await sql`
          DELETE FROM sessions WHERE student_id = ${studentId} AND id NOT IN (
            SELECT id FROM sessions
            WHERE student_id = ${studentId} AND revoked_at IS NULL AND expires_at > ${now}
            ORDER BY created_at DESC, id DESC LIMIT ${maxLive})`.execute(trx);
      });
    },

    /** The student of a session that is neither revoked nor expired at `now`. */
    findActive: async (tokenHash: string, now: number): Promise<ActiveSession | undefined> =>
      (await active(tokenHash, now)).rows[0],

    /**
     * Moves a live session's end to `expiresAt`, never earlier than it is: of two processes renewing
     * at once, the later end stays.
     */
    extend: async (sessionId: number, expiresAt: number): Promise<void> => {
      await db
        .updateTable('sessions')
        .set({ expires_at: expiresAt })
        .where('id', '=', sessionId)
        .where('expires_at', '<', expiresAt)
        .where('revoked_at', 'is', null)
        .execute();
    },

    /**
     * Revokes the session in one statement: of two sign-outs at once, one revokes it and the
     * other finds it revoked, and a session never comes back to life.
     */
    revoke: async (tokenHash: string, now: number): Promise<boolean> => {
      const result = await db
        .updateTable('sessions')
        .set({ revoked_at: now })
        .where('token_hash', '=', tokenHash)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    /** Deletes every session that has expired by `now`; answers how many. */
    dropExpired: async (now: number): Promise<number> =>
      Number(
        (await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst()).numDeletedRows,
      ),
  };
}
