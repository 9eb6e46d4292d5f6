/*
 * Drives settledOrAfter on a fake clock and checks the moment its promise settles, for work that
 * finishes, fails, outlasts the limit or never ends.
 */
import { settledOrAfter } from './start-ahead';

describe('settledOrAfter', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** When the returned promise settled, in fake milliseconds, or null if not within 1 s. */
  async function settledAt(work: Promise<unknown>, ms: number): Promise<number | null> {
    let at: number | null = null;
    const started = Date.now();
    void settledOrAfter(work, ms).then(() => (at = Date.now() - started));
    // The clock moves in steps of 10 ms and the loop stops once `at` is set: work that fails at 40
    // gives 40 after the fourth step. Work settled already gives 0, because its callbacks run
    // before the clock first moves.
    for (let t = 0; t < 1000 && at === null; t += 10) await vi.advanceTimersByTimeAsync(10);
    return at;
  }

  const after = (ms: number, fails = false) =>
    new Promise((resolve, reject) => setTimeout(() => (fails ? reject(new Error('no')) : resolve('x')), ms));

  it.each([
    ['an answer before the limit', () => after(40), 250, 40],
    ['a failure before the limit', () => after(40, true), 250, 40],
    ['work still running at the limit', () => after(600), 250, 250],
    ['work that never settles', () => new Promise(() => undefined), 250, 250],
    ['work settled already', () => Promise.resolve(), 250, 0],
  ])('settles on %s', async (_name, work, ms, expected) => {
    expect(await settledAt(work(), ms)).toBe(expected);
  });
});
