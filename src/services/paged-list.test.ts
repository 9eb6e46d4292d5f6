/*
 * Plays scripted cases against the paged list: each pairs options with a row of steps that
 * refresh, scroll, answer or fail a request, destroy the owner, or compare the state. One runner
 * at the end takes the steps in order, without waiting between them. Requests are held open until
 * a step names them by index, so answers can come in any order. What was asked, which controls
 * ended and which first pages were told of pile up from the start of a case, so an expectation
 * speaks of the whole history up to its place.
 */
import { createEnvironmentInjector, EnvironmentInjector, runInInjectionContext } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { PagedList, pagedList, PagedListOptions } from './paged-list';
import { fakeLoader } from '../testing/fakes';

/** Items are numbers: page p holds p * 10, p * 10 + 1, … */
const pageOf = (page: number, size = 10): number[] => Array.from({ length: size }, (_, i) => page * 10 + i);

/** What the list and its surroundings look like at one point of a case. */
interface State {
  /** The pages asked for so far, in order. */
  asked: number[];
  items: number[] | undefined;
  ended: boolean;
  loading: boolean;
  /**
   * Follows the last request, not the items: an empty page 3 leaves it at 3, while a page 2 that
   * brings no answer puts it back to 1.
   */
  page: number;
  /** How often the indicator went up and down. */
  shown: number;
  /**
   * A superseded refresh counts here too: two refreshes in a row must end with 2 shown and 2
   * closed, although only one answer is used.
   */
  closed: number;
  /** How often the `done` of each control (refresh or load-more, numbered in the order given) ran. */
  done: number[];
  /** The first item of each page 1 that `firstPage` was told of. */
  firstPages: (number | undefined)[];
}

/**
 * The runner tells the steps apart by the key that is present and treats whatever is left as
 * `expect`, so a new kind of step needs a key of its own and a branch before the last one.
 */
type Step =
  /** With `nothingToAsk`, the list's `fetch` has nothing to ask for (a course without a board). */
  | { refresh: { quiet?: boolean }; nothingToAsk?: boolean }
  | { more: true }
  /** Answers request `index` (from 0) with `list`, or ends it without an answer when `list` is absent. */
  | { answer: number; list?: number[] }
  | { destroy: true }
  | { expect: Partial<State> };

const refresh = (quiet = false): Step => ({ refresh: { quiet } });
const more: Step = { more: true };
const answer = (index: number, list: number[]): Step => ({ answer: index, list });
/**
 * Leaves `list` out, so the request completes without a value and the list must treat it as
 * unanswered. That differs from `answer(index, [])`, which delivers an empty page and can end the
 * list.
 */
const fail = (index: number): Step => ({ answer: index });
const destroy: Step = { destroy: true };
/**
 * Only the fields named are compared, but an array among them must match in full: `asked: [1, 2]`
 * also proves that no third request was made.
 */
const expectState = (state: Partial<State>): Step => ({ expect: state });

/** Page 1 asked and shown: request 0. */
const pageOne: Step[] = [refresh(), answer(0, pageOf(1))];
/** Pages 1 and 2 asked and shown: requests 0 and 1. */
const twoPages: Step[] = [...pageOne, more, answer(1, pageOf(2))];
/** Pages 1 and 2 shown and an empty page 3 (request 2): the end. */
const threePagesToTheEnd: Step[] = [...twoPages, more, answer(2, [])];

/**
 * Leaves out the three options that the runner supplies and records through. A case that gives no
 * `whileRefreshing` runs as `'stale'`, the runner's default.
 */
type Options = Partial<Omit<PagedListOptions<number>, 'fetch' | 'indicator' | 'firstPage'>>;
const cleared: Options = { whileRefreshing: 'cleared' };
const stale: Options = { whileRefreshing: 'stale' };
const current: Options = { whileRefreshing: 'current' };

/**
 * Answer indexes count requests, not pages. After `pageOne, more, refresh()` the further page is
 * request 1 and the new page 1 is request 2, so `answer(2, …)` before `answer(1, …)` lets the late
 * page arrive last. A step that asks for nothing takes no request index but still takes a place in
 * `done`: `refresh(), more` gives one request and `done: [0, 1]`, since the refused scroll ends at
 * once while the refresh still waits.
 */
const cases: [string, Options, Step[]][] = [
  [
    'asks for page 1 under the indicator and shows it; loading until it answers',
    stale,
    [
      refresh(),
      expectState({ asked: [1], items: undefined, loading: true, shown: 1, closed: 0 }),
      answer(0, pageOf(1)),
      expectState({ items: pageOf(1), ended: false, loading: false, page: 1, closed: 1, done: [1] }),
    ],
  ],
  [
    'a page 1 that brings no answer takes its indicator down too',
    {},
    [refresh(), fail(0), expectState({ items: undefined, loading: false, shown: 1, closed: 1, done: [1] })],
  ],
  [
    'a quiet refresh leaves the indicator down',
    current,
    [refresh(true), answer(0, pageOf(1)), expectState({ shown: 0, closed: 0, done: [1] })],
  ],
  [
    'appends further pages quietly and ends each control',
    stale,
    [
      ...pageOne,
      more,
      expectState({ asked: [1, 2], loading: true, done: [1, 0] }),
      answer(1, pageOf(2, 3)),
      expectState({ items: [...pageOf(1), ...pageOf(2, 3)], ended: false, loading: false, shown: 1 }),
      expectState({ done: [1, 1] }),
    ],
  ],
  [
    'ends the list on an empty further page, keeping that page number',
    cleared,
    [
      ...threePagesToTheEnd,
      expectState({ page: 3, ended: true, items: [...pageOf(1), ...pageOf(2)], done: [1, 1, 1] }),
    ],
  ],
  [
    'a refresh after the end starts from page 1 and pages on from page 2',
    current,
    [
      refresh(),
      answer(0, pageOf(1, 5)),
      more,
      answer(1, []),
      refresh(),
      expectState({ ended: false }),
      answer(2, pageOf(1, 5)),
      more,
      expectState({ asked: [1, 2, 1, 2], items: pageOf(1, 5) }),
    ],
  ],
  [
    'an empty page 1 is not the end by default: the next scroll asks for page 2',
    stale,
    [
      refresh(),
      answer(0, []),
      expectState({ items: [], ended: false }),
      more,
      answer(1, pageOf(2, 3)),
      expectState({ asked: [1, 2], items: pageOf(2, 3) }),
    ],
  ],
  [
    'an empty page 1 is the end where the screen says so',
    { ...cleared, emptyFirstPageEnds: true },
    [refresh(), answer(0, []), expectState({ items: [], ended: true })],
  ],
  [
    'nothing to ask for counts as an empty page, with no indicator and at once',
    { ...cleared, emptyFirstPageEnds: true },
    [
      { refresh: {}, nothingToAsk: true },
      expectState({ asked: [], items: [], ended: true, loading: false, shown: 0, done: [1] }),
    ],
  ],
  [
    'keeps its page when a further page brings no answer, and asks for it again on the next scroll',
    stale,
    [
      ...pageOne,
      more,
      fail(1),
      expectState({ page: 1, items: pageOf(1), ended: false, loading: false, done: [1, 1] }),
      more,
      answer(2, pageOf(2)),
      expectState({ asked: [1, 2, 2], items: [...pageOf(1), ...pageOf(2)] }),
    ],
  ],
  [
    'asks for nothing more while page 1 is on its way, and ends the control at once',
    stale,
    [refresh(), more, expectState({ asked: [1], page: 1, done: [0, 1] })],
  ],
  [
    'drops a further page that answers after a refresh began, still ending its control',
    current,
    [
      ...pageOne,
      more,
      refresh(),
      answer(2, pageOf(7)),
      answer(1, pageOf(2)),
      expectState({ items: pageOf(7), done: [1, 1, 1], loading: false }),
      more,
      expectState({ asked: [1, 2, 1, 2] }),
    ],
  ],
  [
    'drops the answer of a superseded refresh but still takes its indicator down',
    stale,
    [
      refresh(),
      refresh(),
      answer(1, pageOf(2)),
      answer(0, pageOf(1)),
      expectState({ items: pageOf(2), shown: 2, closed: 2, firstPages: [20] }),
    ],
  ],
  [
    'loading speaks of the list now shown, not of a request a refresh made stale',
    stale,
    [
      ...pageOne,
      more,
      refresh(),
      answer(2, pageOf(1)),
      expectState({ loading: false }),
      fail(1),
      expectState({ loading: false }),
    ],
  ],
  [
    'tells of each page 1 of the list now shown, the empty one too, before showing it',
    stale,
    [...twoPages, refresh(), answer(2, []), expectState({ firstPages: [10, undefined] })],
  ],
  // While page 1 of a refresh is on its way.
  [
    'cleared: the old items go at once',
    cleared,
    [...pageOne, refresh(), expectState({ items: undefined, ended: false })],
  ],
  [
    'stale: the old items stay until page 1 replaces them',
    stale,
    [
      ...threePagesToTheEnd,
      refresh(),
      expectState({ items: [...pageOf(1), ...pageOf(2)], ended: false }),
      answer(3, pageOf(1)),
      expectState({ items: pageOf(1) }),
    ],
  ],
  // After a refresh that brought no answer.
  [
    'cleared: the next scroll asks for page 1 again, quietly',
    cleared,
    [
      refresh(),
      fail(0),
      expectState({ items: undefined, ended: false, loading: false }),
      more,
      expectState({ asked: [1, 1] }),
      answer(1, pageOf(1)),
      expectState({ items: pageOf(1), shown: 1, done: [1, 1] }),
      more,
      expectState({ asked: [1, 1, 2] }),
    ],
  ],
  [
    'stale: the old items stay, and the next scroll asks for page 1 again to replace them',
    stale,
    [
      ...twoPages,
      refresh(),
      fail(2),
      expectState({ items: [...pageOf(1), ...pageOf(2)] }),
      more,
      expectState({ asked: [1, 2, 1, 1] }),
      answer(3, pageOf(5, 1)),
      expectState({ items: pageOf(5, 1), firstPages: [10, 50], done: [1, 1, 1, 1] }),
    ],
  ],
  [
    'current: the old items stay, and paging goes on where it was',
    current,
    [
      ...twoPages,
      refresh(true),
      fail(2),
      expectState({ items: [...pageOf(1), ...pageOf(2)], done: [1, 1, 1] }),
      more,
      answer(3, pageOf(3, 5)),
      expectState({ asked: [1, 2, 1, 3], items: [...pageOf(1), ...pageOf(2), ...pageOf(3, 5)] }),
    ],
  ],
  [
    'current: a list that had reached its end shows the end again',
    current,
    [
      ...pageOne,
      more,
      answer(1, []),
      refresh(true),
      expectState({ ended: false }),
      fail(2),
      expectState({ ended: true, page: 1 }),
    ],
  ],
  [
    'current: when no list was ever shown, the next scroll asks for page 1',
    current,
    [
      refresh(),
      fail(0),
      expectState({ items: undefined }),
      more,
      answer(1, pageOf(1)),
      expectState({ asked: [1, 1], items: pageOf(1) }),
    ],
  ],
  [
    'once destroyed asks for nothing, shows no indicator, and still ends the controls',
    stale,
    [...pageOne, destroy, refresh(), more, expectState({ asked: [1], shown: 1, done: [1, 1, 1] })],
  ],
];

describe('pagedList', () => {
  it.each(cases)('%s', (_name, options, steps) => {
    const requests: { page: number; answer: Subject<number[]> }[] = [];
    const done: number[] = [];
    const firstPages: (number | undefined)[] = [];
    const indicator = fakeLoader();
    let nothingToAsk = false;
    // A child injector for each case gives the list a `DestroyRef` that the destroy step can fire
    // without tearing down the TestBed's own injector.
    const injector = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    // The list injects its `DestroyRef` as it is created, which fails outside an injection
    // context.
    const list: PagedList<number> = runInInjectionContext(injector, () =>
      pagedList<number>({
        whileRefreshing: 'stale',
        ...options,
        fetch: (page) => {
          // Returns before anything is recorded, so `asked` stays empty while the list handles the
          // result as an empty page.
          if (nothingToAsk) return undefined;
          // A subject of its own for each request keeps them independent: answering or completing
          // one leaves the others on their way.
          const answer = new Subject<number[]>();
          requests.push({ page, answer });
          return answer;
        },
        indicator,
        // An empty page has no first item and is recorded as `undefined`, so the call itself still
        // shows in the array.
        firstPage: (items) => firstPages.push(items[0]),
      }),
    );
    const control = () => {
      // `push` returns the new length, so the third control gets index 2. Its place starts at 0
      // and counts up, which means a `done` that never ran shows as 0 and one that ran twice as 2,
      // where a boolean would hide the repeat.
      const index = done.push(0) - 1;
      return () => done[index]++;
    };

    for (const step of steps) {
      if ('refresh' in step) {
        // Set anew by each refresh step, so the flag also holds for the scrolls that follow, until
        // the next refresh.
        nothingToAsk = step.nothingToAsk ?? false;
        list.refresh({ ...step.refresh, done: control() });
      } else if ('more' in step) {
        list.loadMore(control());
      } else if ('answer' in step) {
        const { answer } = requests[step.answer];
        // An empty array is truthy and is delivered as an answer; only an absent `list` skips this
        // and leaves the completion alone.
        if (step.list) answer.next(step.list);
        answer.complete();
      } else if ('destroy' in step) {
        // Runs the list's destroy callback; later refreshes and scrolls in the case must then do
        // no more than end their controls.
        injector.destroy();
      } else {
        const state: State = {
          asked: requests.map((r) => r.page),
          items: list.items(),
          ended: list.ended(),
          loading: list.loading(),
          page: list.page,
          shown: indicator.shown.mock.calls.length,
          closed: indicator.closed.mock.calls.length,
          done: [...done],
          firstPages: [...firstPages],
        };
        expect(state).toMatchObject(step.expect);
      }
    }
  });
});
