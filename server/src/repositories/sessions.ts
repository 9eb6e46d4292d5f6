import { prepared, type Db } from '../db/database.js';

export interface SessionStudent {
  id: number;
  username: string;
}

export function sessionsRepository(db: Db) {
  // Every request with a token runs this one.
  const active = prepared(db, (tokenHash: string, now: number) =>
    db
      .selectFrom('sessions as t')
      .innerJoin('students as s', 's.id', 't.student_id')
      .select(['s.id', 's.username'])
      .where('t.token_hash', '=', tokenHash)
      .where('t.revoked_at', 'is', null)
      .where('t.expires_at', '>', now),
  );

  return {
    async create(tokenHash: string, studentId: number, now: number, expiresAt: number): Promise<void> {
      await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
      await db
        .insertInto('sessions')
        .values({ token_hash: tokenHash, student_id: studentId, created_at: now, expires_at: expiresAt })
        .execute();
    },

    /** The student of a session that is neither revoked nor expired at `now`. */
    findActive: async (tokenHash: string, now: number): Promise<SessionStudent | undefined> =>
      (await active(tokenHash, now)).rows[0],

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
  };
}
