import { signal } from '@angular/core';
import type { AlertButton, AlertOptions } from '@ionic/core/components';
import { defer, Observable, Subject, take } from 'rxjs';
import type { CampusReturn } from '../services/campus-sign-in';
import { Loader, underIndicator, Waited } from '../services/loader';

/**
 * The stand-ins the app's unit tests share, one of each. Each records what it was asked in `vi.fn`s;
 * those that take a `log` also write their events into it, in order, beside the test's own entries.
 */

/**
 * The study-time counter: `start(courseId)` and `stop()` are written to `log` as `start(1)` and
 * `stop`; `text` is the banner's text, which a test may set.
 */
export function fakeCounterServices(log?: string[]) {
  return {
    text: signal<string | undefined>(undefined),
    start: vi.fn((courseId?: unknown) => void log?.push(`start(${courseId})`)),
    stop: vi.fn(() => void log?.push('stop')),
  };
}

/**
 * The loading indicator: draws nothing and records each wait's start (`show`) and end (`close`),
 * with the real rule for when a wait starts and ends.
 */
export function fakeLoader(log?: string[] | ((event: 'show' | 'close') => void)) {
  const hear = (event: 'show' | 'close') => (typeof log === 'function' ? log(event) : log?.push(event));
  const shown = vi.fn(() => hear('show'));
  const closed = vi.fn(() => hear('close'));
  const begin = () => {
    shown();
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      closed();
    };
  };
  const during = (work: Waited<unknown>) => underIndicator(begin, work);
  return { during: during as Loader['during'], shown, closed };
}

/** The page's own stack: pushes and pops are recorded (and answered) but go nowhere. */
export function fakeNav() {
  return {
    push: vi.fn(async (_page: unknown, _params?: Record<string, unknown>) => true),
    pop: vi.fn(async () => true),
    insertPages: vi.fn(async (_at: number, _pages: unknown[]) => true),
  };
}

/** The notices: what the student was told, in `toast`'s calls. */
export function fakeNotices() {
  return { toast: vi.fn(async (_message: string) => undefined) };
}

/**
 * The alerts: each alert presented is kept in `presented`, oldest first, until a test presses one of
 * its buttons with `press`, as the student would.
 */
export function fakeAlerts() {
  const presented: AlertOptions[] = [];
  return {
    presented,
    create: vi.fn(async (options: AlertOptions) => ({
      present: async () => void presented.push(options),
      dismiss: async () => true,
    })),
    /** Presses the button with this text on every alert still open. */
    press(text: string): void {
      for (const alert of presented.splice(0)) {
        const button = (alert.buttons as AlertButton[]).find((b) => b.text === text);
        if (!button) throw new Error(`no button ${text} on ${alert.message}`);
        void button.handler?.(undefined);
      }
    },
  };
}

/**
 * Answers of the server client as the real one gives them: cold (a request goes, and `sent` is
 * called, when its answer is subscribed to) and ending with their first value. `next` answers every
 * request still waiting; `complete` ends them, and every later one, without an answer, as a failure does.
 */
export function serverAnswers<T>() {
  const answers = new Subject<T>();
  return {
    ask: (sent?: () => void): Observable<T> =>
      defer(() => {
        sent?.();
        return answers.pipe(take(1));
      }),
    next: (value: T) => answers.next(value),
    complete: () => answers.complete(),
  };
}

/**
 * The Capacitor plug-ins, for a run on a phone (`native`) or in the browser: the browser under test
 * has no phone behind it. `installed` is the version the shell reports.
 */
export function fakeNativePlugins(native: boolean, installed = '1.0.0') {
  return {
    platform: { isNativePlatform: vi.fn(() => native) },
    statusBar: { setStyle: vi.fn(async (_options: unknown) => undefined) },
    splashScreen: { hide: vi.fn(async () => undefined) },
    app: {
      getInfo: vi.fn(async () => ({ version: installed })),
      exitApp: vi.fn(async () => undefined),
      addListener: vi.fn(async (_event: string, _listener: (event: { url: string }) => void) => ({
        remove: async () => undefined,
      })),
      getLaunchUrl: vi.fn(async (): Promise<{ url: string } | undefined> => undefined),
    },
  };
}

/**
 * The campus sign-in as a screen sees it: whether the server offers it, `start` recorded, and
 * returns from the provider handed to the screen's listener with `back`.
 */
export function fakeCampusSignIn(campus: boolean) {
  const listeners = new Set<(back: CampusReturn) => void>();
  return {
    signInOptions: vi.fn(async () => ({ password: true, campus, providerLogout: false })),
    start: vi.fn(),
    onReturn: (listener: (back: CampusReturn) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    back: (value: CampusReturn) => listeners.forEach((listener) => listener(value)),
  };
}
