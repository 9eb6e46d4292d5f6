/**
 * Counts sign-in attempts per key in fixed windows. A slot is taken synchronously before the
 * password is checked, so parallel attempts cannot all slip past the limit while their checks run;
 * a successful sign-in gives its slot back, so only failures use up the limit.
 */
export class AttemptLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Takes a slot for the key; false (and nothing taken) when the key has used up its window. */
  take(key: string): boolean {
    const now = this.now();
    this.sweep(now);
    const window = this.windows.get(key);
    if (!window || window.resetAt <= now) {
      this.windows.set(key, { count: 1, resetAt: now + this.windowMs });
      return true;
    }
    if (window.count >= this.max) return false;
    window.count += 1;
    return true;
  }

  giveBack(key: string): void {
    const window = this.windows.get(key);
    if (window && window.count > 0) window.count -= 1;
  }

  /** Seconds until the key may try again. */
  retryAfter(key: string): number {
    const window = this.windows.get(key);
    return window ? Math.max(1, Math.ceil((window.resetAt - this.now()) / 1000)) : 0;
  }

  // Keeps memory bounded when many different keys are tried.
  private sweep(now: number): void {
    if (this.windows.size < 10_000) return;
    for (const [key, window] of this.windows) if (window.resetAt <= now) this.windows.delete(key);
  }
}
