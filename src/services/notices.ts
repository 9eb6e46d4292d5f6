import { Injectable } from '@angular/core';
import { lazyInject } from './lazy-inject';
import { whenIdle } from './when-idle';

/**
 * Short messages for the student about things that went wrong. One is on screen at a time: a newer
 * message replaces the one shown, and the same message repeated at once is not shown again.
 */
@Injectable({ providedIn: 'root' })
export class Notices {
  // The toast's code is not needed to draw the first screen.
  private readonly toasts = lazyInject(() =>
    import('@ionic/angular/toast-controller').then((m) => m.ToastController),
  );
  private current?: HTMLIonToastElement;
  private queue: Promise<void> = Promise.resolve();
  private lastText = '';
  private lastAt = 0;

  constructor() {
    // The notice that the network or the platform is gone must not need them to show: its code is
    // fetched ahead, once the app has nothing more urgent to do.
    whenIdle(() => void this.toasts().catch(() => undefined), 5000);
  }

  toast(message: string): Promise<void> {
    const now = Date.now();
    // Several requests failing together (no network) should give one toast, not a pile.
    if (message === this.lastText && now - this.lastAt < 3000) return this.queue;
    this.lastText = message;
    this.lastAt = now;
    // One after another, so that each toast is up before the next takes its place.
    this.queue = this.queue.then(() => this.replace(message)).catch(() => undefined);
    return this.queue;
  }

  private async replace(message: string): Promise<void> {
    await this.current?.dismiss().catch(() => undefined);
    const toast = await (
      await this.toasts()
    ).create({
      message,
      duration: 2500,
      position: 'bottom',
      cssClass: 'app-notice',
    });
    this.current = toast;
    await toast.present();
  }
}
