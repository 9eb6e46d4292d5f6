import type { Db } from '../db/database.js';

export interface SessionStudent {
  id: number;
  username: string;
}

export function sessionsRepository(db: Db) {
  const insert = db.prepare<[string, number, number, number]>(
    'INSERT INTO sessions (token_hash, student_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const active = db.prepare<[string, number], SessionStudent>(
    `SELECT s.id, s.username FROM sessions t JOIN students s ON s.id = t.student_id
     WHERE t.token_hash = ? AND t.revoked_at IS NULL AND t.expires_at > ?`,
  );
  const revoke = db.prepare<[number, string]>(
    'UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
  );
  const dropExpired = db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?');
  // Keeps the student's newest live sessions and deletes the rest of theirs, revoked ones included.
  const keepNewest = db.prepare<{ studentId: number; now: number; keep: number }>(
    `DELETE FROM sessions WHERE student_id = @studentId AND id NOT IN (
       SELECT id FROM sessions
       WHERE student_id = @studentId AND revoked_at IS NULL AND expires_at > @now
       ORDER BY created_at DESC, id DESC LIMIT @keep)`,
  );

  const createCapped = db.transaction(
    (tokenHash: string, studentId: number, now: number, expiresAt: number, maxLive: number) => {
      insert.run(tokenHash, studentId, now, expiresAt);
      keepNewest.run({ studentId, now, keep: maxLive });
    },
  );

  return {
    /**
     * Stores a new session. With `maxLive`, the student's oldest sessions beyond that many live ones
     * end with it, in the same transaction, so parallel sign-ins cannot leave more.
     */
    create(tokenHash: string, studentId: number, now: number, expiresAt: number, maxLive?: number): void {
      dropExpired.run(now);
      if (maxLive === undefined) insert.run(tokenHash, studentId, now, expiresAt);
      else createCapped(tokenHash, studentId, now, expiresAt, maxLive);
    },
    /** The student of a session that is neither revoked nor expired at `now`. */
    findActive: (tokenHash: string, now: number) => active.get(tokenHash, now),
    revoke: (tokenHash: string, now: number): boolean => revoke.run(now, tokenHash).changes > 0,
    /** Deletes every session that has expired by `now`; answers how many. */
    dropExpired: (now: number): number => dropExpired.run(now).changes,
  };
}
