import { describe, expect, it } from 'vitest';
import { rateLimitsRepository, type Limit } from '../src/repositories/rate-limits.js';
import { ENGINE, value } from './engine.js';
import { makeApp } from './helpers.js';

const SECOND = 1000;
const MINUTE = 60 * SECOND;

async function limiter() {
  const app = await makeApp({ seed: false });
  return { app, limits: rateLimitsRepository(app.db) };
}

/** Takes at each time of `times` (ms) from a limit of `max` per minute; answers what each got. */
async function run(max: number, times: number[]) {
  const { limits } = await limiter();
  const answers: (number | 'taken')[] = [];
  for (const at of times) {
    const outcome = await limits.take('k', max, MINUTE, at);
    answers.push(outcome.taken ? 'taken' : outcome.retryAfterMs);
  }
  return answers;
}

/** The most attempts taken within any span of `windowMs` (the span ends on an attempt). */
function busiestWindow(taken: number[], windowMs: number): number {
  return Math.max(0, ...taken.map((end) => taken.filter((t) => t > end - windowMs && t <= end).length));
}

describe(`sliding-window limits (${ENGINE})`, () => {
  it.each<[string, number, number[], (number | 'taken')[]]>([
    ['lets the limit through at once', 3, [0, 0, 0], ['taken', 'taken', 'taken']],
    [
      'refuses the next until the oldest has aged out',
      3,
      [0, 10, 20, 30],
      ['taken', 'taken', 'taken', 59_970],
    ],
    [
      // A fixed window opened at 0 lets 3 more through from 60 s on: 5 within 22 s.
      'does not open a fresh allowance where a fixed window would end',
      3,
      [0, 40 * SECOND, 41 * SECOND, 60 * SECOND, 61 * SECOND, 62 * SECOND],
      ['taken', 'taken', 'taken', 'taken', 39 * SECOND, 38 * SECOND],
    ],
    ['frees an attempt exactly a window after it', 1, [0, MINUTE - 1, MINUTE], ['taken', 1, 'taken']],
  ])('%s', async (_case, max, times, expected) => {
    expect(await run(max, times)).toEqual(expected);
  });

  it('never holds more than the limit in any minute, wherever the minute starts', async () => {
    // "20 a minute" once took 24 in 36 s: a burst at a fixed window's end, another at the next's start.
    const { limits } = await limiter();
    const taken: number[] = [];
    for (let at = 0; at < 5 * MINUTE; at += 1500) {
      for (let i = 0; i < 3; i++) if ((await limits.take('burst', 20, MINUTE, at)).taken) taken.push(at);
    }
    expect(busiestWindow(taken, MINUTE)).toBe(20);
    // Nor does it hold back more than it must: 20 a minute over five minutes.
    expect(taken.length).toBeGreaterThanOrEqual(5 * 20);
  });

  it('keeps keys apart', async () => {
    const { limits } = await limiter();
    expect((await limits.take('a', 1, MINUTE, 0)).taken).toBe(true);
    expect((await limits.take('b', 1, MINUTE, 0)).taken).toBe(true);
    expect((await limits.take('a', 1, MINUTE, 0)).taken).toBe(false);
  });

  it('counts an attempt given back as never made', async () => {
    const { limits } = await limiter();
    const first = await limits.take('k', 1, MINUTE, 0);
    expect(first.taken).toBe(true);
    if (first.taken) await limits.giveBack(first.slot);
    expect((await limits.take('k', 1, MINUTE, 1)).taken).toBe(true);
    expect((await limits.take('k', 1, MINUTE, 2)).taken).toBe(false);
  });

  it('takes from every limit or from none, and waits for the last to free up', async () => {
    const { limits } = await limiter();
    const pair: Limit[] = [
      { key: 'minute', max: 2, windowMs: MINUTE },
      { key: 'hour', max: 3, windowMs: 60 * MINUTE },
    ];
    const taken = [];
    for (const at of [0, 1, 2.5 * MINUTE, 3 * MINUTE, 3 * MINUTE + 1]) {
      taken.push(await limits.takeAll(pair, at));
    }
    expect(taken.map((t) => t.taken)).toEqual([true, true, true, false, false]);
    expect(taken[3]).toEqual({ taken: false, retryAfterMs: 57 * MINUTE });
    // Refused by the hour, the minute kept nothing of those two: one of its two is free still.
    expect((await limits.take('minute', 2, MINUTE, 3 * MINUTE + 2)).taken).toBe(true);
    expect((await limits.take('minute', 2, MINUTE, 3 * MINUTE + 3)).taken).toBe(false);
  });

  it('lets no more through than the limit when the attempts come all at once', async () => {
    const { app, limits } = await limiter();
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        limits.takeAll(
          [
            { key: 'together-minute', max: 7, windowMs: MINUTE },
            { key: 'together-hour', max: 100, windowMs: 60 * MINUTE },
          ],
          1000 + (i % 3),
        ),
      ),
    );
    expect(answers.filter((a) => a.taken)).toHaveLength(7);
    expect(await value(app.db, 'SELECT COUNT(*) FROM rate_limit_hits')).toBe(14);
  });

  it('sweeps the attempts and keys that no limit counts any more', async () => {
    const { app, limits } = await limiter();
    await limits.take('old', 5, MINUTE, 0);
    await limits.take('both', 5, MINUTE, 0);
    await limits.take('both', 5, MINUTE, 2 * MINUTE);
    await limits.sweep(MINUTE);
    expect(await value(app.db, 'SELECT COUNT(*) FROM rate_limits')).toBe(1);
    expect(await value(app.db, 'SELECT COUNT(*) FROM rate_limit_hits')).toBe(1);
  });
});
