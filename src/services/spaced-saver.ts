import { DestroyRef } from '@angular/core';
import { Observable } from 'rxjs';
import { whenAnswered } from './web-services';

/** What the server should hold: a value, or nothing at all. */
export type Kept<T> = { value: T } | 'nothing';

export interface SaverOptions<T> {
  /** Stores the value; a call that fails delivers no answer (the client's silent operations do so). */
  save(value: T): Observable<unknown>;
  /** Deletes what is stored; without it, nothing is ever deleted from here. */
  remove?(): Observable<unknown>;
  /** How long changes must pause before they are saved. */
  pauseMs: number;
  /** The longest changes may go unsaved while they keep coming without a pause. */
  maxWaitMs: number;
}

/**
 * Keeps a value the student is working on (a draft, the answers in progress) on the server without
 * a request per keystroke: a change is saved once changes pause for `pauseMs`, or after `maxWaitMs`
 * of changes without a pause, or at once with `flush` (the screen is being left). One request is on
 * its way at a time, and the one after it carries the latest value, so the server never ends up
 * holding an older one. A save that fails changes nothing here: what the server holds is still not
 * what is wanted, and the next save (the next change, or `flush`) sends it again.
 */
export class SpacedSaver<T> {
  /** What the server should hold, as the student left it. */
  private wanted: Kept<T> = 'nothing';
  /** What the server is known to hold: the last value it acknowledged. */
  private held: Kept<T> = 'nothing';
  private pause?: ReturnType<typeof setTimeout>;
  private longest?: ReturnType<typeof setTimeout>;
  private sending = false;
  /** Wanted while a request was on its way: sent once that one has ended. */
  private sendAfter = false;
  /** Held back: nothing is sent until `release` (a submission is on its way). */
  private holding = false;
  private ended = false;
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly options: SaverOptions<T>) {}

  /** What the server holds already, as the screen found it: saving that again would be for nothing. */
  knownHeld(kept: Kept<T>): void {
    this.held = kept;
    this.wanted = kept;
  }

  /** The student changed the value; 'nothing' when nothing worth keeping is left (all erased, say). */
  change(kept: Kept<T>): void {
    if (this.ended) return;
    this.wanted = kept;
    if (!this.dirty()) {
      this.clearTimers();
      return;
    }
    clearTimeout(this.pause);
    this.pause = setTimeout(() => this.send(), this.options.pauseMs);
    this.longest ??= setTimeout(() => this.send(), this.options.maxWaitMs);
  }

  /** Sends what is not saved yet, now: the screen is being left, or the app sent to the background. */
  flush(): void {
    if (!this.ended) this.send();
  }

  /** Deletes what the server keeps, now; later changes are kept again. */
  discard(): void {
    if (this.ended) return;
    this.wanted = 'nothing';
    this.send();
  }

  /**
   * The value has become what it was kept for (the post is stored): nothing is saved any more, and
   * what the server keeps is deleted once the request on its way has ended.
   */
  finish(): void {
    if (this.ended) return;
    this.wanted = 'nothing';
    this.send();
    this.ended = true;
  }

  /**
   * Sends nothing until `release`, and calls `then` once no request is on its way: at once when none
   * is (a submission that must reach the platform after the last save, never before it).
   */
  holdBack(then: () => void): void {
    this.holding = true;
    this.clearTimers();
    this.whenIdle(then);
  }

  /** Saves again after `holdBack`, starting with what changed meanwhile. */
  release(): void {
    this.holding = false;
    if (this.dirty()) this.change(this.wanted);
  }

  /**
   * Takes no more changes, and sets off no save of its own (the screen is gone, or its value handed
   * in); one already due after the request on its way still goes, so that the platform ends with the
   * latest.
   */
  stop(): void {
    this.clearTimers();
    this.ended = true;
  }

  /** Calls `then` once no request is on its way: at once when none is. */
  whenIdle(then: () => void): void {
    if (this.sending) this.idleWaiters.push(then);
    else then();
  }

  private dirty(): boolean {
    return keyOf(this.wanted) !== keyOf(this.held);
  }

  private send(): void {
    this.clearTimers();
    if (this.holding) return;
    if (this.sending) {
      this.sendAfter = true;
      return;
    }
    if (!this.dirty()) return;
    const wanted = this.wanted;
    const request = wanted === 'nothing' ? this.options.remove?.() : this.options.save(wanted.value);
    if (!request) {
      // Nothing can be deleted from here: the server is taken to hold nothing.
      this.held = wanted;
      return;
    }
    this.sending = true;
    whenAnswered(request, {
      answer: () => (this.held = wanted),
      always: () => {
        this.sending = false;
        if (this.sendAfter) {
          this.sendAfter = false;
          this.send();
        }
        if (!this.sending) for (const then of this.idleWaiters.splice(0)) then();
      },
    });
  }

  private clearTimers(): void {
    clearTimeout(this.pause);
    clearTimeout(this.longest);
    this.pause = undefined;
    this.longest = undefined;
  }
}

function keyOf<T>(kept: Kept<T>): string {
  return kept === 'nothing' ? '' : 'v' + JSON.stringify(kept.value);
}

/**
 * Saves what is not saved yet whenever the screen may be gone for good: the app sent to the background
 * or its page closed (a phone may end a background app without a word), and the screen destroyed.
 * Ends with the screen.
 */
export function flushWhenLeft(saver: SpacedSaver<unknown>, destroyRef: DestroyRef): void {
  const onHidden = () => {
    if (document.visibilityState === 'hidden') saver.flush();
  };
  const onPageHide = () => saver.flush();
  document.addEventListener('visibilitychange', onHidden);
  globalThis.addEventListener('pagehide', onPageHide);
  destroyRef.onDestroy(() => {
    document.removeEventListener('visibilitychange', onHidden);
    globalThis.removeEventListener('pagehide', onPageHide);
    saver.flush();
    saver.stop();
  });
}
