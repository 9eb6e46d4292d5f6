import { open } from 'node:fs/promises';
import { randomBytes, randomInt, scrypt } from 'node:crypto';
import { hashPassword } from '../security/passwords.js';
import { csvLine } from './csv.js';
import type { FirstPassword } from './import.js';

// No 0/O, 1/l/I: the password is read off a sheet of paper and typed on a phone.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const LENGTH = 14;

/** A first password: 14 characters of 55, about 81 bits drawn by the system's random source. */
export function firstPassword(): string {
  let text = '';
  for (let i = 0; i < LENGTH; i++) text += ALPHABET[randomInt(ALPHABET.length)];
  return text;
}

/*
 * The stored hash of a first password. A password someone chose is hashed with the server's full
 * scrypt cost (security/passwords.ts), which is what makes guessing it slow; a first password is
 * 81 random bits, which no guessing reaches at any cost, so it takes a lighter scrypt (1 MiB
 * instead of 32) and a term of 20,000 students is hashed in seconds rather than half an hour.
 * The parameters are stored in the hash, which the server's check reads, so both kinds verify
 * alike, and a student who sets a password of their own gets the full cost.
 */
const N = 2 ** 10;
const R = 8;
const P = 1;

export function hashFirstPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return new Promise((resolve, reject) =>
    scrypt(password, salt, 32, { N, r: R, p: P, maxmem: 256 * N * R }, (error, key) =>
      error
        ? reject(error)
        : resolve(`scrypt$${N}$${R}$${P}$${salt.toString('base64url')}$${key.toString('base64url')}`),
    ),
  );
}

/** Hashes, in parallel on the thread pool, with the cost each kind of password deserves. */
export async function hashAll(
  items: Array<{ username: string; password: string; chosen: boolean }>,
  progress?: (done: number, total: number) => void,
): Promise<Map<string, string>> {
  const hashes = new Map<string, string>();
  let next = 0;
  let done = 0;
  const worker = async () => {
    while (next < items.length) {
      const item = items[next++]!;
      hashes.set(
        item.username,
        item.chosen ? await hashPassword(item.password) : await hashFirstPassword(item.password),
      );
      progress?.(++done, items.length);
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  return hashes;
}

/**
 * Writes the first passwords for staff to hand out. The file is created new (an existing file is
 * never overwritten) and readable by its owner only; the passwords go nowhere else.
 */
export async function writeFirstPasswords(path: string, list: FirstPassword[]): Promise<void> {
  await writePasswordSheet(
    path,
    ['username', 'studentNo', 'name', 'password'],
    list.map((item) => [item.username, item.studentNo, item.name, item.password]),
  );
}

/**
 * A sheet of first passwords: created new (an existing file is never overwritten), readable by its
 * owner only, its cells guarded against formulas as every CSV the platform writes.
 */
export async function writePasswordSheet(path: string, header: string[], rows: string[][]): Promise<void> {
  const file = await open(path, 'wx', 0o600);
  try {
    // The byte-order mark makes Excel read the names as UTF-8.
    await file.writeFile('\uFEFF' + csvLine(header) + rows.map(csvLine).join(''), 'utf8');
  } finally {
    await file.close();
  }
}
