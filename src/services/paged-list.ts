import { DestroyRef, Signal, inject, signal } from '@angular/core';
import { Observable } from 'rxjs';
import { whenAnswered } from './web-services';

/** A pull-to-refresh or load-more control: each waits to be told its work is done. */
export interface Completable {
  complete(): unknown;
}

/** The loading indicator as the list needs it: up while page 1 of a refresh is on its way. */
export interface Indicator {
  during<T>(work: Observable<T>): Observable<T>;
}

export interface PagedListOptions<T> {
  /**
   * Asks for one page, counted from 1. Whatever it reads (a board id, a topic id) is read at the time
   * of the request; `undefined` means there is nothing to ask for, which counts as an empty page.
   */
  fetch: (page: number) => Observable<T[]> | undefined;
  /**
   * What the student sees while page 1 of a refresh is on its way:
   * - `'cleared'`: nothing; the old items go at once;
   * - `'stale'`: the old items, until page 1 replaces them; they are never paged on, so after a refresh
   *   that brought no answer the next scroll asks for page 1 again;
   * - `'current'`: the old items, until page 1 replaces them; after a refresh that brought no answer they
   *   stay what they were, and paging goes on where it was.
   */
  whileRefreshing: 'cleared' | 'stale' | 'current';
  /** Runs when page 1 of the list now shown arrives, before it is shown. */
  firstPage?: (list: T[]) => void;
  /** Whether an empty page 1 is the end of the list; an empty further page always is. */
  emptyFirstPageEnds?: boolean;
  /** Shown while page 1 of a refresh that is not quiet is on its way, taken down when it answers. */
  indicator?: Indicator;
}

export interface PagedList<T> {
  /** The pages shown, in order; `undefined` until a first page has come. */
  readonly items: Signal<T[] | undefined>;
  /** An empty page has come: there is nothing more to ask for until the next refresh. */
  readonly ended: Signal<boolean>;
  /** A page of the list now shown is on its way. */
  readonly loading: Signal<boolean>;
  /** The page last asked for; it steps back when that request brings no answer. */
  readonly page: number;
  /**
   * Starts the list again from page 1. `done` runs when that request ends, with an answer or without;
   * `quiet` leaves the indicator down (a pull-to-refresh shows its own).
   */
  refresh(options?: { quiet?: boolean; done?: () => void }): void;
  /**
   * Asks for the next page; `done` runs when that request ends, or at once when nothing is asked. It runs
   * in the same task as the answer, before an empty page's `ended` reaches the screen: a load-more control
   * disabled while it is still loading would never fire again after the next refresh.
   */
  loadMore(done: () => void): void;
}

/**
 * A list read page after page, for a screen with pull-to-refresh or a reload on an event and an
 * infinite scroll. Call it in an injection context (a field initializer): once the screen is gone it
 * asks for nothing more.
 *
 * Answers may come back in any order. Each refresh opens a new generation, and an answer that belongs
 * to an older one (a superseded refresh, or a further page asked before it) is dropped, so the list
 * never mixes pages of two loads. While page 1 is on its way nothing further is asked: there is nothing
 * to follow on from yet.
 */
export function pagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const { fetch, whileRefreshing, firstPage: onFirstPage, emptyFirstPageEnds = false, indicator } = options;
  const items = signal<T[] | undefined>(undefined);
  const ended = signal(false);
  const loading = signal(false);

  let page = 1;
  /** How many pages `items` holds: where paging goes on after a request that brought no answer. */
  let shownPages = 0;
  let generation = 0;
  /** Requests of the current generation still on their way. */
  let pending = 0;
  /** Page 1 of the current generation: on its way, or asked and never answered. */
  let firstPage: 'pending' | 'failed' | 'done' = 'done';
  let destroyed = false;
  inject(DestroyRef).onDestroy(() => (destroyed = true));

  /**
   * Asks for one page of the current generation; `answer` and `none` run only while it is still the
   * current one. With `shown`, the indicator is up while the request is on its way and comes down when
   * it ends, even after a later refresh has made the answer stale.
   */
  function request(
    asked: number,
    handlers: { answer(list: T[]): void; none(): void; always?: () => void },
    shown?: Indicator,
  ): void {
    const asking = generation;
    const current = () => asking === generation;
    const operation = fetch(asked);
    if (!operation) {
      handlers.answer([]);
      handlers.always?.();
      return;
    }
    pending++;
    loading.set(true);
    const settled = () => {
      if (current() && --pending === 0) loading.set(false);
    };
    whenAnswered(shown ? shown.during(operation) : operation, {
      answer: (list) => {
        settled();
        if (current()) handlers.answer(list);
      },
      none: () => {
        settled();
        if (current()) handlers.none();
      },
      always: handlers.always,
    });
  }

  function askFirstPage(quiet: boolean, whenFailed: () => void, done?: () => void): void {
    firstPage = 'pending';
    page = 1;
    request(
      1,
      {
        answer: (list) => {
          firstPage = 'done';
          onFirstPage?.(list);
          items.set(list);
          shownPages = 1;
          if (emptyFirstPageEnds && list.length === 0) ended.set(true);
        },
        none: whenFailed,
        always: done,
      },
      quiet ? undefined : indicator,
    );
  }

  function failedFirstPage(): void {
    firstPage = 'failed';
    page = 0;
  }

  return {
    items,
    ended,
    loading,
    get page() {
      return page;
    },

    refresh({ quiet = false, done }: { quiet?: boolean; done?: () => void } = {}): void {
      if (destroyed) {
        done?.();
        return;
      }
      generation++;
      pending = 0;
      loading.set(false);
      const endWasShown = ended();
      ended.set(false);
      if (whileRefreshing === 'cleared') {
        items.set(undefined);
        shownPages = 0;
      }
      const keepPaging = whileRefreshing === 'current' && shownPages > 0;
      const pagesShown = shownPages;
      askFirstPage(
        quiet,
        keepPaging
          ? () => {
              // The old list stays: carry on paging it where it was, rather than append page 2 to it again.
              firstPage = 'done';
              page = pagesShown;
              ended.set(endWasShown);
            }
          : failedFirstPage,
        done,
      );
    },

    loadMore(done: () => void): void {
      if (destroyed || firstPage === 'pending') {
        done();
        return;
      }
      if (firstPage === 'failed') {
        // The last page 1 brought nothing: ask for it again, quietly, to replace what is shown.
        askFirstPage(true, failedFirstPage, done);
        return;
      }
      const asked = ++page;
      request(asked, {
        answer: (list) => {
          if (list.length > 0) {
            items.update((shown) => [...(shown ?? []), ...list]);
            shownPages = asked;
          } else {
            ended.set(true);
          }
        },
        // No answer: the next scroll asks for the same page rather than skip it for good.
        none: () => (page = shownPages),
        always: done,
      });
    },
  };
}
