import { randomBytes } from 'node:crypto';
import type { Db } from '../db/database.js';

/**
 * Keys the server makes for itself. The first process to ask stores a new random one; every process
 * after it reads that same value, so all of them sign and check alike.
 */
export function serverSecretsRepository(db: Db) {
  return {
    /** The secret of that name, created (32 random bytes, base64url) when there is none yet. */
    async getOrCreate(name: string, now: number): Promise<string> {
      await db
        .insertInto('server_secrets')
        .values({ name, value: randomBytes(32).toString('base64url'), created_at: now })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
      return (
        await db
          .selectFrom('server_secrets')
          .select('value')
          .where('name', '=', name)
          .executeTakeFirstOrThrow()
      ).value;
    },
  };
}
