import type { DestroyRef } from '@angular/core';
import { Observable, of, Subject } from 'rxjs';
import { DRAFT_MAX_WAIT_MS, DRAFT_PAUSE_MS, DraftText, PostDraft } from './post-draft';
import type { Draft } from './records';

/** The draft of a new topic on board 3, with the platform's answers held until the test gives them. */
function setUp(kept?: Draft) {
  // A save is written as title, bar, content, so an empty title reads `save topic-new-3 |…` and an
  // empty content ends with the bar.
  const calls: string[] = [];
  const found = new Subject<Draft>();
  const operations = {
    getDraft: vi.fn((place: string): Observable<Draft> => {
      calls.push(`get ${place}`);
      return found;
    }),
    saveDraft: vi.fn((place: string, text: DraftText) => {
      calls.push(`save ${place} ${text.title}|${text.content}`);
      return of(null);
    }),
    deleteDraft: vi.fn((place: string) => {
      calls.push(`delete ${place}`);
      return of(null);
    }),
  };
  const destroyed: (() => void)[] = [];
  // Only `onDestroy` is provided, hence the cast; the callbacks are kept so that `destroy` can run
  // them when a case wants the editor gone.
  const destroyRef = { onDestroy: (fn: () => void) => destroyed.push(fn) } as unknown as DestroyRef;
  const draft = new PostDraft(operations, 'topic-new-3', destroyRef);
  return {
    draft,
    calls,
    /** The platform answers the look-up: with `kept`, or with nothing (404). */
    answer: () => {
      // Without a kept draft the look-up completes with no value, which stands for the 404.
      if (kept) found.next(kept);
      found.complete();
    },
    destroy: () => destroyed.forEach((fn) => fn()),
  };
}

const text = (title: string, content: string): DraftText => ({ title, content });
const NEW = text('', '');

describe('PostDraft', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('brings a kept draft back into an untouched editor, and does not save it again', () => {
    const { draft, calls, answer } = setUp({
      title: '标题',
      content: '写了一半',
      saved: '2024-03-01 08:00:00',
    });
    const restore = vi.fn();
    draft.open(NEW, () => false, restore);
    answer();
    expect(restore).toHaveBeenCalledExactlyOnceWith(text('标题', '写了一半'));
    expect(draft.restored()).toBe(true);
    // Neither leaving nor the longest wait may send the restored text back: the look-up must
    // remain the only call.
    draft.flush();
    vi.advanceTimersByTime(DRAFT_MAX_WAIT_MS);
    expect(calls).toEqual(['get topic-new-3']);
  });

  it('leaves what the student typed before the draft came, and saves that in its place', () => {
    const { draft, calls, answer } = setUp({ title: '旧的', content: '旧的' });
    const restore = vi.fn();
    let typed = false;
    draft.open(NEW, () => typed, restore);
    // Changes after `open` but before the answer, so the draft is held back only if the callback
    // is asked again when the answer comes.
    typed = true;
    draft.changed(text('新的', ''));
    answer();
    expect(restore).not.toHaveBeenCalled();
    expect(draft.restored()).toBe(false);
    vi.advanceTimersByTime(DRAFT_PAUSE_MS);
    expect(calls).toEqual(['get topic-new-3', 'save topic-new-3 新的|']);
  });

  it('saves two seconds after typing pauses, and at the latest after fifteen while it goes on', () => {
    const { draft, calls, answer } = setUp();
    draft.open(NEW, () => false, vi.fn());
    answer();
    draft.changed(text('题', ''));
    // Stops one millisecond short of the pause to show that nothing is saved early; the next
    // millisecond completes it.
    vi.advanceTimersByTime(DRAFT_PAUSE_MS - 1);
    expect(calls).toEqual(['get topic-new-3']);
    vi.advanceTimersByTime(1);
    expect(calls.at(-1)).toBe('save topic-new-3 题|');

    // Types once a second, so the two-second pause never runs out and only the fifteen-second
    // limit can save. The rounds start at 0 to 14 seconds and the last one types 15 characters,
    // which is the text saved when its second has passed.
    for (let t = 0; t < DRAFT_MAX_WAIT_MS; t += 1000) {
      draft.changed(text('题', '字'.repeat(t / 1000 + 1)));
      vi.advanceTimersByTime(1000);
    }
    expect(calls).toEqual([
      'get topic-new-3',
      'save topic-new-3 题|',
      'save topic-new-3 题|' + '字'.repeat(15),
    ]);
  });

  it('deletes the draft when the text is back to the post as it began', () => {
    const { draft, calls, answer } = setUp();
    const loaded = text('原标题', '原文');
    draft.open(loaded, () => false, vi.fn());
    answer();
    draft.changed(text('原标题', '原文改'));
    vi.advanceTimersByTime(DRAFT_PAUSE_MS);
    // Equal to the text given to `open`, so there is nothing worth keeping and a deletion is
    // expected instead of a second save.
    draft.changed(loaded);
    vi.advanceTimersByTime(DRAFT_PAUSE_MS);
    expect(calls).toEqual(['get topic-new-3', 'save topic-new-3 原标题|原文改', 'delete topic-new-3']);
  });

  it('does not offer a draft that is the post as it is', () => {
    const { draft, answer } = setUp({ title: '原标题', content: '原文' });
    const restore = vi.fn();
    draft.open(text('原标题', '原文'), () => false, restore);
    answer();
    expect(restore).not.toHaveBeenCalled();
    expect(draft.restored()).toBe(false);
  });

  it('discards at once: the draft goes, and the editor gets the post as it began', () => {
    const { draft, calls, answer } = setUp({ title: '草稿', content: '草稿' });
    draft.open(NEW, () => false, vi.fn());
    answer();
    expect(draft.discard()).toEqual(NEW);
    expect(draft.restored()).toBe(false);
    expect(calls).toEqual(['get topic-new-3', 'delete topic-new-3']);
  });

  it('deletes the draft once posted, and saves nothing after', () => {
    const { draft, calls, answer, destroy } = setUp();
    draft.open(NEW, () => false, vi.fn());
    answer();
    draft.changed(text('标题', '内容'));
    vi.advanceTimersByTime(DRAFT_PAUSE_MS);
    draft.posted();
    // Destroying the editor would save unsaved text, so this and the wait after it show that
    // posting left none behind.
    destroy();
    vi.advanceTimersByTime(DRAFT_MAX_WAIT_MS);
    expect(calls).toEqual(['get topic-new-3', 'save topic-new-3 标题|内容', 'delete topic-new-3']);
  });

  it.each([
    ['the editor is left', (d: PostDraft) => d.flush()],
    ['the editor goes', (_d: PostDraft, destroy: () => void) => destroy()],
    [
      'the app is hidden',
      () => {
        // The property is a read-only getter on the prototype, so an own property shadows it;
        // `configurable` lets it be defined again as visible below, before other cases run.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
        Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      },
    ],
  ])('saves what is not saved yet at once when %s', (_case, leave) => {
    const { draft, calls, answer, destroy } = setUp();
    draft.open(NEW, () => false, vi.fn());
    answer();
    draft.changed(text('', '没停下来就走了'));
    // No time has been advanced since the change, so the save can only come from leaving.
    leave(draft, destroy);
    expect(calls).toEqual(['get topic-new-3', 'save topic-new-3 |没停下来就走了']);
    destroy();
  });
});
