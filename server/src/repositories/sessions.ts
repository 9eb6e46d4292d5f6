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

  return {
    create(tokenHash: string, studentId: number, now: number, expiresAt: number): void {
      dropExpired.run(now);
      insert.run(tokenHash, studentId, now, expiresAt);
    },
    /** The student of a session that is neither revoked nor expired at `now`. */
    findActive: (tokenHash: string, now: number) => active.get(tokenHash, now),
    revoke: (tokenHash: string, now: number): boolean => revoke.run(now, tokenHash).changes > 0,
  };
}
