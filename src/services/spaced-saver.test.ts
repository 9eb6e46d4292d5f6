/*
 * Drives SpacedSaver on fake time, with requests that stay open until the test ends them. Each
 * save or delete is recorded as text in `sent`, so a test compares the whole order of requests
 * after moving the clock. Changes start the timers, `flush` and `discard` skip the wait, and the
 * end of a request lets a postponed one go. Time and answers move independently, which is how a
 * test puts a change in the middle of a request.
 */
import { Observable, Subject } from 'rxjs';
import { Kept, SpacedSaver } from './spaced-saver';

const PAUSE = 2000;
const LONGEST = 15_000;

/** A saver whose requests wait until the test answers (`ok`) or fails (`fail`) them, oldest first. */
function setUp() {
  const sent: { what: string; answer: Subject<unknown> }[] = [];
  const request = (what: string): Observable<unknown> => {
    const answer = new Subject<unknown>();
    sent.push({ what, answer });
    return answer;
  };
  const saver = new SpacedSaver<string>({
    save: (value) => request('save ' + value),
    remove: () => request('remove'),
    pauseMs: PAUSE,
    maxWaitMs: LONGEST,
  });
  const open = () => sent.filter((s) => !s.answer.closed);
  return {
    saver,
    /** What was sent, in order. */
    sent: () => sent.map((s) => s.what),
    ok() {
      const first = open()[0]!;
      // The value must come before the completion: the saver records what the server holds on the
      // answer, and a completed Subject emits nothing more.
      first.answer.next(null);
      first.answer.complete();
    },
    /** Ends the oldest open request without an answer, as a failed silent call does. */
    fail() {
      open()[0]!.answer.complete();
    },
  };
}

const value = (text: string): Kept<string> => ({ value: text });

describe('SpacedSaver', () => {
  // Fake timers have to be in place before a saver sets its first timeout, or advancing the clock
  // would not reach it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('saves once changes have paused for the pause, with the latest value', () => {
    const { saver, sent } = setUp();
    saver.change(value('写'));
    vi.advanceTimersByTime(PAUSE - 1);
    saver.change(value('写了'));
    vi.advanceTimersByTime(PAUSE - 1);
    saver.change(value('写了一半'));
    vi.advanceTimersByTime(PAUSE - 1);
    expect(sent()).toEqual([]);
    // The changes come at 0, 1999 and 3998 ms, each restarting the pause, so the save is due at
    // 5998 ms, well before the longest wait.
    vi.advanceTimersByTime(1);
    expect(sent()).toEqual(['save 写了一半']);
  });

  it('saves after the longest wait while changes keep coming without a pause', () => {
    const { saver, sent } = setUp();
    // Changes come at 0, 1000, up to 14000 ms, so the 2000 ms pause never runs out. The longest
    // wait counts from the first change and is not restarted; it fires at 15000 ms with the value
    // set at 14000.
    for (let t = 0; t < LONGEST; t += 1000) {
      saver.change(value(`第${t}毫秒`));
      vi.advanceTimersByTime(1000);
    }
    expect(sent()).toEqual(['save 第14000毫秒']);
  });

  it('sends one request at a time, the next with what is latest once the first has ended', () => {
    const { saver, sent, ok } = setUp();
    saver.change(value('一'));
    vi.advanceTimersByTime(PAUSE);
    saver.change(value('二'));
    vi.advanceTimersByTime(PAUSE);
    saver.change(value('三'));
    vi.advanceTimersByTime(PAUSE);
    // Both pauses that ended during the open request merely set the same flag, so 二 is skipped and
    // the follow-up reads the latest value, 三.
    expect(sent()).toEqual(['save 一']);
    ok();
    expect(sent()).toEqual(['save 一', 'save 三']);
    ok();
    vi.advanceTimersByTime(LONGEST);
    expect(sent()).toEqual(['save 一', 'save 三']);
  });

  it('sends nothing for a change back to what the server holds', () => {
    const { saver, sent, ok } = setUp();
    saver.change(value('一'));
    vi.advanceTimersByTime(PAUSE);
    ok();
    saver.change(value('一二'));
    // This is a new object with the same text; the saver compares values by their JSON, finds no
    // difference and cancels both timers.
    saver.change(value('一'));
    vi.advanceTimersByTime(LONGEST);
    expect(sent()).toEqual(['save 一']);
  });

  it('sends a failed save again with the next change, or when flushed', () => {
    const { saver, sent, fail, ok } = setUp();
    saver.change(value('一'));
    vi.advanceTimersByTime(PAUSE);
    fail();
    // Nothing is retried on a timer of its own: the student's next move carries it.
    vi.advanceTimersByTime(LONGEST);
    expect(sent()).toEqual(['save 一']);
    // The failed save left the held value at 'nothing' while 一 is still wanted, so flushing finds
    // a difference and sends it.
    saver.flush();
    expect(sent()).toEqual(['save 一', 'save 一']);
    ok();
    saver.flush();
    expect(sent()).toHaveLength(2);
  });

  it('sends at once when flushed, and not again when the pause ends', () => {
    const { saver, sent } = setUp();
    saver.change(value('离开前'));
    saver.flush();
    expect(sent()).toEqual(['save 离开前']);
    vi.advanceTimersByTime(LONGEST);
    expect(sent()).toEqual(['save 离开前']);
  });

  it('deletes when nothing worth keeping is left, and what the screen found held is not saved again', () => {
    const { saver, sent, ok } = setUp();
    saver.knownHeld(value('恢复的草稿'));
    // `knownHeld` sets the wanted and the held value alike, so there is no difference to send.
    saver.flush();
    expect(sent()).toEqual([]);
    // The bare string means no value at all; a text that happens to read the same would be wrapped
    // in an object and saved.
    saver.change('nothing');
    vi.advanceTimersByTime(PAUSE);
    expect(sent()).toEqual(['remove']);
    ok();
  });

  it('discards at once, and keeps later changes again', () => {
    const { saver, sent, ok } = setUp();
    saver.knownHeld(value('旧的'));
    saver.change(value('旧的改'));
    // Discarding cancels the pause begun by the change, so 旧的改 is not sent, and the saver stays
    // open to later changes.
    saver.discard();
    expect(sent()).toEqual(['remove']);
    ok();
    vi.advanceTimersByTime(LONGEST);
    saver.change(value('新的'));
    vi.advanceTimersByTime(PAUSE);
    expect(sent()).toEqual(['remove', 'save 新的']);
  });

  it('once finished deletes after the save on its way, and saves nothing more', () => {
    const { saver, sent, ok } = setUp();
    saver.change(value('快写完了'));
    vi.advanceTimersByTime(PAUSE);
    saver.change(value('写完了'));
    // The save is still open, so the delete is noted for later, and the pause that would have sent
    // 写完了 is cancelled.
    saver.finish();
    // The delete comes after the save on its way, or that save would bring the draft back.
    expect(sent()).toEqual(['save 快写完了']);
    ok();
    expect(sent()).toEqual(['save 快写完了', 'remove']);
    ok();
    saver.change(value('发表之后'));
    saver.flush();
    vi.advanceTimersByTime(LONGEST);
    expect(sent()).toEqual(['save 快写完了', 'remove']);
  });

  it('held back, sends nothing and goes on once the request on its way has ended; released, saves what changed', () => {
    const { saver, sent, ok } = setUp();
    saver.change(value('一'));
    vi.advanceTimersByTime(PAUSE);
    const after = vi.fn();
    saver.holdBack(after);
    saver.change(value('二'));
    // While held back, a flush clears the timers and returns before noting a follow-up, so the end
    // of the open save starts nothing and the waiting callback can run.
    saver.flush();
    vi.advanceTimersByTime(LONGEST);
    expect(after).not.toHaveBeenCalled();
    ok();
    expect(after).toHaveBeenCalledTimes(1);
    expect(sent()).toEqual(['save 一']);

    // Releasing treats the unsaved value as a fresh change, so 二 goes out after a full pause
    // rather than immediately.
    saver.release();
    vi.advanceTimersByTime(PAUSE);
    expect(sent()).toEqual(['save 一', 'save 二']);
  });

  it('held back with nothing on its way, goes on at once', () => {
    const { saver, sent } = setUp();
    saver.change(value('一'));
    const after = vi.fn();
    saver.holdBack(after);
    expect(after).toHaveBeenCalledTimes(1);
    // Holding back also cancelled the timers of the earlier change, so 一 stays unsent however long
    // the clock runs.
    vi.advanceTimersByTime(LONGEST);
    expect(sent()).toEqual([]);
  });

  it('sends nothing once stopped', () => {
    const { saver, sent } = setUp();
    saver.change(value('一'));
    saver.stop();
    // Stopping cleared the timers and marked the saver as ended, so even an explicit flush is
    // ignored.
    saver.flush();
    vi.advanceTimersByTime(LONGEST);
    expect(sent()).toEqual([]);
  });
});
