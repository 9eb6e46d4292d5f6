import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { CounterInfo, Identifier, asNumber } from './records';
import { WebServices } from './web-services';

export const COUNTER_INTERVAL_MS = 60_000;

/** An absent, empty or 0 identifier names no course. */
const hasCourse = (id: Identifier | undefined | null): id is Identifier =>
  id !== undefined && id !== null && id !== '' && id !== 0 && id !== '0';

/**
 * Reports study time once a minute while a course page is on screen, and keeps the banner's text.
 * The timer runs free for the whole run: entering a page does not restart it.
 */
@Injectable({ providedIn: 'root' })
export class CounterServices {
  readonly webServices = inject(WebServices);

  readonly interval = COUNTER_INTERVAL_MS;
  isRunning = false;
  courseId?: Identifier;
  readonly text = signal<string | undefined>(undefined);
  counterInfo?: CounterInfo;
  /** False while the app is in the background: a student who is not looking is not studying. */
  private foreground = true;

  constructor() {
    const timer = setInterval(() => this.send(), this.interval);
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
    if (Capacitor.isNativePlatform()) {
      void App.addListener('pause', () => (this.foreground = false));
      void App.addListener('resume', () => (this.foreground = true));
    }
  }

  start(courseId?: Identifier): void {
    if (hasCourse(courseId) && courseId !== this.courseId) {
      this.resetCounterText();
      this.courseId = courseId;
    }
    this.isRunning = true;
    console.log('count start ' + this.courseId);
  }

  stop(): void {
    this.isRunning = false;
    console.log('count stop');
  }

  send(): void {
    if (this.isRunning !== true || !hasCourse(this.courseId)) return;
    if (!this.foreground || globalThis.document?.visibilityState === 'hidden') return;
    console.log('send timeing request...courseId:' + this.courseId);
    this.webServices.count(this.courseId).subscribe((info) => {
      this.counterInfo = info;
      this.setCounterText();
    });
  }

  resetCounterText(): void {
    this.text.set('学习计时已开始...');
  }

  setCounterText(): void {
    const info = this.counterInfo;
    if (!info) return;
    if (asNumber(info.ifCount) === 1) {
      const minutes = asNumber(info.minutes);
      this.text.set(
        minutes >= 60
          ? '已学习' + Math.floor(minutes / 60) + '小时' + (minutes % 60) + '分钟'
          : '已学习' + minutes + '分钟',
      );
    } else {
      this.text.set(info.error);
    }
  }
}
