import { Injectable } from '@angular/core';
import { lazyInject } from './lazy-inject';

/** Longest an indicator may stay up: a request ends within its 20 s time-out, so this is a backstop. */
export const LOADER_LIMIT_MS = 25_000;

/** What a screen reader says the indicator is. */
export const LOADING_LABEL = '正在加载';

/** One indicator from its `show()` to its last `close()`. */
interface Presentation {
  /** Cleared by the close: from then on this indicator must not be seen. */
  wanted: boolean;
  /** Set once the overlay exists; it may still be presenting. */
  element?: HTMLIonLoadingElement;
  /** Settles when the overlay is presented, or when it was never built. */
  ready: Promise<void>;
}

/**
 * One loading indicator for any number of overlapping waits: it goes at the last `close()`.
 * The service client calls `reset()` when a request fails, because that caller will never close.
 */
@Injectable({ providedIn: 'root' })
export class Loader {
  // The indicator's code is not needed to draw the first screen.
  private readonly loadingController = lazyInject(() =>
    import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
  );

  private open = 0;
  private current?: Presentation;
  private limit?: ReturnType<typeof setTimeout>;

  /** How many `show()` calls still wait for their `close()`. */
  get pending(): number {
    return this.open;
  }

  show(): void {
    this.open++;
    this.armLimit();
    if (this.open === 1) this.present();
  }

  close(): void {
    if (this.open === 0) return;
    this.open--;
    if (this.open === 0) this.dismiss();
  }

  /** Takes the indicator down whatever is still outstanding. */
  reset(): void {
    if (this.open === 0) return;
    this.open = 0;
    this.dismiss();
  }

  private present(): void {
    // Loading the code and building the overlay take longer than a quick answer: a close that comes
    // meanwhile must stop the indicator from ever being presented, not take it down afterwards.
    const shown: Presentation = { wanted: true, ready: Promise.resolve() };
    shown.ready = this.loadingController()
      .then((controller) =>
        shown.wanted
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
    this.limit = setTimeout(() => this.reset(), LOADER_LIMIT_MS);
  }
}

function hide(element: HTMLElement): void {
  element.style.visibility = 'hidden';
  element.style.pointerEvents = 'none';
}
