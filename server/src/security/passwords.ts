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
 * Runs at most `limit` of the tasks given it at once, the others in the order they came. Hashes
 * wait here rather than in libuv's queue: that queue is first come, first served, and response
 * compression and file reads share it, so a sign-in storm that filled it would hold every
 * compressed answer behind all the queued hashes.
 */
export function limiter(limit: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve));
    else running += 1;
    try {
      return await task();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running -= 1;
    }
  };
}

/**
 * One thread is always left for the pool's other work; a pool of one is all the hashes'. Sized at
 * the first hash, as libuv sizes its pool at its first task: a command may set UV_THREADPOOL_SIZE
 * after this module is loaded.
 */
let hashing: ReturnType<typeof limiter> | undefined;

function scryptAsync(password: string, salt: Buffer, length: number, opts: ScryptOptions): Promise<Buffer> {
  hashing ??= limiter(Math.max(1, threadPoolSize() - 1));
  return hashing(
    () =>
      new Promise((resolve, reject) =>
        scrypt(password, salt, length, opts, (error, key) => (error ? reject(error) : resolve(key))),
      ),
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

/** False for a wrong password and for a stored value that is not a hash of ours. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![n, r, p].every((value) => Number.isInteger(value) && value > 0)) return false;
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const expected = Buffer.from(parts[5] ?? '', 'base64url');
  if (expected.length === 0) return false;
  const actual = await scryptAsync(password, salt, expected.length, options(n, r, p));
  // A lighter hash (a random first password, see platform/passwords.ts) is checked in a fraction
  // of the time: the full cost is spent besides, so that the time a sign-in takes tells nothing.
  if (n * r * p < N * R * P) await scryptAsync(password, salt, KEY_LENGTH, options(N, R, P));
  return timingSafeEqual(actual, expected);
}

let decoy: Promise<string> | undefined;

/**
 * Spends the same work as a real check, for a user name that does not exist, so that the time a
 * sign-in takes does not tell whether the name is known.
 */
export async function verifyDecoy(password: string): Promise<false> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  await verifyPassword(password, await decoy);
  return false;
}
