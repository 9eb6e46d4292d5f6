import { gzip } from 'node:zlib';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { hashPasswordSync, limiter, threadPoolSize, verifyPassword } from '../src/security/passwords.js';

describe('the threads that hash passwords', () => {
  it.each([
    [undefined, 4],
    ['8', 8],
    ['1', 1],
    ['0', 4],
    ['many', 4],
    ['5000', 1024],
  ])('reads UV_THREADPOOL_SIZE=%s as libuv does: %i threads', (value, threads) => {
    expect(threadPoolSize(value === undefined ? {} : { UV_THREADPOOL_SIZE: value })).toBe(threads);
  });

  it.each([1, 3])('runs at most %i tasks at once, the others in the order they came', async (limit) => {
    const run = limiter(limit);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const finish: (() => void)[] = [];
    const tasks = Array.from({ length: 7 }, (_, i) =>
      run(async () => {
        started.push(i);
        most = Math.max(most, ++running);
        await new Promise<void>((resolve) => finish.push(resolve));
        running -= 1;
        return i;
      }),
    );
    // Each task ends only when told to, oldest first, so that the next waiting one may start.
    for (let done = 0; done < 7; done++) {
      await new Promise((resolve) => setImmediate(resolve));
      finish.shift()!();
    }
    expect(await Promise.all(tasks)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(most).toBe(limit);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  it("gives each queue its turn: one queue's waiting tasks never hold back another's", async () => {
    const run = limiter(2);
    const started: string[] = [];
    const finish = new Map<string, () => void>();
    const tick = () => new Promise((resolve) => setImmediate(resolve));
    const task = (name: string, queue: string) =>
      run(async () => {
        started.push(name);
        await new Promise<void>((resolve) => finish.set(name, resolve));
      }, queue);

    // One student's script sends ten checks; one of them runs, the others wait for it.
    const storm = Array.from({ length: 10 }, (_, i) => task(`storm${i}`, 'storm'));
    await tick();
    expect(started).toEqual(['storm0']);
    // Another student's check takes the place left free at once.
    const other = task('other', 'other');
    await tick();
    expect(started).toEqual(['storm0', 'other']);
    // A third one, arriving while both places are taken, goes before the script's next check.
    const late = task('late', 'late');
    finish.get('storm0')!();
    await tick();
    expect(started).toEqual(['storm0', 'other', 'late']);
    finish.get('other')!();
    await tick();
    expect(started.at(-1)).toBe('storm1');
    for (let i = 1; i < 10; i++) {
      finish.get('late')?.();
      finish.delete('late');
      await tick();
      finish.get(`storm${i}`)!();
      await tick();
    }
    await Promise.all([...storm, other, late]);
    expect(started.filter((name) => name.startsWith('storm'))).toEqual(
      Array.from({ length: 10 }, (_, i) => `storm${i}`),
    );
  });

  it('keep a thread free: a response compressed during a sign-in storm waits for no hash', async () => {
    const stored = hashPasswordSync('storm-password');
    const order: string[] = [];
    // Twice as many checks as the pool has threads: without a free one, the compression would
    // queue behind all of them in libuv's first-come queue.
    const checks = Array.from({ length: 2 * threadPoolSize() }, () =>
      verifyPassword('storm-password', stored).then((ok) => order.push(ok ? 'hash' : 'wrong')),
    );
    const compressed = promisify(gzip)(Buffer.alloc(64 * 1024, 'a')).then(() => order.push('gzip'));
    await Promise.all([...checks, compressed]);
    expect(order[0]).toBe('gzip');
    expect(order.filter((entry) => entry === 'hash')).toHaveLength(2 * threadPoolSize());
  });
});
