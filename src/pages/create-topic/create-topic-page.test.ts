/*
 * Drives the topic editor through its rendered fields, from opening to save, and checks the drafts
 * kept beside it. The fake web services answer loads and saves only when a test releases the
 * matching Subject, which makes the states in between observable. Draft calls, the pop and the
 * published refresh event are logged into one array, so their relative order can be compared. Each
 * test starts with open, because the fakes, the log and the page are all created there.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { computed } from '@angular/core';
import { EMPTY, Observable, of, Subject } from 'rxjs';
import { Events } from '../../services/events';
import { DRAFT_PAUSE_MS } from '../../services/post-draft';
import { Draft, Topic } from '../../services/records';
import { openPage, UsualFakes } from '../../testing/page-harness';
import { CreateTopicPage, sameType } from './create-topic-page';

describe('CreateTopicPage', () => {
  let fixture: ComponentFixture<CreateTopicPage>;
  let editor: CreateTopicPage;
  let nav: UsualFakes['nav'];
  let webServices: Record<
    'getTopic' | 'createTopic' | 'editTopic' | 'getDraft' | 'saveDraft' | 'deleteDraft',
    ReturnType<typeof vi.fn>
  >;
  // Released by the tests: until next is called the load or save counts as still on its way, and
  // complete without next means it brought no answer.
  let loaded: Subject<Topic>;
  let saved: Subject<unknown>;
  let order: string[];

  /** Opens the editor; the platform keeps `draft` at its place, or none. */
  async function open(
    params: Record<string, unknown>,
    draft: () => Observable<Draft> = () => EMPTY,
  ): Promise<void> {
    // A fresh log and fresh Subjects for each opening; a completed Subject would end every later
    // request at once.
    order = [];
    loaded = new Subject();
    saved = new Subject();
    webServices = {
      getTopic: vi.fn(() => loaded),
      createTopic: vi.fn(() => saved),
      editTopic: vi.fn(() => saved),
      getDraft: vi.fn((_place: string) => draft()),
      saveDraft: vi.fn((place: string, text: { title: string; content: string }) => {
        // Title and content are joined by a bar, so "save topic-new-2 期末|复习" shows both parts of
        // what was stored.
        order.push(`save ${place} ${text.title}|${text.content}`);
        return of(null);
      }),
      deleteDraft: vi.fn((place: string) => {
        order.push(`delete ${place}`);
        return of(null);
      }),
    };
    const harness = await openPage(CreateTopicPage, {
      webServices,
      params,
      // Here 'refresh' stands for the event reaching its subscribers, as this editor is given no
      // parent page to call. Subscribing before creation makes sure that no event is missed.
      beforeCreate: () =>
        TestBed.inject(Events).subscribe('forum-topics:refresh', () => order.push('refresh')),
    });
    ({ fixture, nav, page: editor } = harness);
    // push returns the new length, which is at least 1, so one expression logs the pop and
    // resolves to true. The page is not destroyed by it, so anything the editor still did after a
    // pop would show up in the log.
    nav.pop.mockImplementation(async () => Boolean(order.push('pop')));
  }

  const el = (selector: string) => fixture.nativeElement.querySelector(selector) as HTMLElement;
  const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';

  // The select reports through ionChange and the text fields through ionInput, hence the event
  // parameter. The value has to be set before the event is sent, since that is when it is read.
  async function type(selector: string, value: string, event = 'ionInput'): Promise<void> {
    const field = el(selector) as HTMLElement & { value: string };
    field.value = value;
    field.dispatchEvent(new CustomEvent(event, { bubbles: true }));
    await fixture.whenStable();
  }

  async function submit(): Promise<void> {
    // Sent to the form and not to the button, so a disabled button does not stop it.
    el('form').dispatchEvent(new Event('submit'));
    await fixture.whenStable();
  }

  it('starts a new topic on the given board as a question, without loading anything', async () => {
    await open({ boardId: 2 });
    expect(editor.state()).toBe('create');
    // The kind starts as the number 1, whereas a choice in the select arrives as a string.
    expect(editor.topic()).toEqual({ title: '', content: '', type: 1, bbs_boa_id: 2 });
    expect(webServices.getTopic).not.toHaveBeenCalled();
    expect(el('ion-title').textContent).toBe('发表主题');
  });

  // Whatever reads the topic (a computed, an OnPush view) hears of a change only through a new record.
  it.each<[string, 'title' | 'content' | 'type', string, string]>([
    ['ion-input', 'title', '期末', 'ionInput'],
    ['ion-textarea', 'content', '复习范围', 'ionInput'],
    ['ion-select', 'type', '4', 'ionChange'],
  ])(
    'a change in the %s sets a new topic, seen by what reads its %s',
    async (selector, field, value, event) => {
      await open({ boardId: 2 });
      const before = editor.topic();
      const read = computed(() => editor.topic()[field]);
      // This first read fills the computed's cache. If the editor changed the topic in place, the
      // signal would not notify, and the read after typing would still return the old value.
      expect(read()).toBe(before[field]);
      await type(selector, value, event);
      expect(read()).toBe(value);
      expect(editor.topic()).toEqual({ ...before, [field]: value });
      // The record taken before the change keeps its values, so the editor must have made a copy.
      expect(before).toEqual({ title: '', content: '', type: 1, bbs_boa_id: 2 });
    },
  );

  // None of these names a topic, so the editor goes on to write a new one; null is covered besides
  // the blank and zero forms.
  it.each([[''], [0], ['0'], [undefined], [null]])(
    'stays in the create state for topicId %j',
    async (topicId) => {
      await open({ topicId, boardId: 2 });
      expect(editor.state()).toBe('create');
    },
  );

  it('loads the topic to edit, and its answer replaces anything typed before it', async () => {
    await open({ topicId: 9 });
    expect(editor.state()).toBe('edit');
    expect(webServices.getTopic).toHaveBeenCalledWith(9);
    // The blank topic carries the id while its content is still being fetched.
    expect(editor.topic()).toMatchObject({ id: 9, title: '', type: 1 });

    // Typed while the request is out, so the answer has something to overwrite.
    await type('ion-input', '抢先输入');
    const record: Topic = { id: 9, title: '原标题', content: '<p>原内容</p>', type: 4, bbs_boa_id: 2 };
    loaded.next(record);
    loaded.complete();
    await fixture.whenStable();
    expect(editor.topic()).toEqual(record);
    // The field itself is checked too: a record replaced in code has to reach the control, not
    // only the signal.
    expect((el('ion-input') as HTMLIonInputElement).value).toBe('原标题');
  });

  it('shows no message before the first tap; the tap on an empty form shows both and sends nothing', async () => {
    await open({ boardId: 2 });
    expect(text()).not.toContain('必须输入标题');
    expect(text()).not.toContain('必须输入内容');

    // The submit marks the form as tried even though it sends nothing; the messages depend on that
    // mark.
    await submit();
    expect(editor.submitted()).toBe(true);
    expect(text()).toContain('必须输入标题');
    expect(text()).toContain('必须输入内容');
    expect(webServices.createTopic).not.toHaveBeenCalled();
  });

  it('follows each field after the first tap without another one', async () => {
    await open({ boardId: 2 });
    await submit();
    // One field is filled and the other left empty, which shows that the two messages are
    // independent and that neither needs a second submit to update.
    await type('ion-input', '期末');
    expect(text()).not.toContain('必须输入标题');
    expect(text()).toContain('必须输入内容');

    await type('ion-input', '');
    expect(text()).toContain('必须输入标题');
  });

  it('sends a new topic of blanks alone, as a question unless "消息" was chosen', async () => {
    await open({ boardId: 2 });
    // Blanks pass the required check and are sent untrimmed: two spaces in the title, one in the
    // content.
    await type('ion-input', '  ');
    await type('ion-textarea', ' ');
    await submit();
    expect(webServices.createTopic).toHaveBeenCalledWith({
      title: '  ',
      content: ' ',
      type: 1,
      bbs_boa_id: 2,
    });
  });

  it('sends the chosen kind as the option text', async () => {
    await open({ boardId: 2 });
    await type('ion-input', '通知');
    await type('ion-textarea', '下周停课');
    await type('ion-select', '4', 'ionChange');
    await submit();
    // '4' is a string here, unlike the default number 1: the value goes out as the select
    // delivered it.
    expect(webServices.createTopic).toHaveBeenCalledWith(expect.objectContaining({ type: '4' }));
  });

  it('saves an edited topic as the loaded record with the changes, then pops and publishes, in that order', async () => {
    await open({ topicId: 9 });
    // The kind is loaded as the string '1' and must be sent back as that string, without being
    // turned into a number.
    loaded.next({ id: 9, title: '原标题', content: '原内容', type: '1', bbs_boa_id: 2 });
    loaded.complete();
    await fixture.whenStable();
    await type('ion-textarea', '改过的内容');
    await submit();
    expect(webServices.editTopic).toHaveBeenCalledWith({
      id: 9,
      title: '原标题',
      content: '改过的内容',
      type: '1',
      bbs_boa_id: 2,
    });
    expect(webServices.createTopic).not.toHaveBeenCalled();

    saved.next({});
    saved.complete();
    // Checked right after the answer with no wait, so both steps have to run synchronously. The
    // pop comes first and the list hears of the change second.
    expect(order).toEqual(['pop', 'refresh']);
  });

  it('disables "发表" while the save is out, so a second tap sends nothing', async () => {
    await open({ boardId: 2 });
    await type('ion-input', '标题');
    await type('ion-textarea', '内容');
    await submit();
    expect((el('ion-button') as HTMLIonButtonElement).disabled).toBe(true);
    // With the first save unanswered, this submit has to be swallowed by the editor; the count of
    // one proves it.
    await submit();
    expect(webServices.createTopic).toHaveBeenCalledTimes(1);
  });

  it('stays open with what was typed when the save brings no answer, and may be sent again', async () => {
    await open({ boardId: 2 });
    await type('ion-input', '标题');
    await type('ion-textarea', '内容');
    await submit();
    // Ends the save without a value. The log stays empty, so neither the pop nor the refresh may
    // hang on completion alone.
    saved.complete();
    await fixture.whenStable();

    expect(order).toEqual([]);
    expect(editor.topic()).toMatchObject({ title: '标题', content: '内容' });
    expect((el('ion-button') as HTMLIonButtonElement).disabled).toBe(false);
    await submit();
    expect(webServices.createTopic).toHaveBeenCalledTimes(2);
  });

  // The same kind can be a number in one place and a string in another, so 1 equals '1' while 1
  // and '4' still differ.
  it.each([
    [1, '1', true],
    ['4', 4, true],
    [1, '4', false],
  ])('compares kinds by value: %j and %j', (a, b, same) => {
    expect(sameType(a, b)).toBe(same);
  });

  describe('drafts', () => {
    // Returns a function, so the Observable is made only when the editor asks for its draft.
    const kept = (title: string, content: string) => () =>
      of({ title, content, saved: '2024-03-01 08:00:00' });
    const notice = () => fixture.nativeElement.querySelector('draft-notice') as HTMLElement | null;
    const discard = async () => {
      // Throws when no notice is shown, so a discard also proves that the notice was there.
      (notice()!.querySelector('ion-button') as HTMLElement).click();
      await fixture.whenStable();
    };

    // The fake clock is not undone by itself and would otherwise carry over into the next test.
    afterEach(() => vi.useRealTimers());

    it('brings back the draft kept for the board, saying so, and 丢弃 empties the editor and deletes it', async () => {
      await open({ boardId: 2 }, kept('期末复习', '写到一半'));
      // The place is built from the kind of post and the board, so board 2 gives 'topic-new-2',
      // and one opening asks for it exactly once.
      expect(webServices.getDraft).toHaveBeenCalledExactlyOnceWith('topic-new-2');
      expect(editor.topic()).toEqual({ title: '期末复习', content: '写到一半', type: 1, bbs_boa_id: 2 });
      expect((el('ion-input') as HTMLIonInputElement).value).toBe('期末复习');
      expect(notice()?.textContent).toContain('已恢复上次未发表的内容');

      await discard();
      expect(order).toEqual(['delete topic-new-2']);
      // Discarding clears the text but keeps the board and the default kind, so the editor can be
      // used straight on.
      expect(editor.topic()).toEqual({ title: '', content: '', type: 1, bbs_boa_id: 2 });
      expect((el('ion-textarea') as HTMLIonTextareaElement).value).toBe('');
      expect(notice()).toBeNull();
    });

    it('shows no notice when there is no draft', async () => {
      await open({ boardId: 2 });
      expect(notice()).toBeNull();
      expect(editor.topic()).toEqual({ title: '', content: '', type: 1, bbs_boa_id: 2 });
    });

    it('keeps what the student typed before a draft came', async () => {
      // A Subject in place of a ready answer lets the typing come before the draft.
      const late = new Subject<Draft>();
      await open({ boardId: 2 }, () => late);
      await type('ion-input', '新写的');
      late.next({ title: '旧草稿', content: '旧的' });
      late.complete();
      await fixture.whenStable();
      // The late draft is dropped as a whole: its content is not merged in, although that field
      // was still empty.
      expect(editor.topic()).toMatchObject({ title: '新写的', content: '' });
      expect(notice()).toBeNull();
    });

    it('saves a draft two seconds after typing pauses, and at once when the editor is left', async () => {
      await open({ boardId: 2 });
      // Faked after the opening and limited to these two functions, so awaiting stability still
      // works while the pause is stepped by hand.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await type('ion-input', '期末');
      await type('ion-textarea', '复习');
      // One millisecond short of the pause nothing is stored; the next one triggers a single save
      // that holds both fields.
      vi.advanceTimersByTime(DRAFT_PAUSE_MS - 1);
      expect(order).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(order).toEqual(['save topic-new-2 期末|复习']);

      await type('ion-textarea', '复习范围');
      // Called directly, without moving the clock: leaving stores the pending text at once, so the
      // last words are not lost with the timer.
      editor.ionViewWillLeave();
      expect(order).toEqual(['save topic-new-2 期末|复习', 'save topic-new-2 期末|复习范围']);
    });

    it('deletes the draft once the topic is posted, and saves no more', async () => {
      await open({ boardId: 2 });
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      await type('ion-input', '标题');
      await type('ion-textarea', '内容');
      vi.advanceTimersByTime(DRAFT_PAUSE_MS);
      // Starts a new pause that is still running when the form is sent.
      await type('ion-textarea', '内容写完');
      await submit();
      saved.next({});
      saved.complete();
      // Far longer than the pause, so a timer left running after the post would add a second save
      // to the log.
      vi.advanceTimersByTime(60_000);
      // The text typed since the last save is in the post, not in a draft.
      expect(order).toEqual(['save topic-new-2 标题|内容', 'delete topic-new-2', 'pop', 'refresh']);
    });

    it("keeps an edit's draft at the topic's place, over the loaded topic; 丢弃 shows the topic as it is", async () => {
      await open({ topicId: 9 }, kept('改了的标题', '改了一半'));
      // Asked once the topic is in: the draft is laid over the topic as loaded.
      expect(webServices.getDraft).not.toHaveBeenCalled();
      // The kind is 4, not the default 1, which makes it visible below that it comes from the
      // loaded topic.
      const record: Topic = { id: 9, title: '原标题', content: '原内容', type: 4, bbs_boa_id: 2 };
      loaded.next(record);
      loaded.complete();
      await fixture.whenStable();
      expect(webServices.getDraft).toHaveBeenCalledExactlyOnceWith('topic-edit-9');
      // A draft carries only title and content, so id, kind and board remain those of the loaded
      // record.
      expect(editor.topic()).toEqual({ ...record, title: '改了的标题', content: '改了一半' });
      expect(notice()).not.toBeNull();

      await discard();
      // For an edit, discarding goes back to the loaded record and not to a blank one, and only
      // the draft is deleted.
      expect(editor.topic()).toEqual(record);
      expect(order).toEqual(['delete topic-edit-9']);
    });
  });
});
