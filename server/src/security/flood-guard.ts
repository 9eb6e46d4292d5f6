import { windowLimit } from './request-rate.js';

/**
 * A limit per key (a client address) kept in this process's memory: a fixed window of `windowMs`
 * that lets `max` through. Unlike the sign-in limits, which the database keeps so that every process
 * counts together, this one costs the database nothing, so that a flood is turned away before it
 * reaches it. Each process counts on its own; the keys it holds are bounded, the oldest going first.
 */
export function floodGuard(max: number, windowMs: number, now: () => number, maxKeys = 10_000) {
  const limit = windowLimit(max, windowMs, maxKeys);
  return {
    /** Takes a place for `key`: 0 when it is let through, else the milliseconds until it would be. */
    take: (key: string): number => limit.hit(key, now()) ?? 0,
  };
}
