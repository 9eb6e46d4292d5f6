/**
 * Runs `task` once the browser is idle, at the latest after `latestMs`; answers what cancels it.
 * Where the browser cannot say when it is idle, a short pause stands in.
 */
export function whenIdle(task: () => void, latestMs = 1000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: latestMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, 200);
  return () => clearTimeout(timer);
}
