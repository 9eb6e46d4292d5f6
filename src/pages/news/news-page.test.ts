/*
 * Checks the category tags and the announcement list page against a queue of prepared answers.
 * `create` queues one observable per expected request and opens the page, which asks for page 1
 * from its constructor; later calls to `loadMore` and `doRefresh` take the next answers in turn.
 * The page numbers recorded in `calls` show how paging moves on, restarts or stays put, while fake
 * controls show that the pull and scroll indicators are released. `answers`, `calls`, `loader` and
 * `nav` are shared variables that `create` sets again, so a test must call it before reading them.
 */
import { EMPTY, Observable, of } from 'rxjs';
import { NewsItem } from '../../services/records';
import { Completable } from '../../services/paged-list';
import { openPage, UsualFakes } from '../../testing/page-harness';
import { categoryTag } from '../../formatters/category-tag';
import { NewsPage } from './news-page';

/**
 * The default category is one that `categoryTag` turns into `[高校]`, so titles built here appear
 * with that prefix, such as `[高校]通知9`.
 */
const item = (id: number, Category2 = '教务处'): NewsItem => ({
  ID: id,
  Title: `通知${id}`,
  Category2,
  ReleaseDay: '2024-03-01',
});
/**
 * Consecutive IDs starting at `from`: `items(21, 20)` gives 21 to 40, which lets successive pages
 * join without gaps or duplicates.
 */
const items = (from: number, count: number): NewsItem[] =>
  Array.from({ length: count }, (_, i) => item(from + i));

describe('categoryTag', () => {
  // The tag depends on the category text: both station names give `[教学站]`, while an unlisted
  // category, an empty one and a missing one give no tag at all.
  it.each([
    ['教务处', '[高校]'],
    ['北京教学站', '[教学站]'],
    ['上海市教学站', '[教学站]'],
    ['通知', ''],
    ['', ''],
    [undefined, ''],
  ])('tags the category %j as %j', (category2, tag) => {
    expect(categoryTag(category2)).toBe(tag);
  });
});

describe('NewsPage', () => {
  /** Answers queued per request, in order; each call takes the next one. */
  let answers: Observable<NewsItem[]>[];
  // Each request as `[page, size]`, in the order made.
  let calls: [number, number][];
  let loader: UsualFakes['loader'];
  let nav: UsualFakes['nav'];

  // Stands in for the refresher or infinite-scroll element. The page uses nothing of it but
  // `complete`, which returns a promise as Ionic's own does.
  const control = (): Completable & { complete: ReturnType<typeof vi.fn> } => ({
    complete: vi.fn(() => Promise.resolve()),
  });

  async function create(...queued: Observable<NewsItem[]>[]) {
    // The queue and the log must be ready before `openPage`, since the page's constructor sends
    // the first request at once.
    answers = queued;
    calls = [];
    const webServices = {
      getNewsList: vi.fn((page: number, size: number) => {
        calls.push([page, size]);
        // With the queue used up, a request completes without a value, the same as one that got no
        // answer.
        return answers.shift() ?? EMPTY;
      }),
    };
    const harness = await openPage(NewsPage, { webServices });
    ({ loader, nav } = harness);
    return harness;
  }

  const titles = (el: HTMLElement) =>
    Array.from(el.querySelectorAll('h2.title')).map((h) => h.textContent?.trim());

  it('asks for the first page of 20 under the loading indicator and lists it with tags and dates', async () => {
    const { el, page } = await create(
      of([
        { ID: 7, Title: '期末考试安排', Category2: '教务处', ReleaseDay: '2024-06-03' },
        { ID: 8, Title: '<b>不是粗体</b>', Category2: '北京教学站', ReleaseDay: '' },
        { ID: 9, Title: '放假通知', Category2: '学院' },
      ]),
    );
    expect(calls).toEqual([[1, 20]]);
    expect(loader.shown).toHaveBeenCalledTimes(1);
    expect(loader.closed).toHaveBeenCalledTimes(1);
    expect(page.news()?.length).toBe(3);
    // The title with `<b>` must come out as typed. The third entry's category has no tag, so its
    // title stands alone.
    expect(titles(el)).toEqual(['[高校]期末考试安排', '[教学站]<b>不是粗体</b>', '放假通知']);
    expect(el.querySelector('h2.title b')).toBeNull();
    // An empty and a missing release day both give an empty line, so the paragraph stays in each
    // row.
    expect(Array.from(el.querySelectorAll('ion-label p')).map((p) => p.textContent?.trim())).toEqual([
      '2024年06月03日',
      '',
      '',
    ]);
  });

  it('keeps the load-more control after an empty first page and then asks for page 2', async () => {
    // An empty first page does not count as the end of the list: `showAll` stays false and the
    // next request is for page 2.
    const { fixture, el, page } = await create(of([]), of(items(1, 3)));
    expect(page.news()).toEqual([]);
    expect(page.showAll()).toBe(false);
    expect(el.querySelector('ion-infinite-scroll')).not.toBeNull();

    const more = control();
    page.loadMore(more);
    await fixture.whenStable();
    expect(calls).toEqual([
      [1, 20],
      [2, 20],
    ]);
    expect(page.news()?.length).toBe(3);
    expect(more.complete).toHaveBeenCalledTimes(1);
  });

  it('runs 20, 20, 5 and an empty page to the end note, four requests in all', async () => {
    const { fixture, el, page } = await create(of(items(1, 20)), of(items(21, 20)), of(items(41, 5)), of([]));
    // The queued `of(...)` answers arrive synchronously, so `complete` can be checked right after
    // `loadMore` without waiting.
    for (let i = 0; i < 3; i++) {
      const more = control();
      page.loadMore(more);
      expect(more.complete).toHaveBeenCalledTimes(1);
    }
    await fixture.whenStable();
    expect(calls.map(([p]) => p)).toEqual([1, 2, 3, 4]);
    // The page of 5 is shorter than 20 but does not end the list; a fourth request is made, and
    // its empty answer does.
    expect(page.news()?.map((n) => n.ID)).toEqual(items(1, 45).map((n) => n.ID));
    expect(page.showAll()).toBe(true);
    expect(el.querySelector('ion-infinite-scroll')).toBeNull();
    expect(el.querySelector('.end-note')?.textContent?.trim()).toBe('已经到最后了...');
  });

  it('after the end, a refresh shows page 1 again, brings back the load-more control, which asks for page 2', async () => {
    const { fixture, el, page } = await create(of(items(1, 5)), of([]), of(items(1, 5)), of([]));
    page.loadMore(control());
    await fixture.whenStable();
    expect(el.querySelector('.end-note')).not.toBeNull();

    const refresher = control();
    page.doRefresh(refresher);
    await fixture.whenStable();
    expect(refresher.complete).toHaveBeenCalledTimes(1);
    expect(page.showAll()).toBe(false);
    expect(page.news()?.length).toBe(5);
    expect(el.querySelector('.end-note')).toBeNull();
    expect(el.querySelector('ion-infinite-scroll')).not.toBeNull();
    // Still the one call from opening the page: neither loading more nor the quiet refresh shows
    // the loading indicator.
    expect(loader.shown).toHaveBeenCalledTimes(1);

    page.loadMore(control());
    // The refresh sets the position back to page 1, so the next load asks for page 2 and not page
    // 3.
    expect(calls.map(([p]) => p)).toEqual([1, 2, 1, 2]);
  });

  it('ends the pull control on a refresh that got no answer and keeps paging the list it still shows', async () => {
    // The third answer, `EMPTY`, belongs to the refresh. The 40 entries from pages 1 and 2 must
    // survive it.
    const { fixture, page } = await create(of(items(1, 20)), of(items(21, 20)), EMPTY, of(items(41, 5)));
    page.loadMore(control());
    const refresher = control();
    page.doRefresh(refresher);
    await fixture.whenStable();
    expect(refresher.complete).toHaveBeenCalledTimes(1);
    expect(page.news()?.length).toBe(40);

    page.loadMore(control());
    await fixture.whenStable();
    // The refresh asked for page 1 and got nothing, so the position stays at 2 and the next load
    // asks for 3. Restarting at 2 would repeat entries 21 to 40.
    expect(calls.map(([p]) => p)).toEqual([1, 2, 1, 3]);
    expect(page.news()?.map((n) => n.ID)).toEqual(items(1, 45).map((n) => n.ID));
  });

  it('opens the fifth entry with its ID', async () => {
    const { el } = await create(of(items(11, 6)));
    // Index 4 in a list that starts at ID 11 is the entry with ID 15.
    (el.querySelectorAll('ion-item')[4] as HTMLElement).click();
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalledTimes(1));
    expect(nav.push.mock.calls[0][1]).toEqual({ id: 15 });
  });

  it('keeps each announcement on its own row when a refresh brings a new one first', async () => {
    const { fixture, el, page } = await create(of(items(1, 2)), of([item(9), ...items(1, 2)]));
    // The row elements are kept from before the refresh, so the `toBe` checks below compare DOM
    // identity: existing rows must move down, not be filled with other entries.
    const [first, second] = Array.from(el.querySelectorAll('ion-item'));
    page.doRefresh(control());
    await fixture.whenStable();
    const rows = Array.from(el.querySelectorAll('ion-item'));
    expect(titles(el)).toEqual(['[高校]通知9', '[高校]通知1', '[高校]通知2']);
    expect(rows[1]).toBe(first);
    expect(rows[2]).toBe(second);
  });

  it('marks the announcements the student has not opened, and one opened here at once', async () => {
    const { fixture, el, page } = await create(
      of([{ ...item(1), Read: 0 }, { ...item(2), Read: 1 }, item(3)]),
    );
    const marked = () =>
      Array.from(el.querySelectorAll('ion-item')).map((i) => i.querySelector('.unread-mark') !== null);
    // A platform without read marks (no Read field) marks nothing.
    expect(marked()).toEqual([true, false, false]);
    // The server data is not loaded again here; the mark goes because the page remembers the
    // opened ID itself.
    page.goToNewsDetail(1);
    await fixture.whenStable();
    expect(marked()).toEqual([false, false, false]);
  });
});
