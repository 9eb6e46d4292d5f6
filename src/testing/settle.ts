/**
 * Resolves after every task already queued has run: promise chains, answers flushed by
 * `HttpTestingController` and timers of 0 ms.
 */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
