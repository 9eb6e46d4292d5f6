/*
 * Checks the rule that picks where a video opens and the spacing of position reports. The reporter
 * gets a recording send function and a hand-moved clock, so each test reads its outcome from the
 * list of sent strings, written as id@seconds/duration. Each test starts with a fresh reporter,
 * because known places, send times and held reports build up inside it.
 */
import { MIN_REPORT_GAP_MS, PositionReporter, REPORT_EVERY_MS, resumeAt } from './video-resume';

describe('resumeAt', () => {
  // The bounds for 60 s are 10 s and 60 × 0.95 = 57 s, both inclusive: 57 opens at 57 − 3 = 54,
  // while 57.01 starts over.
  it.each([
    ['nothing kept', 0, 60, 0],
    ['under 10 s', 9.99, 60, 0],
    ['10 s', 10, 60, 7],
    ['half way', 30, 60, 27],
    ['exactly 95 %', 57, 60, 54],
    ['past 95 %', 57.01, 60, 0],
    ['past the end', 61, 60, 0],
    ['an unknown length', 30, Number.NaN, 0],
    ['a live stream', 30, Number.POSITIVE_INFINITY, 0],
    ['a position that is no number', Number.NaN, 60, 0],
  ])('%s: %s s of %s s opens at %s s', (_case, position, duration, expected) => {
    expect(resumeAt(position, duration)).toBe(expected);
  });
});

describe('PositionReporter', () => {
  let now: number;
  let sent: string[];
  let reporter: PositionReporter;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    now = 1_000_000;
    sent = [];
    reporter = new PositionReporter(
      (id, seconds, duration) => sent.push(`${id}@${seconds}/${duration}`),
      () => now,
    );
  });
  afterEach(() => vi.useRealTimers());

  // The clock moves before the timers run, because a held report that fires reads it to stamp its
  // own send time.
  const wait = (ms: number) => {
    now += ms;
    vi.advanceTimersByTime(ms);
  };

  it('never sends one video closer than 5 s, and sends the newest place held once the gap is over', () => {
    reporter.report(1, 10, 60);
    wait(1_000);
    reporter.report(1, 11, 60);
    wait(1_000);
    reporter.report(1, 12, 60);
    expect(sent).toEqual(['1@10/60']);
    // The timer was set at 1 s for the remaining 4 s. This step ends at 4,999 ms after the first
    // send, and the next millisecond releases it.
    wait(MIN_REPORT_GAP_MS - 2_000 - 1);
    expect(sent).toEqual(['1@10/60']);
    wait(1);
    expect(sent).toEqual(['1@10/60', '1@12/60']);
  });

  it('does not send a place the platform already has', () => {
    reporter.know(1, 40);
    reporter.report(1, 40, 60);
    expect(sent).toEqual([]);
    reporter.report(1, 41, 60);
    wait(MIN_REPORT_GAP_MS);
    reporter.report(1, 41, 60);
    expect(sent).toEqual(['1@41/60']);
  });

  it('spaces each video on its own, so moving to the next video loses neither place', () => {
    reporter.report(1, 20, 60);
    reporter.report(2, 3, 30);
    expect(sent).toEqual(['1@20/60', '2@3/30']);
  });

  it('makes the regular report due a period after the video opened, then a period after each report', () => {
    // The first call to due starts the 15 s period, so this line is also set-up for the waits
    // below.
    expect(reporter.due(1)).toBe(false);
    wait(REPORT_EVERY_MS - 1);
    expect(reporter.due(1)).toBe(false);
    wait(1);
    expect(reporter.due(1)).toBe(true);
    reporter.report(1, 15, 60);
    expect(reporter.due(1)).toBe(false);
    wait(REPORT_EVERY_MS);
    expect(reporter.due(1)).toBe(true);
  });

  it.each([
    ['a negative place', -1, 60],
    ['no length', 5, Number.NaN],
    ['a zero length', 0, 0],
  ])('sends nothing for %s', (_case, seconds, duration) => {
    reporter.report(1, seconds, duration);
    wait(MIN_REPORT_GAP_MS);
    expect(sent).toEqual([]);
  });
});
