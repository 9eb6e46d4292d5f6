/*
 * The thread screen is driven here through a real fixture whose services are fakes. Each call of
 * `getReplies` is recorded in `requests` together with an open Subject, so a test chooses by index
 * when that request is answered and with what. The page is opened before each test, so request 0,
 * page 1 of topic 31, is already waiting when a test starts. The user name is a promise left open
 * in the same way until `signIn` resolves it, which keeps what depends on the posts apart from
 * what depends on the name.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { Events } from '../../services/events';
import { Identifier, ThreadPost } from '../../services/records';
import { UserData } from '../../services/user-data';
import { openPage, UsualFakes } from '../../testing/page-harness';
import { CreateReplyPage } from '../create-reply/create-reply-page';
import { CreateTopicPage } from '../create-topic/create-topic-page';
import { ForumDetailPage } from './forum-detail-page';

/**
 * A request still open; its Subject is what the page listens to, so requests can be finished in
 * the order a test needs.
 */
interface Request {
  topicId: Identifier;
  page: number;
  answer: Subject<ThreadPost[]>;
}

/**
 * A reply by student2 that carries no `IsTeacher` flag. The extras are spread last and so win over
 * the defaults, but the content is built from the argument: `post(100, { Id: 9 })` has Id 9 and
 * still reads 第100楼.
 */
const post = (Id: number, extra: Partial<ThreadPost> = {}): ThreadPost => ({
  Id,
  Title: '期中复习',
  Content: `<p>第${Id}楼</p>`,
  IsHead: 0,
  LastTime: '2024-03-05 08:07:06',
  UserName: 'student2',
  ...extra,
});
const head = (extra: Partial<ThreadPost> = {}) => post(100, { IsHead: 1, ...extra });
/**
 * Ids start at ten times the page number: `pageOf(1)` gives 10 to 19 and `pageOf(2)` 20 to 29, so
 * pages of the default size share no Id.
 */
const pageOf = (page: number, size = 10): ThreadPost[] =>
  Array.from({ length: size }, (_, i) => post(page * 10 + i));

describe('ForumDetailPage', () => {
  let fixture: ComponentFixture<ForumDetailPage>;
  let thread: ForumDetailPage;
  let requests: Request[];
  let loader: UsualFakes['loader'];
  let nav: UsualFakes['nav'];
  let username: { resolve: (name: string) => void; answered: Promise<string> };
  let counter: UsualFakes['counter'];
  let events: Events;

  // Without a list the Subject completes with no value, as a request that brought no answer. An
  // empty array is truthy, so an empty page is still emitted.
  function answer(index: number, list?: ThreadPost[]): void {
    const { answer } = requests[index];
    if (list) answer.next(list);
    answer.complete();
  }
  const control = () => ({ complete: vi.fn() });
  const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';
  // Queried anew on each call, so rows are to be read after `whenStable` has let the view draw.
  const items = () => [...fixture.nativeElement.querySelectorAll('ion-item')] as HTMLElement[];
  const editButtons = (item: HTMLElement) =>
    [...item.querySelectorAll('ion-button')].filter((b) => b.textContent?.trim() === '编辑') as HTMLElement[];

  beforeEach(async () => {
    requests = [];
    // The executor of a Promise runs at once, so `resolve` is set before it is stored two lines
    // below.
    let resolve!: (name: string) => void;
    const name = new Promise<string>((r) => (resolve = r));
    username = { resolve, answered: name };
    const harness = await openPage(ForumDetailPage, {
      webServices: {
        getReplies: vi.fn((topicId: Identifier, page: number) => {
          // A Subject replays nothing: a value reaches the page only if it has subscribed before
          // `answer` emits.
          const answer = new Subject<ThreadPost[]>();
          requests.push({ topicId, page, answer });
          return answer;
        }),
      },
      params: { id: 31 },
      providers: [{ provide: UserData, useValue: { getUsername: () => name } }],
    });
    ({ fixture, loader, nav, counter, page: thread } = harness);
    events = TestBed.inject(Events);
  });

  // The page attached its own callback to this promise when it was built, ahead of the await here,
  // so `user` is set by the time the view is awaited.
  async function signIn(name: string): Promise<void> {
    username.resolve(name);
    await username.answered;
    await fixture.whenStable();
  }

  it('asks for page 1 of its topic at once under the loading indicator, titled by the first post', async () => {
    expect(requests.map((r) => [r.topicId, r.page])).toEqual([[31, 1]]);
    expect(loader.shown).toHaveBeenCalledTimes(1);

    answer(0, [
      head({ Title: '期中复习安排', Content: '<p>内容<b>加粗</b></p><script>alert(1)</script>' }),
      post(1),
    ]);
    await fixture.whenStable();
    expect(loader.closed).toHaveBeenCalledTimes(1);
    expect(fixture.nativeElement.querySelector('ion-title').textContent).toBe('交流讨论');
    expect(fixture.nativeElement.querySelector('h1').textContent).toBe('期中复习安排');
    // The bold tag has to survive and the script element has to go: one post shows both that
    // markup is kept and that it is filtered.
    const content = items()[0].querySelector('.content') as HTMLElement;
    expect(content.querySelector('b')?.textContent).toBe('加粗');
    expect(content.querySelector('script')).toBeNull();
    expect(items()[0].querySelector('.time')?.textContent).toBe('2024/03/05 08:07:06');
  });

  it.each([
    ["a teacher's post", { IsTeacher: 1 } as const, true],
    ["a student's post", { IsTeacher: 0 } as const, false],
    ['a post from a server without the flag', {}, false],
  ])('marks %s with 老师 beside the name: %s', async (_case, flag, marked) => {
    answer(0, [head(), post(1, { UserName: '王建国', ...flag })]);
    await fixture.whenStable();
    const author = items()[1].querySelector('.author')!;
    expect(author.textContent).toContain('王建国');
    // A missing element gives undefined, which is turned into null so that both outcomes fit one
    // comparison.
    expect(author.querySelector('.teacher')?.textContent ?? null).toBe(marked ? '老师' : null);
  });

  it('keeps the line breaks of a post typed as text, and the layout of one written in paragraphs', async () => {
    const typed = '有同学会吗？\n第二行';
    // This one holds a line break too, between its paragraphs, so a line break alone must not mark
    // a post as typed.
    const laidOut = '<p>第一段</p>\n<p>第二段</p>';
    answer(0, [head({ Content: typed }), post(1, { Content: laidOut })]);
    await fixture.whenStable();
    const [first, second] = items().map((item) => item.querySelector('.content') as HTMLElement);
    expect(first.classList).toContain('typed');
    // The text itself is shown as sent, its line break included.
    expect(first.textContent).toBe(typed);
    expect(second.classList).not.toContain('typed');
    expect(second.querySelectorAll('p')).toHaveLength(2);
  });

  it('shows no edit button until the user name is known', async () => {
    answer(0, [head(), post(1)]);
    await fixture.whenStable();
    expect(items().flatMap(editButtons)).toHaveLength(0);

    await signIn('student2');
    // Both posts are by student2, so the head post gets the topic's button and the reply its own.
    expect(items().flatMap(editButtons)).toHaveLength(2);
  });

  it.each([
    [
      'own head post: the topic editor',
      'student1',
      head({ UserName: 'student1', Id: 9 }),
      'CreateTopicPage',
      { topicId: 9 },
    ],
    [
      'own reply: the reply editor',
      'student1',
      post(12, { UserName: 'student1' }),
      'CreateReplyPage',
      { replyId: 12 },
    ],
    [
      'head flag as true',
      'student1',
      head({ UserName: 'student1', Id: 9, IsHead: true }),
      'CreateTopicPage',
      { topicId: 9 },
    ],
  ])('%s', async (_case, user, shown, page, params) => {
    await signIn(user);
    answer(0, [shown]);
    await fixture.whenStable();
    const buttons = editButtons(items()[0]);
    expect(buttons).toHaveLength(1);

    buttons[0].click();
    // The page does not wait for `pushPage`, so the push may come after the click has returned.
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalled());
    const [component, sent] = nav.push.mock.calls[0];
    expect(component).toBe(page === 'CreateTopicPage' ? CreateTopicPage : CreateReplyPage);
    expect(sent).toMatchObject(params);
    // The reply editor gets the page itself, on which it calls `refresh` after a save; a saved
    // topic is announced by an event instead.
    if (page === 'CreateReplyPage') expect(sent?.['parentPage']).toBe(thread);
  });

  // Names are compared exactly, and a teacher's post is refused even when the name is equal.
  it.each([
    ['another user', 'student1', head({ UserName: 'student2' })],
    ['a name differing only in case', 'student1', post(3, { UserName: 'Student1' })],
    ["a teacher who bears the student's name", 'student1', post(4, { UserName: 'student1', IsTeacher: 1 })],
  ])('shows no edit button on a post of %s', async (_case, user, shown) => {
    await signIn(user);
    answer(0, [shown]);
    await fixture.whenStable();
    expect(editButtons(items()[0])).toHaveLength(0);
  });

  it('opens the reply editor for this topic, handing itself over', async () => {
    (fixture.nativeElement.querySelector('ion-fab-button') as HTMLElement).click();
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalled());
    expect(nav.push.mock.calls[0][1]).toEqual({ topicId: 31, parentPage: thread });
  });

  it('keeps the title and the load-more control on an empty refresh', async () => {
    answer(0, [head({ Title: '原标题' })]);
    thread.refresh();
    answer(1, []);
    await fixture.whenStable();
    expect(thread.title()).toBe('原标题');
    expect(thread.replies()).toEqual([]);
    // An empty page 1 is not taken for the end of the thread.
    expect(thread.showAll()).toBe(false);
    expect(text()).not.toContain('已经到最后了...');
  });

  it('shows only page 1 after a refresh that follows several pages, and loads on from page 2', async () => {
    answer(0, pageOf(1));
    thread.loadMore(control());
    answer(1, pageOf(2));
    thread.loadMore(control());
    answer(2, []);

    // Publishing runs the page's `refresh` before it returns, so request 3 is already open on the
    // next line.
    events.publish('forum-topics:refresh');
    expect(thread.showAll()).toBe(false);
    expect(thread.replies()).toHaveLength(20); // the posts stay until page 1 replaces them
    answer(3, pageOf(1));
    await fixture.whenStable();
    expect(thread.replies().map((p) => p.Id)).toEqual(pageOf(1).map((p) => p.Id));
    // Once for the first load and once for the refresh; the requests of `loadMore` go without the
    // indicator.
    expect(loader.shown).toHaveBeenCalledTimes(2);
    expect(loader.closed).toHaveBeenCalledTimes(2);

    thread.loadMore(control());
    // The requests so far asked for pages 1, 2, 3 and 1, so the fifth must ask for 2, not go on to
    // 4.
    expect(requests[4].page).toBe(2);
  });

  it('counts with the course the course page started, and stops when left', () => {
    thread.ionViewDidEnter();
    // No course was passed to this page, so the counter is given undefined.
    expect(counter.start).toHaveBeenCalledWith(undefined);
    thread.ionViewWillLeave();
    expect(counter.stop).toHaveBeenCalledTimes(1);
  });

  // Both ways to a reload are tried, the event and a direct call; the one request is that of the
  // opening.
  it('neither listens nor reloads once destroyed', () => {
    fixture.destroy();
    events.publish('forum-topics:refresh');
    thread.refresh();
    expect(requests).toHaveLength(1);
  });

  it('keeps each post on its own row across a refresh, the head post apart from a reply of the same Id', async () => {
    answer(0, [head({ Id: 5 }), post(7)]);
    await fixture.whenStable();
    const [first, second] = items();
    thread.refresh();
    // The keys go from topic-5, reply-7 to topic-5, reply-5, reply-7. Keyed by Id alone, the first
    // two rows would clash.
    answer(1, [head({ Id: 5 }), post(5), post(7)]);
    await fixture.whenStable();
    expect(items().map((item) => item.querySelector('.content')?.textContent)).toEqual([
      '第100楼',
      '第5楼',
      '第7楼',
    ]);
    // This compares the elements themselves: a row drawn afresh would have the same text but be
    // another element.
    expect(items()[0]).toBe(first);
    expect(items()[2]).toBe(second);
  });
});
