import { DOCUMENT, DestroyRef, Injectable, inject, signal } from '@angular/core';
import { Events } from './events';
import type { Message } from './records';
import { WebServices } from './web-services';

/**
 * The student's unread counts, for the badge of the announcement tab and the menu's message
 * entry. Asked once the first screen is up, after a sign-in, when the app comes back to the front
 * and when a push arrives; the answer to the latest question wins. A failure leaves them as they
 * were: a badge is never worth a notice.
 */
@Injectable({ providedIn: 'root' })
export class Unread {
  private readonly webServices = inject(WebServices);
  private readonly document = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);

  /** Announcements not opened yet. */
  readonly news = signal(0);
  /** Messages not read yet, announcements among them. */
  readonly messages = signal(0);
  private asked = 0;
  private started = false;

  constructor() {
    const events = inject(Events);
    events.subscribe('user:login', () => this.refresh());
    events.subscribe('user:logout', () => {
      this.asked++;
      this.news.set(0);
      this.messages.set(0);
    });
  }

  /** Starts following the counts; the shell calls it once its first screen is drawn. */
  start(): void {
    if (this.started) return;
    this.started = true;
    // A first sign-in has asked already, just before the shell starts following the counts.
    if (this.asked === 0) this.refresh();
    const backInFront = () => {
      if (this.document.visibilityState === 'visible') this.refresh();
    };
    // The service worker says when a push has come in (the app itself is open).
    const pushReceived = (event: MessageEvent) => {
      if ((event.data as { type?: unknown } | null)?.type === 'push-received') this.refresh();
    };
    const worker = globalThis.navigator?.serviceWorker;
    this.document.addEventListener('visibilitychange', backInFront);
    worker?.addEventListener('message', pushReceived);
    // Ended with the injector that made it, so that no listener outlives its service.
    this.destroyRef.onDestroy(() => {
      this.document.removeEventListener('visibilitychange', backInFront);
      worker?.removeEventListener('message', pushReceived);
    });
  }

  refresh(): void {
    const asking = ++this.asked;
    this.webServices.getUnread().subscribe((counts) => {
      if (asking !== this.asked) return;
      this.news.set(counts.news);
      this.messages.set(counts.messages);
    });
  }

  /** A message is being read here: the counts drop at once, before the server has been told. */
  read(message: Pick<Message, 'Kind' | 'Read'>): void {
    if (message.Read === 1 || message.Read === true) return;
    this.asked++;
    this.messages.update((n) => Math.max(0, n - 1));
    if (message.Kind === 'news') this.news.update((n) => Math.max(0, n - 1));
  }

  /** Every message has been marked read. */
  readAll(): void {
    this.asked++;
    this.news.set(0);
    this.messages.set(0);
  }
}
