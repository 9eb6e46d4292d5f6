/*
 * Looks past the API into the database to see what form passwords and session tokens have there,
 * then gives `verifyPassword` stored values that it must refuse.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { verifyPassword } from '../src/security/passwords.js';
import { DEMO_PASSWORD, makeApp, signIn } from './helpers.js';
import { column, rows } from './engine.js';

describe('secrets at rest', () => {
  it('stores each password as a salted scrypt hash', async () => {
    const app = await makeApp();
    const hashes = await column<string>(app.db, 'SELECT password_hash FROM students ORDER BY id');

    expect(hashes.length).toBeGreaterThanOrEqual(2);
    for (const hash of hashes) {
      expect(hash).toMatch(/^scrypt\$32768\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
      expect(hash).not.toContain(DEMO_PASSWORD);
      expect(await verifyPassword(DEMO_PASSWORD, hash)).toBe(true);
    }
    // The loop has shown that these students share one password, so distinct hashes can come only
    // from distinct salts.
    expect(new Set(hashes).size).toBe(hashes.length);
  });

  it('stores only the SHA-256 hash of a session token', async () => {
    const app = await makeApp();
    const token = await signIn(app);
    const sessions = await rows(app.db, 'SELECT * FROM sessions');

    expect(sessions).toHaveLength(1);
    expect(sessions[0]).toMatchObject({ token_hash: createHash('sha256').update(token).digest('hex') });
    // Searches whole rows, so the token may not turn up in another column either.
    expect(JSON.stringify(sessions)).not.toContain(token);
  });
});

describe('verifyPassword', () => {
  // Each malformed value must yield `false`; a thrown error would fail the test as well.
  it.each([
    ['an empty value', ''],
    ['a plain text password', DEMO_PASSWORD],
    ['another scheme', `bcrypt$10$abc`],
    ['missing parts', 'scrypt$32768$8$1$c2FsdA'],
    ['bad parameters', 'scrypt$0$8$1$c2FsdA$aGFzaA'],
    ['an empty hash', 'scrypt$32768$8$1$c2FsdA$'],
  ])('refuses a stored value with %s', async (_case, stored) => {
    expect(await verifyPassword(DEMO_PASSWORD, stored)).toBe(false);
  });
});
