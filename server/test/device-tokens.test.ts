import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { changePassword } from '../src/repositories/credentials.js';
import { setPassword } from '../src/platform/run.js';
import { hashPassword } from '../src/security/passwords.js';
import { column, ENGINE, value } from './engine.js';
import { bearer, DEMO_PASSWORD, fakeClock, makeApp } from './helpers.js';

/*
 * What a device token is worth: it exempts a student's own phone from the limits that a flood from
 * elsewhere uses up, so it must be no more than that. It dies with the password, it expires, a
 * student holds only so many, and many of them are not many budgets for guessing.
 */

const DAY_MS = 24 * 60 * 60 * 1000;

let address = 0;
/** A new address for each attempt unless given: only the limits of names and devices are at work. */
const attempt = (
  app: FastifyInstance,
  username: string,
  password: string,
  device?: string,
  remoteAddress?: string,
) =>
  app.inject({
    method: 'POST',
    url: '/api/session',
    payload: { username, password, ...(device === undefined ? {} : { device }) },
    remoteAddress: remoteAddress ?? `10.${Math.floor(++address / 250) % 250}.${address % 250}.1`,
  });

/** Signs in `n` times as the student without a token: each sign-in hands a device a token of its own. */
async function collectTokens(
  app: FastifyInstance,
  n: number,
  username = 'student1',
  password = DEMO_PASSWORD,
) {
  const tokens: string[] = [];
  for (let i = 0; i < n; i++) {
    const response = await attempt(app, username, password);
    expect(response.statusCode).toBe(200);
    tokens.push(response.json().device as string);
  }
  return tokens;
}

/** Locks the name for unknown devices, so that only a known device still gets in. */
async function lockName(app: FastifyInstance, username: string, failures: number) {
  for (let i = 0; i < failures; i++) await attempt(app, username, 'a-wrong-guess');
  expect((await attempt(app, username, DEMO_PASSWORD)).statusCode).toBe(429);
}

const known = async (app: FastifyInstance, device: string, username = 'student1', password = DEMO_PASSWORD) =>
  (await attempt(app, username, password, device)).statusCode === 200;

describe(`device tokens and the password (${ENGINE})`, () => {
  const settings = { loginMaxPerUser: 3, loginMaxSuccessPerMinute: 100 };

  it('are all revoked when set-password changes the password, with the sessions', async () => {
    const app = await makeApp({ settings });
    const tokens = await collectTokens(app, 5);
    const session = (await attempt(app, 'student1', DEMO_PASSWORD, tokens[0])).json().token as string;

    expect(await setPassword(app.db, 'student1', 'a-new-password')).toBe(true);

    expect(await value(app.db, 'SELECT COUNT(*) FROM device_tokens WHERE student_id = 1')).toBe(0);
    expect((await app.inject({ url: '/api/me', headers: bearer(session) })).statusCode).toBe(401);
    // The old tokens are strangers now: the name, locked from elsewhere, stays locked through them.
    await lockName(app, 'student1', 3);
    for (const token of tokens) {
      expect((await attempt(app, 'student1', 'a-new-password', token)).statusCode).toBe(429);
    }
  });

  it('give an intruder who had the old password no guesses once it has changed', async () => {
    const app = await makeApp({ settings });
    const stolen = await collectTokens(app, 8);
    await setPassword(app.db, 'STUDENT1', 'a-new-password');

    // Wrong guesses through every stolen token: only the name's own few are ever checked.
    const statuses = [];
    for (const token of stolen)
      for (let i = 0; i < 3; i++)
        statuses.push((await attempt(app, 'student1', `guess-${i}`, token)).statusCode);
    expect(statuses.filter((status) => status === 401)).toHaveLength(3);
    expect(statuses.filter((status) => status === 429)).toHaveLength(stolen.length * 3 - 3);
  });

  it('are revoked by the one function every tool changes a password with', async () => {
    const app = await makeApp({ settings });
    const [token] = await collectTokens(app, 1);
    const other = (await collectTokens(app, 1, 'student2'))[0]!;

    expect(await changePassword(app.db, 1, await hashPassword('by-a-staff-tool'), Date.now())).toBe(true);
    expect(await changePassword(app.db, 999_999, await hashPassword('nobody'), Date.now())).toBe(false);

    expect(await column(app.db, 'SELECT student_id FROM device_tokens ORDER BY student_id')).toEqual([2]);
    await lockName(app, 'student1', 3);
    expect((await attempt(app, 'student1', 'by-a-staff-tool', token)).statusCode).toBe(429);
    expect(await known(app, other, 'student2')).toBe(true);
  });
});

describe(`how long and how many (${ENGINE})`, () => {
  it('expire DEVICE_TOKEN_DAYS after the sign-in that gave them', async () => {
    const clock = fakeClock();
    const app = await makeApp({
      settings: { deviceTokenDays: 2, loginMaxPerUser: 1, sessionDays: 30 },
      now: clock.now,
    });
    const [token] = await collectTokens(app, 1);

    clock.advance(2 * DAY_MS - 60_000);
    await lockName(app, 'student1', 1);
    // Still known: the name is locked, yet the device gets in, and keeps its token.
    const before = await attempt(app, 'student1', DEMO_PASSWORD, token);
    expect(before.statusCode).toBe(200);
    expect(before.json().device).toBe(token);

    clock.advance(60_000);
    await lockName(app, 'student1', 1);
    expect((await attempt(app, 'student1', DEMO_PASSWORD, token)).statusCode).toBe(429);
  });

  it('are kept DEVICE_TOKENS_PER_STUDENT at most: a sign-in that mints one more retires the oldest', async () => {
    const clock = fakeClock();
    const app = await makeApp({
      settings: { deviceTokensPerStudent: 3, loginMaxPerUser: 1, loginMaxSuccessPerMinute: 100 },
      now: clock.now,
    });
    const tokens: string[] = [];
    for (let i = 0; i < 5; i++) {
      tokens.push(...(await collectTokens(app, 1)));
      clock.advance(1000);
    }
    const theirs = (await collectTokens(app, 1, 'student2'))[0]!;

    expect(await value(app.db, 'SELECT COUNT(*) FROM device_tokens WHERE student_id = 1')).toBe(3);
    await lockName(app, 'student1', 1);
    const stillKnown = [];
    for (const token of tokens) stillKnown.push(await known(app, token));
    expect(stillKnown).toEqual([false, false, true, true, true]);
    expect(await known(app, theirs, 'student2')).toBe(true);
  });

  it('keep the bound when many sign-ins mint tokens at once', async () => {
    const app = await makeApp({ settings: { deviceTokensPerStudent: 4, loginMaxSuccessPerMinute: 100 } });
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => attempt(app, 'student1', DEMO_PASSWORD)),
    );
    expect(answers.map((answer) => answer.statusCode)).toEqual(Array(12).fill(200));
    expect(await value(app.db, 'SELECT COUNT(*) FROM device_tokens WHERE student_id = 1')).toBe(4);
  });

  it('are stored as hashes only, and expired ones are swept', async () => {
    const clock = fakeClock();
    const app = await makeApp({ settings: { deviceTokenDays: 1 }, now: clock.now });
    const [token] = await collectTokens(app, 1);
    const stored = await column<string>(app.db, 'SELECT token_hash FROM device_tokens');
    expect(stored).toHaveLength(1);
    expect(stored[0]).not.toContain(token!.split('.')[0]);

    clock.advance(DAY_MS);
    const { sweep } = await import('../src/sweeps.js');
    await sweep(app);
    expect(await value(app.db, 'SELECT COUNT(*) FROM device_tokens')).toBe(0);
  });
});

describe(`guessing through known devices (${ENGINE})`, () => {
  const settings = { loginMaxPerUser: 3, loginMaxKnownDevices: 5, loginMaxSuccessPerMinute: 100 };

  it('locks one token after its own failures, and all of them after their failures together', async () => {
    const app = await makeApp({ settings });
    const [first, ...others] = await collectTokens(app, 4);

    const own = [];
    for (let i = 0; i < 4; i++) own.push((await attempt(app, 'student1', `guess-${i}`, first)).statusCode);
    expect(own).toEqual([401, 401, 401, 429]);
    // The other devices still get in: their budget is shared, not used up yet (3 of 5).
    expect(await known(app, others[0]!)).toBe(true);

    const together = [];
    for (const token of others)
      for (let i = 0; i < 2; i++)
        together.push((await attempt(app, 'student1', `guess-${i}`, token)).statusCode);
    expect(together.filter((status) => status === 401)).toHaveLength(2);
    // Now every known device is locked, the right password included; a stranger's limit is apart.
    for (const token of others)
      expect((await attempt(app, 'student1', DEMO_PASSWORD, token)).statusCode).toBe(429);
    expect((await attempt(app, 'student1', DEMO_PASSWORD)).statusCode).toBe(200);
  });

  it('lets no more guesses through many tokens at once than the known devices have together', async () => {
    const app = await makeApp({ settings: { ...settings, loginMaxPerUser: 4, loginMaxKnownDevices: 6 } });
    const tokens = await collectTokens(app, 10);
    const statuses = (
      await Promise.all(
        tokens.flatMap((token) => [0, 1, 2].map((i) => attempt(app, 'student1', `guess-${i}`, token))),
      )
    ).map((response) => response.statusCode);

    expect(statuses.filter((status) => status === 401)).toHaveLength(6);
    expect(statuses.filter((status) => status === 429)).toHaveLength(24);
  });
});
