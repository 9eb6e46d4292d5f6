import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// 2^15 × 8 × 128 bytes = 32 MiB per hash; the parameters are stored with each hash so they can be
// raised later without invalidating existing passwords.
const N = 2 ** 15;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

const options = (n: number, r: number, p: number): ScryptOptions => ({ N: n, r, p, maxmem: 256 * n * r });

/** libuv's worker threads in this process: UV_THREADPOOL_SIZE as libuv reads it, else its 4. */
export function threadPoolSize(env: NodeJS.ProcessEnv = process.env): number {
  const size = Number.parseInt(env['UV_THREADPOOL_SIZE'] ?? '', 10);
  return Number.isInteger(size) && size > 0 ? Math.min(size, 1024) : 4;
}

/**
 * Runs at most `limit` of the tasks given it at once, and at most one of each queue: a task waits
 * while another of its queue runs, and the queues whose tasks wait take the free places in turn,
 * each queue's own tasks in the order they came. Sign-ins pass the student's user name as the queue,
 * so that one student's waiting hashes never hold back another's: however many a script sends for
 * one name, another student's check waits for at most one of them per busy thread. A task without a
 * queue is a queue of its own; such tasks start in the order they came.
 *
 * Hashes wait here rather than in libuv's queue: that queue is first come, first served, and
 * response compression and file reads share it, so a sign-in storm that filled it would hold every
 * compressed answer behind all the queued hashes.
 */
export function limiter(limit: number) {
  let running = 0;
  /** The starts of the waiting tasks, per queue, oldest first. */
  const waiting = new Map<unknown, (() => void)[]>();
  /** Queues with a task running. */
  const busy = new Set<unknown>();
  /** Queues with waiting tasks and none running, in the order they became so. */
  const ready: unknown[] = [];
  const dispatch = () => {
    while (running < limit && ready.length > 0) {
      const queue = ready.shift();
      const starts = waiting.get(queue)!;
      const start = starts.shift()!;
      if (starts.length === 0) waiting.delete(queue);
      running += 1;
      busy.add(queue);
      start();
    }
  };
  return async <T>(task: () => Promise<T>, queue: unknown = Symbol('task')): Promise<T> => {
    await new Promise<void>((start) => {
      const starts = waiting.get(queue);
      if (starts) starts.push(start);
      else {
        waiting.set(queue, [start]);
        if (!busy.has(queue)) ready.push(queue);
      }
      dispatch();
    });
    try {
      return await task();
    } finally {
      running -= 1;
      busy.delete(queue);
      if (waiting.has(queue)) ready.push(queue);
      dispatch();
    }
  };
}

/**
 * One thread is always left for the pool's other work; a pool of one is all the hashes'. Sized at
 * the first hash, as libuv sizes its pool at its first task: a command may set UV_THREADPOOL_SIZE
 * after this module is loaded.
 */
let hashing: ReturnType<typeof limiter> | undefined;

function scryptAsync(
  password: string,
  salt: Buffer,
  length: number,
  opts: ScryptOptions,
  queue?: string,
): Promise<Buffer> {
  hashing ??= limiter(Math.max(1, threadPoolSize() - 1));
  return hashing(
    () =>
      new Promise((resolve, reject) =>
        scrypt(password, salt, length, opts, (error, key) => (error ? reject(error) : resolve(key))),
      ),
    queue,
  );
}

const format = (salt: Buffer, key: Buffer): string =>
  `scrypt$${N}$${R}$${P}$${salt.toString('base64url')}$${key.toString('base64url')}`;

/** Stored form: `scrypt$N$r$p$salt$hash`, salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return format(salt, await scryptAsync(password, salt, KEY_LENGTH, options(N, R, P)));
}

/** For seeding, which runs inside a synchronous transaction. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return format(salt, scryptSync(password, salt, KEY_LENGTH, options(N, R, P)));
}

/**
 * False for a wrong password and for a stored value that is not a hash of ours. `queue` names whose
 * check this is (a sign-in's user name key): checks of one queue run one at a time, the queues in
 * turn (see `limiter`).
 */
export async function verifyPassword(password: string, stored: string, queue?: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![n, r, p].every((value) => Number.isInteger(value) && value > 0)) return false;
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const expected = Buffer.from(parts[5] ?? '', 'base64url');
  if (expected.length === 0) return false;
  const actual = await scryptAsync(password, salt, expected.length, options(n, r, p), queue);
  // A lighter hash (a random first password, see platform/passwords.ts) is checked in a fraction
  // of the time: the full cost is spent besides, so that the time a sign-in takes tells nothing.
  if (n * r * p < N * R * P) await scryptAsync(password, salt, KEY_LENGTH, options(N, R, P), queue);
  return timingSafeEqual(actual, expected);
}

let decoy: Promise<string> | undefined;

/**
 * Spends the same work as a real check, for a user name that does not exist, so that the time a
 * sign-in takes does not tell whether the name is known.
 */
export async function verifyDecoy(password: string, queue?: string): Promise<false> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  await verifyPassword(password, await decoy, queue);
  return false;
}
