import { Injectable } from '@angular/core';
import { defer, finalize, isObservable, Observable } from 'rxjs';
import { lazyInject } from './lazy-inject';

/** Longest an indicator may stay up: a request ends within its 20 s time-out, so this is a backstop. */
export const LOADER_LIMIT_MS = 25_000;

/** What a screen reader says the indicator is. */
export const LOADING_LABEL = '正在加载';

/** One indicator from the first wait that puts it up to the last that ends. */
interface Presentation {
  /** Cleared when the last wait ends: from then on this indicator must not be seen. */
  wanted: boolean;
  /** Set once the overlay exists; it may still be presenting. */
  element?: HTMLIonLoadingElement;
  /** Settles when the overlay is presented, or when it was never built. */
  ready: Promise<void>;
}

/** Work that runs under the indicator: an answer to subscribe to, a promise, or a function that makes one. */
export type Waited<T> = Observable<T> | PromiseLike<T> | (() => T | PromiseLike<T>);

/**
 * Runs `work` between `begin()` and the end it hands back: an observable from its subscription to its
 * completion, error or unsubscription; a promise until it settles; a function from its call, so that
 * a synchronous throw ends the wait too.
 */
export function underIndicator<T>(begin: () => () => void, work: Observable<T>): Observable<T>;
export function underIndicator<T>(
  begin: () => () => void,
  work: PromiseLike<T> | (() => T | PromiseLike<T>),
): Promise<T>;
export function underIndicator<T>(begin: () => () => void, work: Waited<T>): Observable<T> | Promise<T>;
export function underIndicator<T>(begin: () => () => void, work: Waited<T>): Observable<T> | Promise<T> {
  if (isObservable(work)) {
    return defer(() => {
      const end = begin();
      return work.pipe(finalize(end));
    });
  }
  const end = begin();
  return (async () => {
    try {
      return await (typeof work === 'function' ? work() : work);
    } finally {
      end();
    }
  })();
}

const loadingCode = () => import('@ionic/angular/loading-controller');

/** Fetches the indicator's code without showing it, for waits that are coming (a sign-in's first screen). */
export function fetchLoaderCode(): void {
  loadingCode().catch(() => undefined);
}

/**
 * One loading indicator for any number of overlapping waits: it goes when the last of them ends. Each
 * wait ends only itself, so a failed request cannot take the indicator from one still running.
 */
@Injectable({ providedIn: 'root' })
export class Loader {
  // The indicator's code is not needed to draw the first screen.
  private readonly loadingController = lazyInject(() => loadingCode().then((m) => m.LoadingController));

  /** The waits still running; the backstop empties it, and a wait it dropped ends nothing later. */
  private readonly waits = new Set<object>();
  private current?: Presentation;
  private limit?: ReturnType<typeof setTimeout>;

  /** How many waits are still running. */
  get pending(): number {
    return this.waits.size;
  }

  /** Keeps the indicator up while `work` runs, and ends this wait however the work ends. */
  during<T>(work: Observable<T>): Observable<T>;
  during<T>(work: PromiseLike<T> | (() => T | PromiseLike<T>)): Promise<T>;
  during<T>(work: Waited<T>): Observable<T> | Promise<T> {
    return underIndicator(() => this.begin(), work);
  }

  private begin(): () => void {
    const wait = {};
    this.waits.add(wait);
    this.armLimit();
    if (this.waits.size === 1) this.present();
    return () => {
      if (!this.waits.delete(wait)) return;
      if (this.waits.size === 0) this.dismiss();
    };
  }

  /**
   * Takes the indicator down whatever is still outstanding: no wait may hold it up for good, and an
   * overlay the student must use (the sign-in sheet) is not to be covered by it.
   */
  clear(): void {
    if (this.waits.size === 0) return;
    this.waits.clear();
    this.dismiss();
  }

  private present(): void {
    // Loading the code and building the overlay take longer than a quick answer: an end that comes
    // meanwhile must stop the indicator from ever being presented, not take it down afterwards.
    const shown: Presentation = { wanted: true, ready: Promise.resolve() };
    // A wait that ends as it begins (an answer already in) must not even fetch the indicator's code.
    shown.ready = Promise.resolve()
      .then(() => (shown.wanted ? this.loadingController() : undefined))
      .then((controller) =>
        controller && shown.wanted
          ? controller.create({
              spinner: 'circles',
              cssClass: 'app-loader',
              // The overlay is a dialog: without a name, screen readers announce nothing while the student waits.
              htmlAttributes: { 'aria-label': LOADING_LABEL },
            })
          : undefined,
      )
      .then(async (element) => {
        if (!element) return;
        if (!shown.wanted) {
          // Built but never presented: Ionic keeps it hidden in the page until something removes it.
          element.remove();
          return;
        }
        shown.element = element;
        await element.present();
      })
      .catch(() => undefined);
    this.current = shown;
  }

  private dismiss(): void {
    clearTimeout(this.limit);
    const shown = this.current;
    this.current = undefined;
    if (!shown) return;
    shown.wanted = false;
    // Ionic lets a dismissal wait for the presentation's animation; until then the overlay would
    // cover the answer it waited for and swallow taps, so it goes out of sight and reach at once.
    if (shown.element) hide(shown.element);
    void shown.ready.then(() => shown.element?.dismiss()).catch(() => undefined);
  }

  private armLimit(): void {
    clearTimeout(this.limit);
    this.limit = setTimeout(() => this.clear(), LOADER_LIMIT_MS);
  }
}

function hide(element: HTMLElement): void {
  element.style.visibility = 'hidden';
  element.style.pointerEvents = 'none';
}
