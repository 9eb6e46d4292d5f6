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

/**
 * Registers the worker once the first screen has settled, then loads Angular's update channel for
 * it. Both wait for the start because neither is needed to draw the first screen, and the channel's
 * code is kept out of the start-up files for the same reason.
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
      const settled = new Promise((resolve) => setTimeout(resolve, REGISTER_AT_LATEST_MS));
      void Promise.race([appRef.whenStable(), settled])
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
