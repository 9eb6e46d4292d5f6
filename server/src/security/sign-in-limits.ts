import { performance } from 'node:perf_hooks';
import type { RateLimitsRepository, Slot } from '../repositories/rate-limits.js';

/** The window of the limits that lock a student's sign-in: by user name, device, known devices. */
export const USER_WINDOW_MS = 15 * 60_000;

/**
 * The keys of those limits. The staff's help desk lifts a lock by them, and removing a student
 * clears them.
 */
export const signInKey = {
  user: (usernameKey: string) => `signin-user:${usernameKey}`,
  knownDevices: (studentId: number) => `signin-devices:${studentId}`,
  device: (deviceId: number) => `signin-device:${deviceId}`,
};

/** One limit a sign-in is held to: which of its outcomes use it up, how many in how long. */
export interface SignInLimit {
  key: string;
  max: number;
  windowMs: number;
  /** 'failure' for the limits on guessing, 'success' for the one on signing in again and again. */
  counts: 'failure' | 'success';
  /** The refusal's reason in the metrics and the log. */
  reason: SignInRefusal;
}

export type SignInRefusal =
  'address_limit' | 'user_limit' | 'device_limit' | 'known_devices_limit' | 'success_limit';

export interface Reserved {
  limit: SignInLimit;
  slot: Slot;
}

/** How long a sign-in waits, at most, for the undecided attempts that fill a limit. */
const MAX_WAIT_MS = 10_000;
/** How often a waiting sign-in looks again; one decided in this process wakes it at once. */
const POLL_MS = 100;
/** The answer to a sign-in that waited in vain: try again in a second. */
const WAITED_IN_VAIN_MS = 1000;
const MAX_REMEMBERED = 10_000;

/**
 * The sign-in limits, kept in the database (every process sees the same figures), with two things
 * of this process in front:
 * - a refusal of the success limit is remembered until its window ends, so that a script signing
 *   in as itself in a loop is answered from memory, without a query (counted attempts are never
 *   taken back, so a window that refused once refuses until it ends, in every process). The failure
 *   limits are always asked of the database: a name unlocked there (its rate_limits row deleted, by
 *   a staff tool or by hand) is unlocked at once in every process;
 * - a sign-in whose limit is held by attempts still being checked waits for them (woken here when
 *   one of this process is decided, else looking again every POLL_MS): a right password is never
 *   refused because others were being checked at the same moment.
 * Slots are taken in the order the limits are given; every caller gives them in one order (the
 * success limit last), so that no two sign-ins wait for each other.
 */
export function signInLimits(limits: RateLimitsRepository, clock: () => number) {
  const refusedUntil = new Map<string, number>();
  const waiters = new Map<string, Set<() => void>>();

  const remember = (key: string, until: number) => {
    if (refusedUntil.size >= MAX_REMEMBERED) {
      const now = clock();
      for (const [known, time] of refusedUntil) if (time <= now) refusedUntil.delete(known);
      if (refusedUntil.size >= MAX_REMEMBERED) refusedUntil.clear();
    }
    refusedUntil.set(key, until);
  };

  const wake = (key: string) => {
    const list = waiters.get(key);
    const first = list?.values().next().value;
    first?.();
  };

  const waitFor = (key: string) =>
    new Promise<void>((resolve) => {
      let list = waiters.get(key);
      if (!list) waiters.set(key, (list = new Set()));
      const done = () => {
        clearTimeout(timer);
        list.delete(done);
        if (list.size === 0) waiters.delete(key);
        resolve();
      };
      const timer = setTimeout(done, POLL_MS);
      list.add(done);
    });

  async function reserveOne(limit: SignInLimit): Promise<Slot | { retryAfterMs: number }> {
    const giveUpAt = performance.now() + MAX_WAIT_MS;
    for (;;) {
      const now = clock();
      const outcome = await limits.reserve(limit.key, limit.max, limit.windowMs, now);
      if (outcome.state === 'taken') return outcome.slot;
      if (outcome.state === 'refused') {
        if (limit.counts === 'success') remember(limit.key, now + outcome.retryAfterMs);
        return { retryAfterMs: outcome.retryAfterMs };
      }
      if (performance.now() >= giveUpAt) return { retryAfterMs: WAITED_IN_VAIN_MS };
      await waitFor(limit.key);
    }
  }

  const api = {
    /** The refusal this process remembers for any of the limits, in milliseconds to wait; else undefined. */
    remembered(keys: string[]): number | undefined {
      const now = clock();
      let wait: number | undefined;
      for (const key of keys) {
        const until = refusedUntil.get(key);
        if (until === undefined) continue;
        if (until <= now) refusedUntil.delete(key);
        else wait = Math.max(wait ?? 0, until - now);
      }
      return wait;
    },

    /** A slot of every limit, or the refusal of the first that has none (and no slot held). */
    async reserve(
      list: SignInLimit[],
    ): Promise<{ reserved: Reserved[] } | { retryAfterMs: number; limit: SignInLimit }> {
      for (const limit of list) {
        const known = api.remembered([limit.key]);
        if (known !== undefined) return { retryAfterMs: known, limit };
      }
      const reserved: Reserved[] = [];
      for (const limit of list) {
        const outcome = await reserveOne(limit);
        if ('retryAfterMs' in outcome) {
          await api.settle(reserved, undefined);
          return { ...outcome, limit };
        }
        reserved.push({ limit, slot: outcome });
      }
      return { reserved };
    },

    /**
     * Decides the slots: a failure uses up the failure limits, a success the success limit;
     * `undefined` (the sign-in went no further) uses up none.
     */
    async settle(reserved: Reserved[], succeeded: boolean | undefined): Promise<void> {
      for (const { limit, slot } of reserved) {
        const counted = succeeded !== undefined && (limit.counts === 'failure' ? !succeeded : succeeded);
        await limits.settle(slot, counted, clock());
        wake(limit.key);
      }
    },
  };
  return api;
}

export type SignInLimits = ReturnType<typeof signInLimits>;
