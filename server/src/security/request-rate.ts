/*
 * Limits on how often one client calls, counted in this process's memory: they are checked on every
 * request, before the route does any database work, and a query to count them would cost as much
 * as the work they spare. With several processes (WORKERS) each counts on its own, so a student whose
 * requests are spread over all of them may make up to that many times the figure; the figures are
 * set so that the app's own traffic stays far below them either way.
 */

const MAX_KEYS = 100_000;

/**
 * Fixed windows of `windowMs`, at most `max` hits in each, per key. At most `maxKeys` keys are held:
 * past that (a flood from many addresses) the windows opened first make room, so that the others
 * keep their counts.
 */
export function windowLimit(max: number, windowMs: number, maxKeys = MAX_KEYS) {
  // In the order the windows opened: a new window goes to the end, so the ended ones come first.
  const windows = new Map<string | number, { start: number; used: number }>();
  return {
    /** Counts a hit; undefined when it is allowed, else the milliseconds until the window ends. */
    hit(key: string | number, now: number): number | undefined {
      for (const [known, window] of windows) {
        if (window.start > now - windowMs) break;
        windows.delete(known);
      }
      let window = windows.get(key);
      if (!window || window.start <= now - windowMs) {
        windows.delete(key);
        for (const known of windows.keys()) {
          if (windows.size < maxKeys) break;
          windows.delete(known);
        }
        window = { start: now, used: 0 };
        windows.set(key, window);
      }
      if (window.used >= max) return window.start + windowMs - now;
      window.used += 1;
      return undefined;
    },
  };
}

/**
 * One hit every `everyMs` per key on average, with room for `burst` at once: a client that keeps
 * its own spacing gets through even when the network bunches two of its requests up.
 */
export function spacingLimit(everyMs: number, burst: number) {
  const buckets = new Map<string, { tokens: number; at: number }>();
  let sweptAt = -Infinity;
  const fill = (bucket: { tokens: number; at: number }, now: number) =>
    Math.min(burst, bucket.tokens + Math.max(0, now - bucket.at) / everyMs);
  return {
    /** Counts a hit; undefined when it is allowed, else the milliseconds until one would be. */
    hit(key: string, now: number): number | undefined {
      if (now - sweptAt >= burst * everyMs || buckets.size >= MAX_KEYS) {
        for (const [known, bucket] of buckets) if (fill(bucket, now) >= burst) buckets.delete(known);
        if (buckets.size >= MAX_KEYS) buckets.clear();
        sweptAt = now;
      }
      const bucket = buckets.get(key) ?? { tokens: burst, at: now };
      const tokens = fill(bucket, now);
      if (tokens < 1) return Math.ceil((1 - tokens) * everyMs);
      buckets.set(key, { tokens: tokens - 1, at: now });
      return undefined;
    },
  };
}

/** Remembered refusals, per key, until they end; bounded like the limits above. */
export function refusals() {
  const until = new Map<string, number>();
  return {
    /** The milliseconds the key is still refused for, or undefined. */
    get(key: string, now: number): number | undefined {
      const time = until.get(key);
      if (time === undefined) return undefined;
      if (time > now) return time - now;
      until.delete(key);
      return undefined;
    },
    set(key: string, time: number): void {
      if (until.size >= MAX_KEYS) until.clear();
      until.set(key, time);
    },
  };
}
