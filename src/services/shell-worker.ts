import {
  ApplicationRef,
  EnvironmentInjector,
  EnvironmentProviders,
  InjectionToken,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import type { SwUpdate } from '@angular/service-worker';

/** What the app asks of the service worker: whether a newer build is ready. */
export type ShellUpdates = Pick<SwUpdate, 'isEnabled' | 'versionUpdates' | 'checkForUpdate'>;

/**
 * The worker's update channel, once it is loaded; null where the app is not served through the
 * worker (native shells, development builds, browsers without service workers).
 */
export const SHELL_UPDATES = new InjectionToken<Promise<ShellUpdates | null>>('SHELL_UPDATES', {
  providedIn: 'root',
  factory: () => Promise.resolve(null),
});

/** A start that never settles (a request that never ends) must not keep the worker away for good. */
const REGISTER_AT_LATEST_MS = 30_000;
/** How long the page must have fetched nothing before the worker may start its own downloads. */
const QUIET_MS = 2_000;

/**
 * Resolves once no file or request of the page has ended for `quietMs`, or once the page is
 * `latestMs` old, whichever comes first.
 */
export function networkQuiet(quietMs: number, latestMs: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      const now = performance.now();
      const lastEnd = performance
        .getEntriesByType('resource')
        .reduce((last, entry) => Math.max(last, (entry as PerformanceResourceTiming).responseEnd), 0);
      const quietFor = now - lastEnd;
      if (quietFor >= quietMs || now >= latestMs) resolve();
      else setTimeout(check, Math.min(quietMs - quietFor, latestMs - now));
    };
    check();
  });
}

/**
 * Registers the worker once the first screen has settled, then loads Angular's update channel for
 * it. The worker's first install downloads every file of the app; started while the first screen
 * still fetches its code and data, it held the login form back by seconds. The channel's code is
 * kept out of the start-up files for the same reason.
 */
export function provideShellWorker(script: string, enabled: boolean): EnvironmentProviders {
  if (!enabled || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    return makeEnvironmentProviders([]);
  }
  let connected!: (updates: ShellUpdates | null) => void;
  const updates = new Promise<ShellUpdates | null>((resolve) => (connected = resolve));
  return makeEnvironmentProviders([
    { provide: SHELL_UPDATES, useValue: updates },
    provideAppInitializer(() => {
      const appRef = inject(ApplicationRef);
      const injector = inject(EnvironmentInjector);
      const worker = navigator.serviceWorker;
      // A worker that takes this page over must be told so before it answers the page's questions.
      worker.addEventListener('controllerchange', () =>
        worker.controller?.postMessage({ action: 'INITIALIZE' }),
      );
      const latest = new Promise((resolve) => setTimeout(resolve, REGISTER_AT_LATEST_MS));
      void Promise.race([appRef.whenStable(), latest])
        .then(() => networkQuiet(QUIET_MS, REGISTER_AT_LATEST_MS))
        .then(async () => {
          if (appRef.destroyed) return connected(null);
          worker
            .register(script)
            .catch((error: unknown) => console.error('Service worker registration failed:', error));
          const { connectShellUpdates } = await import('./shell-worker-channel');
          connected(connectShellUpdates(injector, script));
        })
        // The channel's code could not be fetched (offline before it was ever cached): the app asks
        // the server instead, as a browser without the worker does.
        .catch(() => connected(null));
    }),
  ]);
}
