/*
 * Drives networkQuiet on a fake clock that starts at zero, with the shared `ends` list standing in
 * for the browser's resource timings. The mock maps the list anew at each call, so a test can add
 * downloads while a wait is pending. Times are page ages, which is why doneBy advances only by
 * what is left.
 */
import { networkQuiet } from './shell-worker';

describe('networkQuiet', () => {
  let ends: number[];

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] });
    ends = [];
    vi.spyOn(performance, 'getEntriesByType').mockImplementation(
      () => ends.map((responseEnd) => ({ responseEnd })) as unknown as PerformanceEntryList,
    );
  });

  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  /** Advances the clock to `ms` and tells whether the wait is over by then. */
  async function doneBy(wait: Promise<void>, ms: number): Promise<boolean> {
    let done = false;
    void wait.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(ms - performance.now());
    return done;
  }

  it('is over at once when nothing was fetched for long enough', async () => {
    await vi.advanceTimersByTimeAsync(5_000);
    ends = [1_000];
    expect(await doneBy(networkQuiet(2_000, 30_000), 5_000)).toBe(true);
  });

  it('waits until the last download is the quiet time old', async () => {
    await vi.advanceTimersByTimeAsync(1_000);
    ends = [200, 900];
    const wait = networkQuiet(2_000, 30_000);
    expect(await doneBy(wait, 2_800)).toBe(false);
    // The first check, at 1,000, finds 100 ms of quiet and sleeps the missing 1,900, so the wait
    // ends at 2,900.
    expect(await doneBy(wait, 2_900)).toBe(true);
  });

  it('waits again for every download that ends meanwhile', async () => {
    const wait = networkQuiet(2_000, 30_000);
    ends = [0];
    await vi.advanceTimersByTimeAsync(1_500);
    ends.push(1_500);
    // The check at 2,000 finds only 500 ms of quiet and sleeps 1,500 more, to 3,500.
    expect(await doneBy(wait, 3_400)).toBe(false);
    expect(await doneBy(wait, 3_500)).toBe(true);
  });

  it('gives up waiting once the page is old enough, even while it keeps fetching', async () => {
    const wait = networkQuiet(2_000, 10_000);
    let done = false;
    void wait.then(() => (done = true));
    const doneAt: boolean[] = [];
    for (let t = 0; t < 10_000; t += 500) {
      ends.push(performance.now());
      await vi.advanceTimersByTimeAsync(500);
      doneAt.push(done);
    }
    // The last step ends at 10,000, the age limit. A wait that never ended would give -1 and fail
    // too.
    expect(doneAt.indexOf(true)).toBe(doneAt.length - 1);
  });
});
