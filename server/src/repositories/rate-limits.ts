import { sql } from 'kysely';
import type { Db } from '../db/database.js';

/** A slot taken from a limit; hand it back with `giveBack` when the attempt should not count. */
export interface Slot {
  key: string;
  windowStart: number;
}

export type TakeOutcome = { taken: true; slot: Slot } | { taken: false; retryAfterMs: number };

/**
 * Fixed-window limits, one row per key. Taking a slot is one conditional upsert: it opens a new
 * window when the old one has ended, or adds one to the window while it has room, and answers nothing
 * when it is full. Parallel requests for one key queue on its row (SQLite's one writer, PostgreSQL's
 * row lock, under which the WHERE is read again on the row as the previous taker left it), so no
 * more than `max` ever pass in a window, on one process or many.
 */
export function rateLimitsRepository(db: Db) {
  return {
    async take(key: string, max: number, windowMs: number, now: number): Promise<TakeOutcome> {
      const before = now - windowMs;
      const { rows } = await sql<{ windowStart: number }>`
        INSERT INTO rate_limits (key, window_start, used) VALUES (${key}, ${now}, 1)
        ON CONFLICT (key) DO UPDATE SET
          used = CASE WHEN rate_limits.window_start <= ${before} THEN 1 ELSE rate_limits.used + 1 END,
          window_start = CASE WHEN rate_limits.window_start <= ${before} THEN ${now}
                              ELSE rate_limits.window_start END
        WHERE rate_limits.window_start <= ${before} OR rate_limits.used < ${max}
        RETURNING window_start AS "windowStart"`.execute(db);
      if (rows[0]) return { taken: true, slot: { key, windowStart: Number(rows[0].windowStart) } };
      const row = await db
        .selectFrom('rate_limits')
        .select('window_start')
        .where('key', '=', key)
        .executeTakeFirst();
      const windowStart = row?.window_start ?? now;
      return { taken: false, retryAfterMs: Math.max(1000, windowStart + windowMs - now) };
    },
    /** Gives a slot back to its window; nothing when that window has ended since. */
    giveBack: async (slot: Slot): Promise<void> => {
      await db
        .updateTable('rate_limits')
        .set((eb) => ({ used: eb('used', '-', 1) }))
        .where('key', '=', slot.key)
        .where('window_start', '=', slot.windowStart)
        .where('used', '>', 0)
        .execute();
    },
    /** Drops the rows of windows that started before `before`: they are over for every limit. */
    sweep: async (before: number): Promise<number> =>
      Number(
        (await db.deleteFrom('rate_limits').where('window_start', '<=', before).executeTakeFirst())
          .numDeletedRows,
      ),
  };
}

export type RateLimitsRepository = ReturnType<typeof rateLimitsRepository>;
