import { inject, Injector, Type } from '@angular/core';

/**
 * A service whose code loads the first time it is asked for rather than with the app. Call it where
 * `inject` works; a failed load (the network gone before the code was cached) is tried again next time.
 */
export function lazyInject<T>(load: () => Promise<Type<T>>): () => Promise<T> {
  const injector = inject(Injector);
  let pending: Promise<T> | undefined;
  return () =>
    (pending ??= load()
      .then((token) => injector.get(token))
      .catch((error: unknown) => {
        pending = undefined;
        throw error;
      }));
}
