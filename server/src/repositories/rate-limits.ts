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
 * when it is full. Parallel requests for one key queue on its row, so no more than `max` ever pass in
 * a window, on one process or many.
 */
export function rateLimitsRepository(db: Db) {
  const take = db.prepare<
    { key: string; now: number; windowStartBefore: number; max: number },
    { windowStart: number }
  >(
    `INSERT INTO rate_limits (key, window_start, used) VALUES (@key, @now, 1)
     ON CONFLICT (key) DO UPDATE SET
       used = CASE WHEN rate_limits.window_start <= @windowStartBefore THEN 1 ELSE rate_limits.used + 1 END,
       window_start = CASE WHEN rate_limits.window_start <= @windowStartBefore THEN @now
                           ELSE rate_limits.window_start END
     WHERE rate_limits.window_start <= @windowStartBefore OR rate_limits.used < @max
     RETURNING window_start AS windowStart`,
  );
  const windowOf = db.prepare<[string], { windowStart: number }>(
    'SELECT window_start AS windowStart FROM rate_limits WHERE key = ?',
  );
  const giveBack = db.prepare<[string, number]>(
    'UPDATE rate_limits SET used = used - 1 WHERE key = ? AND window_start = ? AND used > 0',
  );
  const sweep = db.prepare<[number]>('DELETE FROM rate_limits WHERE window_start <= ?');

  return {
    take(key: string, max: number, windowMs: number, now: number): TakeOutcome {
      const row = take.get({ key, now, windowStartBefore: now - windowMs, max });
      if (row) return { taken: true, slot: { key, windowStart: row.windowStart } };
      const windowStart = windowOf.get(key)?.windowStart ?? now;
      return { taken: false, retryAfterMs: Math.max(1000, windowStart + windowMs - now) };
    },
    /** Gives a slot back to its window; nothing when that window has ended since. */
    giveBack: (slot: Slot): void => void giveBack.run(slot.key, slot.windowStart),
    /** Drops the rows of windows that started before `before`: they are over for every limit. */
    sweep: (before: number): number => sweep.run(before).changes,
  };
}

export type RateLimitsRepository = ReturnType<typeof rateLimitsRepository>;
