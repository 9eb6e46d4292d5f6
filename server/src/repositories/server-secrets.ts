import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';

/**
 * Keys the server makes for itself. The first process to ask stores a new random one; every process
 * after it reads that same value, so all of them sign and check alike.
 */
export function serverSecretsRepository(db: Db) {
  const insert = db.prepare<[string, string, number]>(
    'INSERT INTO server_secrets (name, value, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING',
  );
  const read = db.prepare<[string], { value: string }>('SELECT value FROM server_secrets WHERE name = ?');

  return {
    /** The secret of that name, created (32 random bytes, base64url) when there is none yet. */
    getOrCreate(name: string, now: number): string {
      insert.run(name, randomBytes(32).toString('base64url'), now);
      return read.get(name)!.value;
    },
  };
}
