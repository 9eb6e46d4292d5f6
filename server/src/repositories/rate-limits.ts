import { sql } from 'kysely';
import type { Db } from '../db/database.js';

/** A slot taken from a limit; hand it back with `giveBack` when the attempt should not count. */
export interface Slot {
  key: string;
  windowStart: number;
}

export type TakeOutcome = { taken: true; slot: Slot } | { taken: false; retryAfterMs: number };

/**
 * Reserving a slot: taken; refused until the window ends, the attempts that counted having used it
 * up; or busy, the window's room held by attempts not yet decided, any of which may give it back.
 */
export type ReserveOutcome =
  { state: 'taken'; slot: Slot } | { state: 'refused'; retryAfterMs: number } | { state: 'busy' };

/** A pending attempt older than this is one a stopped process left: it no longer holds room. */
export const PENDING_STALE_MS = 30_000;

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
    /**
     * Holds a slot for an attempt whose outcome is not known yet (a password being checked): it
     * counts against the room of the window until `settle` says whether it is counted. A window
     * whose counted attempts fill it refuses; one whose room is held by pending attempts is busy,
     * and the caller waits for them. So parallel attempts never pass more than `max` that count,
     * and attempts that will not count (right passwords) are never refused for the others' sake.
     */
    async reserve(key: string, max: number, windowMs: number, now: number): Promise<ReserveOutcome> {
      const before = now - windowMs;
      const stale = now - PENDING_STALE_MS;
      const { rows } = await sql<{ windowStart: number }>`
        INSERT INTO rate_limits (key, window_start, used, pending, pending_at) VALUES (${key}, ${now}, 0, 1, ${now})
        ON CONFLICT (key) DO UPDATE SET
          used = CASE WHEN rate_limits.window_start <= ${before} THEN 0 ELSE rate_limits.used END,
          pending = CASE WHEN rate_limits.window_start <= ${before} OR rate_limits.pending_at <= ${stale}
                         THEN 1 ELSE rate_limits.pending + 1 END,
          pending_at = ${now},
          window_start = CASE WHEN rate_limits.window_start <= ${before} THEN ${now}
                              ELSE rate_limits.window_start END
        WHERE rate_limits.window_start <= ${before}
           OR rate_limits.used + CASE WHEN rate_limits.pending_at <= ${stale} THEN 0
                                      ELSE rate_limits.pending END < ${max}
        RETURNING window_start AS "windowStart"`.execute(db);
      if (rows[0]) return { state: 'taken', slot: { key, windowStart: Number(rows[0].windowStart) } };
      const row = await db
        .selectFrom('rate_limits')
        .select(['window_start', 'used'])
        .where('key', '=', key)
        .executeTakeFirst();
      if (!row || row.window_start <= before || row.used < max) return { state: 'busy' };
      return { state: 'refused', retryAfterMs: Math.max(1000, row.window_start + windowMs - now) };
    },
    /**
     * Decides a reserved slot: it stops holding room, and uses one up when `counted`. A slot whose
     * window has ended meanwhile counts in the window that runs now.
     */
    settle: async (slot: Slot, counted: boolean): Promise<void> => {
      await sql`
        UPDATE rate_limits SET
          pending = CASE WHEN window_start = ${slot.windowStart} AND pending > 0 THEN pending - 1
                         ELSE pending END,
          used = used + ${counted ? 1 : 0}
        WHERE key = ${slot.key}`.execute(db);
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
