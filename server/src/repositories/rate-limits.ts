import { sql } from 'kysely';
import { inTransaction, preparedIn, type Db } from '../db/database.js';

/** At most `max` attempts in any `windowMs` milliseconds, counted under `key`. */
export interface Limit {
  key: string;
  max: number;
  windowMs: number;
}

/** An attempt a limit let through; hand it back with `giveBack` when it should not count. */
export interface Slot {
  key: string;
  id: number;
}

export type TakeOutcome = { taken: true; slot: Slot } | { taken: false; retryAfterMs: number };
export type TakeAllOutcome = { taken: true; slots: Slot[] } | { taken: false; retryAfterMs: number };

/**
 * Reserving an attempt: taken; refused until the attempts that counted age out; or busy, the limit's
 * room held by attempts not yet decided, any of which may give it back.
 */
export type ReserveOutcome =
  { state: 'taken'; slot: Slot } | { state: 'refused'; retryAfterMs: number } | { state: 'busy' };

/** An undecided attempt older than this is one a stopped process left: it no longer holds room. */
export const PENDING_STALE_MS = 30_000;

/**
 * Sliding-window limits: every attempt let through is a row, and an attempt passes only while fewer
 * than `max` rows of its key are younger than the window, so no span of the window's length ever
 * holds more than `max`, wherever it starts. A key is always taken with the same window.
 *
 * Parallel takers of a key queue on its row in rate_limits, which each one writes first (SQLite's one
 * writer, PostgreSQL's row lock held to the end of the transaction); the count is read afterwards, in
 * a statement of its own, so it sees what the previous holder committed, on one process or many.
 */
export function rateLimitsRepository(db: Db) {
  const queueOn = preparedIn(
    (trx, key: string, now: number) => sql`
      INSERT INTO rate_limits (key, last_at) VALUES (${key}, ${now})
      ON CONFLICT (key) DO UPDATE SET last_at = CASE
        WHEN rate_limits.last_at > excluded.last_at THEN rate_limits.last_at ELSE excluded.last_at END`,
  );
  const dropOlder = preparedIn((trx, key: string, before: number) =>
    trx.deleteFrom('rate_limit_hits').where('key', '=', key).where('at', '<=', before),
  );
  // The max-th youngest attempt in the window: while there is one, the window is full until it ages out.
  const nthYoungest = preparedIn((trx, key: string, before: number, skip: number) =>
    trx
      .selectFrom('rate_limit_hits')
      .select('at')
      .where('key', '=', key)
      .where('at', '>', before)
      .orderBy('at', 'desc')
      .limit(1)
      .offset(skip),
  );
  const addHit = preparedIn((trx, key: string, now: number) =>
    trx.insertInto('rate_limit_hits').values({ key, at: now }).returning('id'),
  );

  const removeHit = preparedIn((trx, id: number) => trx.deleteFrom('rate_limit_hits').where('id', '=', id));

  // The attempts of a key younger than `before`, and how many of them are undecided.
  const held = preparedIn((trx, key: string, before: number) =>
    trx
      .selectFrom('rate_limit_hits')
      .select((eb) => [eb.fn.countAll<number>().as('all'), eb.fn.sum<number>('pending').as('undecided')])
      .where('key', '=', key)
      .where('at', '>', before),
  );
  const dropStale = preparedIn((trx, key: string, stale: number) =>
    trx
      .deleteFrom('rate_limit_hits')
      .where('key', '=', key)
      .where('pending', '=', 1)
      .where('at', '<=', stale),
  );
  // The max-th youngest counted attempt: the window is full of counted ones until it ages out.
  const nthCounted = preparedIn((trx, key: string, before: number, skip: number) =>
    trx
      .selectFrom('rate_limit_hits')
      .select('at')
      .where('key', '=', key)
      .where('pending', '=', 0)
      .where('at', '>', before)
      .orderBy('at', 'desc')
      .limit(1)
      .offset(skip),
  );
  const addPending = preparedIn((trx, key: string, now: number) =>
    trx.insertInto('rate_limit_hits').values({ key, at: now, pending: 1 }).returning('id'),
  );
  const decide = preparedIn((trx, id: number) =>
    trx.updateTable('rate_limit_hits').set({ pending: 0 }).where('id', '=', id).where('pending', '=', 1),
  );

  const takeIn = async (trx: Db, { key, max, windowMs }: Limit, now: number): Promise<TakeOutcome> => {
    const before = now - windowMs;
    await queueOn(trx, key, now);
    await dropOlder(trx, key, before);
    const full = (await nthYoungest(trx, key, before, max - 1)).rows[0];
    if (full) return { taken: false, retryAfterMs: Math.max(1, Number(full.at) + windowMs - now) };
    const { id } = (await addHit(trx, key, now)).rows[0]!;
    return { taken: true, slot: { key, id: Number(id) } };
  };

  return {
    /** Takes an attempt from one limit, or answers how long until one is free. */
    take: (key: string, max: number, windowMs: number, now: number): Promise<TakeOutcome> =>
      inTransaction(db, (trx) => takeIn(trx, { key, max, windowMs }, now)),

    /**
     * Takes an attempt from every limit, or from none: when any refuses, nothing is taken and the
     * answer is how long until all of them have room.
     */
    takeAll: (limits: readonly Limit[], now: number): Promise<TakeAllOutcome> =>
      inTransaction(db, async (trx): Promise<TakeAllOutcome> => {
        const slots: Slot[] = [];
        let wait = 0;
        for (const limit of limits) {
          const outcome = await takeIn(trx, limit, now);
          if (outcome.taken) slots.push(outcome.slot);
          else wait = Math.max(wait, outcome.retryAfterMs);
        }
        if (wait === 0) return { taken: true, slots };
        // Given back here rather than by a rollback: `db` may be the caller's own transaction.
        for (const slot of slots) await removeHit(trx, slot.id);
        return { taken: false, retryAfterMs: wait };
      }),

    /**
     * Holds an attempt whose outcome is not known yet (a password being checked): it takes room in
     * the limit until `settle` says whether it counts. A limit full of counted attempts refuses; one
     * whose room is held by undecided ones is busy, and the caller waits for them. So parallel
     * attempts never pass more than `max` that count, and attempts that will not count (right
     * passwords) are never refused for the others' sake. Taken, like `take`, in the key's queue.
     */
    reserve: (key: string, max: number, windowMs: number, now: number): Promise<ReserveOutcome> =>
      inTransaction(db, async (trx): Promise<ReserveOutcome> => {
        const before = now - windowMs;
        const stale = now - PENDING_STALE_MS;
        await queueOn(trx, key, now);
        await dropOlder(trx, key, before);
        await dropStale(trx, key, stale);
        const row = (await held(trx, key, before)).rows[0];
        const undecided = Number(row?.undecided ?? 0);
        const counted = Number(row?.all ?? 0) - undecided;
        if (counted >= max) {
          const full = (await nthCounted(trx, key, before, max - 1)).rows[0];
          return { state: 'refused', retryAfterMs: Math.max(1, Number(full?.at ?? now) + windowMs - now) };
        }
        if (counted + undecided >= max) return { state: 'busy' };
        const { id } = (await addPending(trx, key, now)).rows[0]!;
        return { state: 'taken', slot: { key, id: Number(id) } };
      }),

    /**
     * Decides a reserved attempt: it stays as an attempt that counts, or goes. One that was let go
     * as stale meanwhile and counts after all is counted now.
     */
    settle: (slot: Slot, counted: boolean, now: number): Promise<void> =>
      inTransaction(db, async (trx) => {
        if (!counted) {
          await removeHit(trx, slot.id);
          return;
        }
        const result = await decide(trx, slot.id);
        if ((result.numAffectedRows ?? 0n) > 0n) return;
        await queueOn(trx, slot.key, now);
        await trx.insertInto('rate_limit_hits').values({ key: slot.key, at: now }).execute();
      }),

    /** Gives an attempt back: it no longer counts against its limit. */
    giveBack: async (slot: Slot): Promise<void> => {
      await removeHit(db, slot.id);
    },

    /**
     * Drops the attempts made before `before` and the keys not tried since, with their attempts:
     * `before` must lie a longest window back, so that no limit still counts what goes.
     */
    sweep: async (before: number): Promise<number> => {
      const keys = await db.deleteFrom('rate_limits').where('last_at', '<=', before).executeTakeFirst();
      const hits = await db.deleteFrom('rate_limit_hits').where('at', '<=', before).executeTakeFirst();
      return Number(keys.numDeletedRows) + Number(hits.numDeletedRows);
    },
  };
}

export type RateLimitsRepository = ReturnType<typeof rateLimitsRepository>;
