/*
 * Drives the forum list inside a small host component, with a fake topics service whose answers
 * the tests release by hand. Every getTopics call is recorded with its board and page and gets a
 * Subject of its own, so a test can look at the list while a request is open, then answer it by
 * its index. The fixture, forum, requests and fakes are shared variables: beforeEach renews the
 * fakes and empties the requests, and create() must run before a test answers or reads rows.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Component, signal } from '@angular/core';
import { By } from '@angular/platform-browser';
import { IonContent } from '@ionic/angular/ion-content';
import { Subject } from 'rxjs';
import { Events } from '../../services/events';
import { Identifier, TopicSummary } from '../../services/records';
import { setUpApp, UsualFakes } from '../../testing/page-harness';
import { Forum } from './forum';

interface Request {
  boardId: Identifier;
  page: number;
  answer: Subject<TopicSummary[]>;
}

/**
 * The extra fields are spread last, so they win over the defaults, even when given as undefined:
 * that is how a test gets a topic without a time.
 */
const topic = (Id: number, extra: Partial<TopicSummary> = {}): TopicSummary => ({
  Id,
  Title: `主题${Id}`,
  UserName: 'student1',
  LastTime: '2024-03-05 08:07:06',
  ReplyCount: Id % 4,
  ...extra,
});
/**
 * Ids run on from page to page: page 1 holds 1 to 10, page 2 holds 11 to 20. A smaller size
 * shortens the page but does not move its first id.
 */
const pageOf = (page: number, size = 10): TopicSummary[] =>
  Array.from({ length: size }, (_, i) => topic((page - 1) * 10 + i + 1));

/** The course page's discussion section, as far as the list needs one: a scrolling content around it. */
@Component({
  template: `<ion-content><forum [boardId]="board()"></forum></ion-content>`,
  imports: [IonContent, Forum],
})
class Section {
  readonly board = signal<Identifier | null>(2);
}

describe('Forum', () => {
  let fixture: ComponentFixture<Section>;
  let forum: Forum;
  let requests: Request[];
  let loader: UsualFakes['loader'];
  let nav: UsualFakes['nav'];
  let events: Events;

  /** Answers request `index` (counted from 0) with `list`, or with no answer at all. */
  function answer(index: number, list?: TopicSummary[]): void {
    const { answer } = requests[index];
    // An empty array is truthy, so answer(0, []) does deliver an empty page; leaving the list out
    // completes the request without a value.
    if (list) answer.next(list);
    answer.complete();
  }

  const control = () => ({ complete: vi.fn() });
  const rows = () => [...fixture.nativeElement.querySelectorAll('ion-item')] as HTMLElement[];
  const endNote = () => fixture.nativeElement.textContent.includes('已经到最后了...');
  const infiniteScroll = () =>
    fixture.nativeElement.querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement;

  // The default board applies when the argument is left out; null is passed on as it is and stands
  // for a course without a board.
  async function create(boardId: Identifier | null = 2): Promise<void> {
    fixture = TestBed.createComponent(Section);
    // Set before the first change detection, because that runs the forum's ngOnInit, which asks
    // for page 1 of the board it finds then.
    fixture.componentInstance.board.set(boardId);
    fixture.detectChanges();
    forum = fixture.debugElement.query(By.directive(Forum)).componentInstance as Forum;
    await fixture.whenStable();
  }

  beforeEach(() => {
    requests = [];
    const webServices = {
      getTopics: vi.fn((boardId: Identifier, page: number) => {
        // A Subject keeps nothing for late subscribers, so an answer reaches the list only once it
        // has subscribed.
        const answer = new Subject<TopicSummary[]>();
        requests.push({ boardId, page, answer });
        return answer;
      }),
    };
    ({ loader, nav } = setUpApp({ webServices }));
    events = TestBed.inject(Events);
  });

  it("marks a pinned topic 置顶 before its title and a teacher's 老师 beside the name, as the server says", async () => {
    await create(2);
    answer(0, [
      topic(1, { IsTop: 1, IsTeacher: 1, UserName: '王建国' }),
      topic(2, { IsTop: 0, IsTeacher: 0 }),
      topic(3),
    ]);
    await fixture.whenStable();
    // One topic carries the flags as 0 and the other lacks them; both must stay unmarked.
    const [pinned, plain, unflagged] = rows();
    expect(pinned.querySelector('.top')?.textContent).toBe('置顶');
    expect(pinned.querySelector('.title')?.textContent).toBe('主题1');
    expect(pinned.querySelector('.author .teacher')?.textContent).toBe('老师');
    for (const row of [plain, unflagged]) {
      expect(row.querySelector('.top')).toBeNull();
      expect(row.querySelector('.teacher')).toBeNull();
    }
  });

  it('asks for page 1 of its board once initialised, under the loading indicator', async () => {
    await create(2);
    expect(requests.map((r) => [r.boardId, r.page])).toEqual([[2, 1]]);
    expect(loader.shown).toHaveBeenCalledTimes(1);
    expect(loader.closed).not.toHaveBeenCalled();

    answer(0, pageOf(1));
    await fixture.whenStable();
    expect(rows()).toHaveLength(10);
    expect(loader.closed).toHaveBeenCalledTimes(1);
    expect(forum.showAll()).toBe(false);
    expect(endNote()).toBe(false);
  });

  it('shows the end note at once on a board without topics', async () => {
    await create();
    answer(0, []);
    await fixture.whenStable();
    expect(rows()).toHaveLength(0);
    expect(forum.showAll()).toBe(true);
    expect(endNote()).toBe(true);
    // Defined once the list is drawn.
    await customElements.whenDefined('ion-infinite-scroll');
    expect(infiniteScroll().disabled).toBe(true);
  });

  it('shows each row with title, author, full time and reply count, and opens the thread on a tap', async () => {
    await create();
    answer(0, [
      topic(7, { Title: '期中复习', UserName: 'student2', LastTime: '2024-05-01 12:30:00', ReplyCount: 26 }),
    ]);
    await fixture.whenStable();
    const row = rows()[0];
    expect(row.querySelector('h2')?.textContent).toBe('期中复习');
    expect(row.querySelector('.author')?.textContent).toBe('student2 \u00a0\u00a0\u00a02024/05/01 12:30:00 ');
    expect(row.querySelector('.count')?.textContent?.trim()).toBe('26');

    row.click();
    // The tap handler does not hand back the push's promise, so the expectation is retried until
    // the push has happened.
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalledWith(expect.anything(), { id: 7 }));
  });

  it('does not fail on a topic without a time', async () => {
    await create();
    answer(0, [topic(1, { LastTime: undefined })]);
    await fixture.whenStable();
    // The time is left blank while the spacing around it stays.
    expect(rows()[0].querySelector('.author')?.textContent).toBe('student1 \u00a0\u00a0\u00a0 ');
  });

  it('starts over on "forum-topics:refresh": rows go at once, then exactly page 1 again', async () => {
    await create();
    answer(0, pageOf(1));
    forum.loadMore(control());
    answer(1, pageOf(2));
    forum.loadMore(control());
    // The empty third page ends the list, so the refresh below has an ended state to undo as well
    // as rows.
    answer(2, []);
    await fixture.whenStable();
    expect(forum.showAll()).toBe(true);

    events.publish('forum-topics:refresh');
    await fixture.whenStable();
    expect(rows()).toHaveLength(0);
    expect(forum.showAll()).toBe(false);
    expect(endNote()).toBe(false);
    // Three of the four requests so far were pages 1, 2 and 3, yet the indicator was shown twice:
    // for the two refreshes, not for loading more.
    expect(loader.shown).toHaveBeenCalledTimes(2);
    expect(requests[3].page).toBe(1);

    answer(3, pageOf(1));
    await fixture.whenStable();
    // Ids 1 to 10 alone: the 20 topics loaded before the refresh are gone, not added to.
    expect(forum.topics().map((t) => t.Id)).toEqual(pageOf(1).map((t) => t.Id));
    expect(loader.closed).toHaveBeenCalledTimes(2);

    forum.loadMore(control());
    expect(requests[4].page).toBe(2);
  });

  it('keeps the board it was initialised with; a later board is used by the next page', async () => {
    await create(2);
    answer(0, pageOf(1));
    fixture.componentInstance.board.set(4);
    await fixture.whenStable();
    // A changed board sends no request by itself, since refreshing happens on initialisation and
    // on the event. The fetch reads the board anew for each page, hence board 4 with page 2 below.
    expect(requests).toHaveLength(1);

    forum.loadMore(control());
    expect(requests[1]).toMatchObject({ boardId: 4, page: 2 });
  });

  it('asks nothing for a course without a board and shows the end note', async () => {
    await create(null);
    await fixture.whenStable();
    expect(requests).toHaveLength(0);
    expect(loader.shown).not.toHaveBeenCalled();
    expect(endNote()).toBe(true);
  });

  it('no longer refreshes once destroyed', async () => {
    await create();
    fixture.destroy();
    events.publish('forum-topics:refresh');
    // The one request is from create(): destroying the forum ended its subscription, so the event
    // reaches nobody.
    expect(requests).toHaveLength(1);
    expect(loader.shown).toHaveBeenCalledTimes(1);
  });

  it('keeps each topic on its own row when a refresh brings a new one first', async () => {
    await create();
    answer(0, [topic(1), topic(2)]);
    await fixture.whenStable();
    const [first, second] = rows();
    events.publish('forum-topics:refresh');
    // Answered without an await after the event, so the cleared list is not awaited on screen in
    // between; drawn empty, the old rows would be removed and their elements lost.
    answer(1, [topic(3), topic(1), topic(2)]);
    await fixture.whenStable();
    expect(rows().map((row) => row.querySelector('h2')?.textContent)).toEqual(['主题3', '主题1', '主题2']);
    // toBe compares the elements themselves: topic 1's row moved from index 0 to 1 instead of
    // being filled with another topic.
    expect(rows()[1]).toBe(first);
    expect(rows()[2]).toBe(second);
  });
});
