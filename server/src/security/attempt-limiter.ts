import { sql } from 'kysely';
import type { Db } from '../db/database.js';

/**
 * Counts sign-in attempts per key in fixed windows, in the database, so that every server process
 * counts against one limit. A slot is taken in one statement before the password is checked, so
 * parallel attempts (on one process or several) cannot all slip past the limit while their checks
 * run; a successful sign-in gives its slot back, so only failures use up the limit.
 */
export class AttemptLimiter {
  private takes = 0;

  /** `scope` keeps the keys of two limits apart: an address and a user name may look alike. */
  constructor(
    private readonly db: Db,
    private readonly scope: string,
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Takes a slot for the key; false (and nothing taken) when the key has used up its window. */
  async take(key: string): Promise<boolean> {
    const now = this.now();
    if (++this.takes % 1000 === 0) await this.sweep(now);
    // A window that has ended starts again at 1; otherwise the row is counted up only while it is
    // under the limit, and a refused take changes nothing and returns no row.
    const taken = await sql<{ failures: number }>`
      INSERT INTO sign_in_attempts (key, failures, window_ends_at)
      VALUES (${this.key(key)}, 1, ${now + this.windowMs})
      ON CONFLICT (key) DO UPDATE SET
        failures = CASE WHEN sign_in_attempts.window_ends_at <= ${now} THEN 1
                        ELSE sign_in_attempts.failures + 1 END,
        window_ends_at = CASE WHEN sign_in_attempts.window_ends_at <= ${now} THEN excluded.window_ends_at
                              ELSE sign_in_attempts.window_ends_at END
      WHERE sign_in_attempts.window_ends_at <= ${now} OR sign_in_attempts.failures < ${this.max}
      RETURNING failures`.execute(this.db);
    return taken.rows.length > 0;
  }

  async giveBack(key: string): Promise<void> {
    await this.db
      .updateTable('sign_in_attempts')
      .set((eb) => ({ failures: eb('failures', '-', 1) }))
      .where('key', '=', this.key(key))
      .where('failures', '>', 0)
      .execute();
  }

  /** Seconds until the key may try again. */
  async retryAfter(key: string): Promise<number> {
    const row = await this.db
      .selectFrom('sign_in_attempts')
      .select('window_ends_at')
      .where('key', '=', this.key(key))
      .executeTakeFirst();
    return row ? Math.max(1, Math.ceil((row.window_ends_at - this.now()) / 1000)) : 0;
  }

  private key(key: string): string {
    return `${this.scope}:${key}`;
  }

  // Keeps the table small when many different keys are tried.
  private async sweep(now: number): Promise<void> {
    await this.db.deleteFrom('sign_in_attempts').where('window_ends_at', '<=', now).execute();
  }
}
