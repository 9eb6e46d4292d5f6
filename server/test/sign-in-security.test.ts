/*
 * Looks at sign-in from outside, comparing whole answers, counting statuses under tight limits and
 * searching the captured log. Each test builds its own app and sets the limit it is about low and,
 * where another could interfere, that one high. Attempts are spread over addresses for the same
 * reason, so that an address count does not hide a name count. The device token tests first sign
 * in with the right password to obtain a token, then use it after the name or the address has been
 * used up.
 */
import { createHmac } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { hashToken } from '../src/security/tokens.js';
import { bearer, DEMO_PASSWORD, makeApp, signIn, testSettings } from './helpers.js';
import { column, value } from './engine.js';

/*
 * What session.test.ts does not already show: that the answers to a failed sign-in are the same in
 * every respect whether or not the user exists, lock-outs included; that a burst with the right
 * password mixed in lets no more wrong guesses through; and that no password or token reaches the log.
 */

const attempt = (app: FastifyInstance, username: string, password: string, remoteAddress = '127.0.0.1') =>
  app.inject({ method: 'POST', url: '/api/session', payload: { username, password }, remoteAddress });

/** Everything a client can read from an answer, but the date. */
function visible(response: LightMyRequestResponse) {
  // The values of these headers can differ between two otherwise equal answers, so they are left
  // out of the comparison. Whether retry-after was sent at all does tell something, and is kept
  // below as 'given' or 'none'.
  const headers = Object.fromEntries(
    Object.entries(response.headers).filter(
      ([name]) => name !== 'date' && name !== 'retry-after' && name !== 'x-request-id',
    ),
  );
  return {
    status: response.statusCode,
    body: response.body,
    headers,
    retryAfter: response.headers['retry-after'] === undefined ? 'none' : 'given',
  };
}

describe('failed sign-ins tell nothing about the user name', () => {
  it.each([
    ['a wrong password', 'student1', 'wrong-password'],
    ['a wrong password with the name in capitals', 'STUDENT1', 'wrong-password'],
    ['a wrong password with spaces around the name', '  student2 ', 'wrong-password'],
    ['a password one character off', 'student2', `${DEMO_PASSWORD}x`],
  ])('answers %s exactly as it answers an unknown user', async (_case, username, password) => {
    const app = await makeApp();
    const known = await attempt(app, username, password, '10.0.0.1');
    // The same password from an address of its own, so that the name is the only meaningful
    // difference between the two requests.
    const unknown = await attempt(app, 'no-such-student', password, '10.0.0.2');

    expect(known.statusCode).toBe(401);
    expect(visible(known)).toEqual(visible(unknown));
  });

  it('locks an unknown name out after as many failures as a known one, with the same answers', async () => {
    const limit = 3;
    const app = await makeApp({ settings: { loginMaxPerUser: limit, loginMaxPerMinute: 100 } });
    // The length of the name becomes part of the address: student1 has 8 letters and uses
    // 10.1.8.x, nobody-at-all has 13 and uses 10.1.13.x. The two runs therefore never share an
    // address.
    const run = async (username: string) => {
      const answers = [];
      // From a new address each time, so that only the per-name limit is at work.
      for (let i = 0; i < limit + 2; i++)
        answers.push(visible(await attempt(app, username, 'wrong', `10.1.${username.length}.${i}`)));
      return answers;
    };

    const known = await run('student1');
    const unknown = await run('nobody-at-all');

    expect(known.map((answer) => answer.status)).toEqual([401, 401, 401, 429, 429]);
    // Compares all five answers in order, bodies and headers included, so a lock-out that came one
    // try later for an unknown name would show.
    expect(unknown).toEqual(known);
  });
});

describe('a burst of sign-ins from one address', () => {
  it('checks no more wrong passwords than the limit, even with right ones mixed in', async () => {
    const limit = 3;
    const app = await makeApp({ settings: { loginMaxPerMinute: limit, loginMaxPerUser: 100 } });
    // Even numbers are right sign-ins of student1 and odd ones are guesses, each under a new name.
    // All twelve are under way before the first answer is awaited, so a success among them must
    // not make room for more guesses.
    const burst = Array.from({ length: 12 }, (_, i) =>
      i % 2 === 0 ? attempt(app, 'student1', DEMO_PASSWORD) : attempt(app, `guess${i}`, 'wrong'),
    );
    const statuses = (await Promise.all(burst)).map((response) => response.statusCode);

    // Only an upper bound, because the exact number is not fixed by the test; the step after the
    // burst works from whatever number came out.
    expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(limit);
    expect(statuses.every((status) => [200, 401, 429].includes(status))).toBe(true);
    // Once the burst is over, the address has the failures it had, no fewer: the limit still holds.
    const failures = statuses.filter((status) => status === 401).length;
    // Four more wrong tries, one after another, get only what the burst left over. After 2
    // failures one more is answered 401 and the rest 429; after 3 none is.
    const after = [];
    for (let i = 0; i < limit + 1; i++) after.push((await attempt(app, `later${i}`, 'wrong')).statusCode);
    expect(after.filter((status) => status === 401).length).toBe(limit - failures);
  });
});

describe('the log', () => {
  const PASSWORD_TRIED = 'Tr1ed-But-Wr0ng!';

  // Collects the log in memory at trace level, so that the most detailed lines are searched too.
  // The lines are joined when log() is called, so it must be called after the requests in
  // question.
  async function loggedApp(settings = {}) {
    const lines: string[] = [];
    const app = await makeApp({
      settings: { logLevel: 'trace', ...settings },
      logger: { write: (line) => void lines.push(line) },
    });
    return { app, log: () => lines.join('') };
  }

  it('holds neither passwords nor tokens, whatever the requests did', async () => {
    const { app, log } = await loggedApp();
    const token = await signIn(app, 'student1');
    const other = await signIn(app, 'student2');

    await attempt(app, 'student1', PASSWORD_TRIED);
    await attempt(app, 'nobody', PASSWORD_TRIED);
    // Malformed and refused bodies that carry a password.
    await app.inject({
      method: 'POST',
      url: '/api/session',
      headers: { 'content-type': 'application/json' },
      payload: `{"username":"student1","password":"${PASSWORD_TRIED}"`,
    });
    await app.inject({
      method: 'POST',
      url: '/api/session',
      payload: { username: 'x'.repeat(65), password: PASSWORD_TRIED },
    });
    // The tokens are sent on a working route, an unknown route, the sign-out, and once more after
    // the sign-out, since each of these could log the request in its own way.
    await app.inject({ url: '/api/me', headers: bearer(token) });
    await app.inject({ url: '/api/no-such-route', headers: bearer(other) });
    await app.inject({ method: 'DELETE', url: '/api/session', headers: bearer(token) });
    await app.inject({ url: '/api/me', headers: bearer(token) });

    const text = log();
    // Finding the routes in the log comes first: on an empty log, every check for absence below
    // would pass without proving anything.
    expect(text).toContain('/api/session');
    expect(text).toContain('/api/me');
    // The hashes of the tokens are barred as well as the tokens themselves.
    for (const secret of [DEMO_PASSWORD, PASSWORD_TRIED, token, other, hashToken(token), hashToken(other)]) {
      expect(text).not.toContain(secret);
    }
    // These two patterns catch what cannot be listed by value: a stored scrypt hash, whose text
    // the test does not know, and an authorization header.
    expect(text).not.toMatch(/scrypt\$/);
    expect(text).not.toMatch(/Bearer/i);
  });

  it('holds no password when a sign-in fails inside the server', async () => {
    const { app, log } = await loggedApp();
    // The app must be fully started before its database is closed; the failure then comes from the
    // sign-in and not from start-up.
    await app.ready();
    await app.database.close();

    const response = await attempt(app, 'student1', PASSWORD_TRIED);

    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ message: '服务器出现问题，请稍后再试' });
    // Shows that the failure was logged at all, which gives the next check its meaning.
    expect(log()).toContain('request failed');
    expect(log()).not.toContain(PASSWORD_TRIED);
  });
});

describe('device tokens', () => {
  // Builds the options for inject without sending them. `as const` keeps the method from widening
  // to a plain string, which inject's types would not accept.
  const withDevice = (
    username: string,
    password: string,
    device: string | undefined,
    remoteAddress: string,
  ) => ({
    method: 'POST' as const,
    url: '/api/session',
    payload: { username, password, ...(device === undefined ? {} : { device }) },
    remoteAddress,
  });

  /** A first sign-in on the student's own phone, which hands it its device token. */
  async function knownDevice(app: FastifyInstance, username = 'student1') {
    const response = await app.inject(withDevice(username, DEMO_PASSWORD, undefined, '10.9.0.1'));
    expect(response.statusCode).toBe(200);
    return response.json().device as string;
  }

  it('keeps the student signing in on their own device while the name is locked from elsewhere', async () => {
    const app = await makeApp({ settings: { loginMaxPerUser: 5, loginMaxPerMinute: 100 } });
    const device = await knownDevice(app);
    // A classmate floods the name from many addresses until it is locked.
    for (let i = 0; i < 8; i++) await attempt(app, 'student1', 'wrong', `10.2.0.${i}`);

    // An unknown device is locked out, the right password included; the student's phone is not.
    const stranger = await app.inject(withDevice('student1', DEMO_PASSWORD, undefined, '10.3.0.1'));
    expect(stranger.statusCode).toBe(429);
    expect(Number(stranger.headers['retry-after'])).toBeGreaterThan(0);
    const own = await app.inject(withDevice('student1', DEMO_PASSWORD, device, '10.3.0.2'));
    expect(own.statusCode).toBe(200);
    // The same token comes back, so a device keeps its token when it signs in again.
    expect(own.json().device).toBe(device);
  });

  it('still limits guessing from a known device, on its own count', async () => {
    const app = await makeApp({ settings: { loginMaxPerUser: 3, loginMaxPerMinute: 100 } });
    const device = await knownDevice(app);
    const statuses = [];
    // The address changes with each try and the token stays the same, so the 429 from the fourth
    // on can only come from the device's own count of 3.
    for (let i = 0; i < 5; i++) {
      statuses.push((await app.inject(withDevice('student1', 'wrong', device, `10.4.0.${i}`))).statusCode);
    }
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
    // The device's failures did not lock the name for the student's other devices.
    expect((await attempt(app, 'student1', DEMO_PASSWORD, '10.4.1.1')).statusCode).toBe(200);
  });

  it('exempts a known device from the limit of a shared address, and only a known one', async () => {
    const app = await makeApp({ settings: { loginMaxPerMinute: 3, loginMaxPerUser: 100 } });
    const device = await knownDevice(app, 'student2');
    const campus = '10.5.0.1';
    // Three failures under three different names fill the address limit of 3 without touching
    // either student's own count.
    for (let i = 0; i < 3; i++) await attempt(app, `guess${i}`, 'wrong', campus);

    // The right password does not help student1, who sends no token. student2 gets in from the
    // same address with one.
    expect((await attempt(app, 'student1', DEMO_PASSWORD, campus)).statusCode).toBe(429);
    expect((await app.inject(withDevice('student2', DEMO_PASSWORD, device, campus))).statusCode).toBe(200);
  });

  // The second item is a function because some of these tokens can only be made by signing in to
  // the app that the test creates.
  it.each([
    ['a token of another user', async (app: FastifyInstance) => knownDevice(app, 'student2')],
    [
      'a token with its signature changed',
      async (app: FastifyInstance) => {
        const token = await knownDevice(app);
        // Overwrites the last two characters, choosing BB when they already are AA, so the result
        // always differs from the real token.
        return token.slice(0, -2) + (token.endsWith('AA') ? 'BB' : 'AA');
      },
    ],
    ['a made-up token', async () => `${'a'.repeat(22)}.${'b'.repeat(43)}`],
    ['a token signed with another key', async () => signedElsewhere()],
  ])('treats %s as an unknown device', async (_case, token) => {
    const app = await makeApp({ settings: { loginMaxPerUser: 2, loginMaxPerMinute: 100 } });
    const device = await token(app);
    // Two failures lock the name, so the right password with an accepted token would give 200. The
    // 429 shows that the token counted for nothing.
    for (let i = 0; i < 2; i++) await attempt(app, 'student1', 'wrong', `10.6.0.${i}`);
    const response = await app.inject(withDevice('student1', DEMO_PASSWORD, device, '10.6.1.1'));
    expect(response.statusCode).toBe(429);
  });

  it('signs with one key kept in the database, so another server process accepts the token', async () => {
    const app = await makeApp({ settings: { loginMaxPerUser: 1, loginMaxPerMinute: 100 } });
    const device = await knownDevice(app);
    const secret = await column<string>(
      app.db,
      "SELECT value FROM server_secrets WHERE name = 'device-token-key'",
    );
    // One row only, holding 43 base64url characters, which is the length of 32 bytes without
    // padding.
    expect(secret).toHaveLength(1);
    expect(secret[0]).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A second process on the same database: the name is locked there, the device still known.
    // The same open database, as another process would open it.
    const second = await buildApp({ database: app.database, settings: testSettings({ loginMaxPerUser: 1 }) });
    try {
      // With a limit of 1, this single failure locks the name in the second app. The token it then
      // accepts was issued by the first.
      await attempt(second, 'student1', 'wrong', '10.7.0.1');
      expect((await attempt(second, 'student1', DEMO_PASSWORD, '10.7.0.2')).statusCode).toBe(429);
      expect(
        (await second.inject(withDevice('student1', DEMO_PASSWORD, device, '10.7.0.3'))).statusCode,
      ).toBe(200);
    } finally {
      // Runs even when an expectation fails, so the second app is not left open.
      await second.close();
    }
  });

  it('uses DEVICE_TOKEN_SECRET when it is set, over the student id', async () => {
    const key = 'k'.repeat(40);
    const app = await makeApp({ settings: { deviceTokenSecret: key, loginMaxPerUser: 1 } });
    const device = await knownDevice(app);
    const [nonce, signature] = device.split('.');
    // Bound to the student's id, not to a spelling of the name.
    const id = await value(app.db, "SELECT id FROM students WHERE username = 'student1'");
    // Recomputes the signature independently: HMAC-SHA256 over a fixed label, the student's id and
    // the nonce, parted by line breaks. Changing the label, the order or the encoding would make
    // tokens already handed out unrecognised.
    const expected = createHmac('sha256', key).update(`device-token\n${id}\n${nonce}`).digest('base64url');
    expect(signature).toBe(expected);
    // With the key taken from the settings, none may be generated and stored in the database.
    expect(await value(app.db, "SELECT COUNT(*) FROM server_secrets WHERE name = 'device-token-key'")).toBe(
      0,
    );
  });
});

/**
 * Follows the real format throughout, with a 22-character nonce and the message for student id 1,
 * which is student1. Only the key differs, so a refusal must come from checking the signature and
 * not from the token's shape.
 */
function signedElsewhere(): string {
  const nonce = 'n'.repeat(22);
  return `${nonce}.${createHmac('sha256', 'another-key').update(`device-token\n1\n${nonce}`).digest('base64url')}`;
}
