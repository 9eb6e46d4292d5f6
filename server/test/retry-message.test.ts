import { describe, expect, it } from 'vitest';
import { messages, tooManyRequests } from '../src/errors.js';
import { retryAfterSeconds, retryMessage } from '../src/security/retry-message.js';

describe('the wait a refusal names', () => {
  it.each([
    [1, '发表和提交过于频繁，请 1 秒后再试'],
    [37, '发表和提交过于频繁，请 37 秒后再试'],
    [59, '发表和提交过于频繁，请 59 秒后再试'],
    [60, '发表和提交过于频繁，请 1 分钟后再试'],
    // Rounded up: told "1 分钟", the student would come back while the limit still refuses.
    [61, '发表和提交过于频繁，请 2 分钟后再试'],
    [14 * 60, '发表和提交过于频繁，请 14 分钟后再试'],
    [14 * 60 - 30, '发表和提交过于频繁，请 14 分钟后再试'],
    [3600, '发表和提交过于频繁，请 60 分钟后再试'],
  ])('says %i s as %s', (seconds, text) => {
    expect(retryMessage(messages.writeThrottled, seconds)).toBe(text);
  });

  it('names it in the sign-in refusal too', () => {
    expect(retryMessage(messages.signInThrottled, 14 * 60)).toBe('登录尝试过于频繁，请 14 分钟后再试');
  });

  it.each([
    [1, 1],
    [999, 1],
    [1000, 1],
    [1001, 2],
    [36_200, 37],
  ])('rounds %i ms up to %i s', (ms, seconds) => {
    expect(retryAfterSeconds(ms)).toBe(seconds);
  });

  it('gives the header and the message the same wait', () => {
    const refusal = tooManyRequests(messages.writeThrottled, 36_200);
    expect(refusal.statusCode).toBe(429);
    expect(refusal.headers).toEqual({ 'Retry-After': '37' });
    expect(refusal.message).toBe('发表和提交过于频繁，请 37 秒后再试');
  });
});
