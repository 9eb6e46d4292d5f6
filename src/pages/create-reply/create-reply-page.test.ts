/*
 * Drives the reply editor through its rendered form, with fake web services whose load and save
 * answers are held back until a test releases them. Each test calls open, which rebuilds the fakes
 * and the page, then types and submits through DOM events. Saves and deletions of drafts, the pop,
 * the parent's refresh and the topic-list event all write into one shared array, so a single
 * comparison proves both what happened and in which sequence.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { computed } from '@angular/core';
import { EMPTY, Observable, of, Subject } from 'rxjs';
import { Events } from '../../services/events';
import { DRAFT_PAUSE_MS } from '../../services/post-draft';
import { Draft, Reply } from '../../services/records';
import { openPage } from '../../testing/page-harness';
import { CreateReplyPage } from './create-reply-page';

describe('CreateReplyPage', () => {
  let fixture: ComponentFixture<CreateReplyPage>;
  let editor: CreateReplyPage;
  let webServices: Record<
    'getReply' | 'createReply' | 'editReply' | 'getDraft' | 'saveDraft' | 'deleteDraft',
    ReturnType<typeof vi.fn>
  >;
  // Subjects leave the moment of the answer to the test: next followed by complete is a success,
  // complete alone is a request that ended without an answer.
  let loaded: Subject<Reply>;
  let saved: Subject<unknown>;
  let order: string[];
  let parentPage: { refresh: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    // The loaded reply goes to the diagnostic log; keep the test output clean.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  // Gives console.log back its own implementation after each test.
  afterEach(() => vi.restoreAllMocks());

  /** Opens the editor; the platform keeps `draft` at its place, or none. */
  async function open(
    params: Record<string, unknown>,
    draft: () => Observable<Draft> = () => EMPTY,
  ): Promise<void> {
    // Everything is created anew here, since a completed Subject cannot emit again and entries of
    // an earlier opening would spoil the order checks.
    order = [];
    loaded = new Subject();
    saved = new Subject();
    parentPage = { refresh: vi.fn(() => order.push('refresh')) };
    webServices = {
      getReply: vi.fn(() => loaded),
      createReply: vi.fn(() => saved),
      editReply: vi.fn(() => saved),
      getDraft: vi.fn((_place: string) => draft()),
      saveDraft: vi.fn((place: string, text: { title: string; content: string }) => {
        // The entry carries place and content but no title, for example "save reply-new-4 写".
        order.push(`save ${place} ${text.content}`);
        return of(null);
      }),
      deleteDraft: vi.fn((place: string) => {
        order.push(`delete ${place}`);
        return of(null);
      }),
    };
    const harness = await openPage(CreateReplyPage, {
      webServices,
      params: { parentPage, ...params },
      // Subscribed before the page exists, so no event can be missed. No expected order below
      // contains 'event', which pins down that saving a reply refreshes the thread alone and
      // publishes nothing to the topic list.
      beforeCreate: () => TestBed.inject(Events).subscribe('forum-topics:refresh', () => order.push('event')),
    });
    ({ fixture, page: editor } = harness);
    // Popping destroys the editor, as the real stack does once its transition ends.
    harness.nav.pop.mockImplementation(async () => {
      // An async function runs synchronously up to its first await, so the entry is written and
      // the page destroyed before pop returns. The refresh that follows therefore happens with the
      // editor already gone.
      order.push('pop');
      fixture.destroy();
      return true;
    });
  }

  const el = (selector: string) => fixture.nativeElement.querySelector(selector) as HTMLElement;
  const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';

  async function typeContent(value: string): Promise<void> {
    // Sets the property first and then fires the event Ionic sends on input, because the listener
    // takes the value when the event comes. Waiting for stability lets the view catch up before
    // anything is asserted.
    const field = el('ion-textarea') as HTMLIonTextareaElement;
    field.value = value;
    field.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
    await fixture.whenStable();
  }

  async function submit(): Promise<void> {
    // Dispatched on the form itself, so it goes through even while the button is disabled; the
    // guard against double sending is thus tested in the page and not just in the button.
    el('form').dispatchEvent(new Event('submit'));
    await fixture.whenStable();
  }

  it('starts an empty reply to the given topic', async () => {
    await open({ topicId: 31 });
    expect(editor.state()).toBe('create');
    expect(editor.reply()).toEqual({ title: '', content: '', bbs_top_id: 31 });
    expect(webServices.getReply).not.toHaveBeenCalled();
    expect(el('ion-title').textContent).toBe('发表回复');
  });

  it('a change of the content sets a new reply, seen by what reads it', async () => {
    await open({ topicId: 31 });
    const before = editor.reply();
    // A computed keeps its result until a signal it read changes. Reading it once before typing
    // makes the second read fail if the reply were altered in place.
    const content = computed(() => editor.reply().content);
    expect(content()).toBe('');
    await typeContent('同意');
    expect(content()).toBe('同意');
    // The old record must be untouched: the change went into a copy.
    expect(before).toEqual({ title: '', content: '', bbs_top_id: 31 });
  });

  // Each of these values means "no reply to change", the string '0' included.
  it.each([[''], [0], ['0'], [undefined]])('stays in the create state for replyId %j', async (replyId) => {
    await open({ replyId, topicId: 31 });
    expect(editor.state()).toBe('create');
  });

  it('loads the reply to edit, replacing anything typed before it arrived', async () => {
    await open({ replyId: 12 });
    expect(editor.state()).toBe('edit');
    expect(webServices.getReply).toHaveBeenCalledWith(12);
    // While the answer is out, the record holds the id with blank text.
    expect(editor.reply()).toMatchObject({ id: 12, content: '' });

    await typeContent('抢先');
    const record: Reply = { id: 12, title: '', content: '<p>原回复</p>', bbs_top_id: 31 };
    loaded.next(record);
    loaded.complete();
    await fixture.whenStable();
    // toEqual on the whole record shows that nothing of the early typing survives in any field.
    expect(editor.reply()).toEqual(record);
    expect((el('ion-textarea') as HTMLIonTextareaElement).value).toBe('<p>原回复</p>');
    expect(console.log).toHaveBeenCalledWith(expect.anything(), record);
  });

  it('gates its message by the first tap, then follows the field', async () => {
    await open({ topicId: 31 });
    expect(text()).not.toContain('必须输入内容');
    await submit();
    expect(text()).toContain('必须输入内容');
    expect(webServices.createReply).not.toHaveBeenCalled();

    // Two spaces satisfy the required check, which looks for a non-empty value and does not trim.
    await typeContent('  ');
    expect(text()).not.toContain('必须输入内容');
    await typeContent('');
    expect(text()).toContain('必须输入内容');
  });

  it('sends a new reply with an empty title, then pops itself before refreshing the thread', async () => {
    await open({ topicId: 31 });
    await typeContent('同意楼上');
    await submit();
    expect(webServices.createReply).toHaveBeenCalledWith({ title: '', content: '同意楼上', bbs_top_id: 31 });

    saved.next({});
    saved.complete();
    // No wait stands between the answer and this check, so pop and refresh have to run
    // synchronously with the answer. No draft had been stored, hence no delete entry.
    expect(order).toEqual(['pop', 'refresh']);
  });

  it('saves an edited reply as loaded with the change, through editReply', async () => {
    await open({ replyId: 12 });
    loaded.next({ id: 12, title: '', content: '旧', bbs_top_id: 31 });
    loaded.complete();
    await fixture.whenStable();
    await typeContent('新');
    await submit();
    // The id and topic come back from the loaded record; only the content differs.
    expect(webServices.editReply).toHaveBeenCalledWith({ id: 12, title: '', content: '新', bbs_top_id: 31 });
    expect(webServices.createReply).not.toHaveBeenCalled();
  });

  it('disables "发表" while the save is out, and on no answer stays open with the text to send again', async () => {
    await open({ topicId: 31 });
    await typeContent('内容');
    await submit();
    expect((el('ion-button') as HTMLIonButtonElement).disabled).toBe(true);
    // The second submit meets a save still in flight and must not reach the service, so the count
    // stays at one.
    await submit();
    expect(webServices.createReply).toHaveBeenCalledTimes(1);

    // Completing without a value stands for no answer: nothing is popped or refreshed, the text
    // stays and the button works again.
    saved.complete();
    await fixture.whenStable();
    expect(order).toEqual([]);
    expect(editor.reply().content).toBe('内容');
    expect((el('ion-button') as HTMLIonButtonElement).disabled).toBe(false);
    await submit();
    expect(webServices.createReply).toHaveBeenCalledTimes(2);
  });

  describe('drafts', () => {
    const notice = () => fixture.nativeElement.querySelector('draft-notice') as HTMLElement | null;
    // Restoring mocks does not bring back the real clock, so this is done separately, also when a
    // test fails halfway.
    afterEach(() => vi.useRealTimers());

    it('brings back the draft of a reply to the topic, and saves the changes at its place', async () => {
      await open({ topicId: 4 }, () => of({ title: '', content: '回复到一半' }));
      expect(webServices.getDraft).toHaveBeenCalledExactlyOnceWith('reply-new-4');
      expect((el('ion-textarea') as HTMLIonTextareaElement).value).toBe('回复到一半');
      expect(notice()?.textContent).toContain('已恢复上次未发表的内容');

      // Only these two functions are replaced, and only after opening, so the pause can be stepped
      // by hand while promises still settle on their own.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await typeContent('回复到一半，接着写');
      vi.advanceTimersByTime(DRAFT_PAUSE_MS);
      expect(order).toEqual(['save reply-new-4 回复到一半，接着写']);
    });

    it("keeps an edited reply's draft at the reply's place, and the post deletes it", async () => {
      await open({ replyId: 7 }, () => of({ title: '', content: '改了一半' }));
      // The draft is laid over the loaded reply: '原来的回复' gives way to '改了一半' while the id stays 7.
      loaded.next({ id: 7, title: '', content: '原来的回复', bbs_top_id: 4 });
      loaded.complete();
      await fixture.whenStable();
      expect(webServices.getDraft).toHaveBeenCalledExactlyOnceWith('reply-edit-7');
      expect(editor.reply()).toMatchObject({ id: 7, content: '改了一半' });

      await submit();
      saved.next({});
      saved.complete();
      await fixture.whenStable();
      // The draft goes before the pop, while the editor still exists.
      expect(order).toEqual(['delete reply-edit-7', 'pop', 'refresh']);
    });

    it('deletes the draft when the text is erased back to nothing', async () => {
      await open({ topicId: 4 });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await typeContent('写');
      vi.advanceTimersByTime(DRAFT_PAUSE_MS);
      // The first pause stored '写'. After the second the field is empty, so the stored draft is
      // removed and no blank one is saved over it.
      await typeContent('');
      vi.advanceTimersByTime(DRAFT_PAUSE_MS);
      expect(order).toEqual(['save reply-new-4 写', 'delete reply-new-4']);
    });
  });
});
