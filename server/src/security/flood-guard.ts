/**
 * A limit per key (a client address) kept in this process's memory: a fixed window of `windowMs`
 * that lets `max` through. Unlike the sign-in limits, which the database keeps so that every process
 * counts together, this one costs the database nothing, so that a flood is turned away before it
 * reaches it. Each process counts on its own; the keys it holds are bounded, the oldest going first.
 */
export function floodGuard(max: number, windowMs: number, now: () => number, maxKeys = 10_000) {
  const windows = new Map<string, { start: number; used: number }>();

  const prune = (time: number) => {
    for (const [key, window] of windows) if (window.start <= time - windowMs) windows.delete(key);
    // Still full: a flood from many addresses. The windows opened first make room.
    for (const key of windows.keys()) {
      if (windows.size < maxKeys) break;
      windows.delete(key);
    }
  };

  return {
    /** Takes a place for `key`: 0 when it is let through, else the milliseconds until it would be. */
    take(key: string): number {
      const time = now();
      let window = windows.get(key);
      if (!window || window.start <= time - windowMs) {
        if (window) windows.delete(key);
        else if (windows.size >= maxKeys) prune(time);
        window = { start: time, used: 0 };
        windows.set(key, window);
      }
      if (window.used >= max) return window.start + windowMs - time;
      window.used += 1;
      return 0;
    },
  };
}
