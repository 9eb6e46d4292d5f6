/*
 * Exercises the sign-in limits from the side of students who have the right password: how many
 * successes one student gets in a minute, what an address full of students may do at once, and
 * what happens to attempts that were begun but never finished. Requests sent together through
 * Promise.all show that the counts hold while other checks are still running. Where waiting
 * matters, the fake clock is moved instead, and the last test writes its starting state straight
 * into the rate limit tables.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { hashPasswordSync } from '../src/security/passwords.js';
import { ENGINE, rows, value } from './engine.js';
import { DEMO_PASSWORD, fakeClock, makeApp } from './helpers.js';

/*
 * Sign-ins share the server's password hashing, the one slow thing it does: one student signing in
 * again and again must not take it from the others, and a room of students signing in together from
 * one address must all get in.
 */

const signIn = (
  app: FastifyInstance,
  username: string,
  password: string,
  extra: object = {},
  remoteAddress = '127.0.0.1',
) =>
  app.inject({
    method: 'POST',
    url: '/api/session',
    payload: { username, password, ...extra },
    remoteAddress,
  });

describe(`successful sign-ins count too (${ENGINE})`, () => {
  it('refuses the sign-in past LOGIN_MAX_SUCCESS_PER_MINUTE of one student, with or without a device token', async () => {
    const clock = fakeClock();
    const app = await makeApp({ settings: { loginMaxSuccessPerMinute: 4 }, now: clock.now });
    const first = await signIn(app, 'student1', DEMO_PASSWORD);
    const device = first.json().device as string;
    const statuses = [first.statusCode];
    // The sign-in that fetched the device token counts too, so three more fill the limit of 4.
    for (let i = 0; i < 3; i++)
      statuses.push((await signIn(app, 'student1', DEMO_PASSWORD, { device })).statusCode);
    const withDevice = await signIn(app, 'student1', DEMO_PASSWORD, { device });
    // Another spelling, no token and another address: none of these opens a fresh count. The clock
    // has not moved since the first sign-in, which is why the wait is the full 60 seconds.
    const without = await signIn(app, 'Student1', DEMO_PASSWORD, {}, '10.1.1.1');

    expect(statuses).toEqual([200, 200, 200, 200]);
    for (const refused of [withDevice, without]) {
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ message: '登录尝试过于频繁，请 1 分钟后再试' });
      expect(refused.headers['retry-after']).toBe('60');
    }
    // Another student is not held back, and the student gets in again once the minute is over.
    expect((await signIn(app, 'student2', DEMO_PASSWORD)).statusCode).toBe(200);
    // Exactly one minute is enough for the first successes to stop counting.
    clock.advance(60_000);
    expect((await signIn(app, 'student1', DEMO_PASSWORD, { device })).statusCode).toBe(200);
  });

  it('lets no more through than the limit when a script signs in on many connections at once', async () => {
    const app = await makeApp({ settings: { loginMaxSuccessPerMinute: 5 } });
    const device = (await signIn(app, 'student1', DEMO_PASSWORD)).json().device as string;
    // All 24 are started before any answer is awaited. If a success were counted only once its
    // password check had finished, many would pass before the count caught up.
    const statuses = (
      await Promise.all(Array.from({ length: 24 }, () => signIn(app, 'student1', DEMO_PASSWORD, { device })))
    ).map((response) => response.statusCode);

    // One of the 5 places went to the sign-in that fetched the token, so 4 of the 24 get in and 20
    // are refused.
    expect(statuses.filter((status) => status === 200)).toHaveLength(4);
    expect(statuses.filter((status) => status === 429)).toHaveLength(20);
  });

  it('answers a used-up student from memory, without a query', async () => {
    const app = await makeApp({ settings: { loginMaxSuccessPerMinute: 2 } });
    for (let i = 0; i < 2; i++) expect((await signIn(app, 'student1', DEMO_PASSWORD)).statusCode).toBe(200);
    expect((await signIn(app, 'student1', DEMO_PASSWORD)).statusCode).toBe(429);
    // With the database gone, a sign-in that needs it fails; the refusal still comes as it did.
    await app.database.close();
    // The 500 proves that the database is really out of reach, so the 429 that follows cannot have
    // come from a query.
    expect((await signIn(app, 'student2', DEMO_PASSWORD)).statusCode).toBe(500);
    // The capitals show that the remembered refusal belongs to the student and not to the spelling
    // that was refused before.
    const again = await signIn(app, 'STUDENT1', DEMO_PASSWORD);
    expect(again.statusCode).toBe(429);
    expect(Number(again.headers['retry-after'])).toBeGreaterThan(0);
  });
});

describe(`a study centre behind one address (${ENGINE})`, () => {
  it('signs 120 students in at once with their right passwords: the address limit counts failures only', async () => {
    const app = await makeApp({ settings: { loginMaxPerMinute: 30 } });
    // Hashed once and shared by all 120 rows, since hashing for each would only slow the set-up.
    // The checks at sign-in still run one by one, hence the longer timeout of this test.
    const hash = hashPasswordSync('centre-password');
    const names = Array.from({ length: 120 }, (_, i) => `centre${i + 1}`);
    // Forty students go into one INSERT, so the 120 take three statements of 80 parameters each.
    for (let i = 0; i < names.length; i += 40) {
      const chunk = names.slice(i, i + 40);
      await rows(
        app.db,
        `INSERT INTO students (username, password_hash) VALUES ${chunk.map(() => '(?, ?)').join(', ')}`,
        ...chunk.flatMap((name) => [name, hash]),
      );
    }

    const statuses = (
      await Promise.all(names.map((name) => signIn(app, name, 'centre-password', {}, '10.20.30.40')))
    ).map((response) => response.statusCode);

    // Four times as many sign-ins as the address limit of 30 are under way together, and not one
    // may be refused merely because others are unfinished.
    expect(statuses).toEqual(Array(120).fill(200));
    // The address's failures are still limited as before.
    const wrong = [];
    // Each wrong try uses another student's name, so no per-name limit can step in: the first 30
    // get 401 and the 31st gets 429.
    for (let i = 0; i < 31; i++)
      wrong.push((await signIn(app, names[i]!, 'wrong', {}, '10.20.30.40')).statusCode);
    expect(wrong.filter((status) => status === 401)).toHaveLength(30);
    expect(wrong.at(-1)).toBe(429);
  }, 60_000);
});

describe(`limits left held by a stopped process (${ENGINE})`, () => {
  it('let go of attempts that stayed pending longer than any check takes', async () => {
    const clock = fakeClock();
    const app = await makeApp({ settings: { loginMaxPerMinute: 2 }, now: clock.now });
    // Two checks a stopped process never finished hold the address's whole room.
    const key = 'signin-address:10.7.7.7';
    // Both hits carry the current time and pending = 1, so they fill the limit of 2 until they are
    // treated as abandoned.
    const at = clock.now().getTime();
    await rows(app.db, 'INSERT INTO rate_limits (key, last_at) VALUES (?, ?)', key, at);
    await rows(
      app.db,
      'INSERT INTO rate_limit_hits (key, at, pending) VALUES (?, ?, 1), (?, ?, 1)',
      key,
      at,
      key,
      at,
    );
    // After 31 seconds the pending hits no longer hold their places, although the attempts were
    // never completed.
    clock.advance(31_000);
    expect((await signIn(app, 'student1', DEMO_PASSWORD, {}, '10.7.7.7')).statusCode).toBe(200);
    // Zero rows shows two things: the abandoned hits were removed, and the successful sign-in left
    // no hit of its own against the address.
    expect(await value(app.db, 'SELECT COUNT(*) FROM rate_limit_hits WHERE key = ?', key)).toBe(0);
  });
});
