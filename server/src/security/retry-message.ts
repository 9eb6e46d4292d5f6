/** Whole seconds until a refused attempt may be made again, as `Retry-After` says it (at least 1). */
export const retryAfterSeconds = (retryAfterMs: number): number =>
  Math.max(1, Math.ceil(retryAfterMs / 1000));

const LATER = '请稍后再试';

/**
 * A refusal's message with the wait said in it: "…，请稍后再试" becomes "…，请 37 秒后再试" under a
 * minute and "…，请 14 分钟后再试" from a minute on, in whole minutes rounded up, so that the student
 * is never told a time at which the limit still refuses.
 */
export function retryMessage(message: string, seconds: number): string {
  const wait = seconds < 60 ? `${Math.max(1, Math.ceil(seconds))} 秒` : `${Math.ceil(seconds / 60)} 分钟`;
  const when = `请 ${wait}后再试`;
  return message.endsWith(LATER) ? message.slice(0, -LATER.length) + when : `${message}，${when}`;
}
