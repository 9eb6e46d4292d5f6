import { Injectable } from '@angular/core';
import { lazyInject } from './lazy-inject';

/** Longest an indicator may stay up: a request ends within its 20 s time-out, so this is a backstop. */
export const LOADER_LIMIT_MS = 25_000;

/** What a screen reader says the indicator is. */
export const LOADING_LABEL = '正在加载';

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
  private overlay?: Promise<HTMLIonLoadingElement | undefined>;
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
    const overlay: Promise<HTMLIonLoadingElement | undefined> = this.loadingController()
      .then((controller) =>
        // Taken down while its code was still loading (a start with no session does this): an
        // indicator nobody waits for any more is not built at all.
        this.overlay !== overlay
          ? undefined
          : controller.create({
              spinner: 'circles',
              cssClass: 'app-loader',
              // The overlay is a dialog: without a name, screen readers announce nothing while the student waits.
              htmlAttributes: { 'aria-label': LOADING_LABEL },
            }),
      )
      .then(async (el) => {
        await el?.present();
        return el;
      });
    this.overlay = overlay;
  }

  private dismiss(): void {
    clearTimeout(this.limit);
    const overlay = this.overlay;
    this.overlay = undefined;
    // The overlay may still be presenting: dismiss once it is there.
    void overlay?.then((el) => el?.dismiss()).catch(() => undefined);
  }

  private armLimit(): void {
    clearTimeout(this.limit);
    this.limit = setTimeout(() => this.reset(), LOADER_LIMIT_MS);
  }
}
