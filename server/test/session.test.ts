import { describe, expect, it } from 'vitest';
import { sweep } from '../src/sweeps.js';
import { bearer, DEMO_PASSWORD, fakeClock, makeApp, signIn } from './helpers.js';
import { value } from './engine.js';

const DAY_MS = 24 * 60 * 60 * 1000;

const signInAs = (username: string, password: string, remoteAddress = '127.0.0.1') => ({
  method: 'POST' as const,
  url: '/api/session',
  payload: { username, password },
  remoteAddress,
});

// A route behind the session check that tells who is signed in.
const whoAmI = '/api/test/who-am-i';

async function appWithWhoAmI(options: Parameters<typeof makeApp>[0] = {}) {
  const app = await makeApp(options);
  app.get(whoAmI, async (request) => ({ username: request.student?.username }));
  return app;
}

describe('POST /api/session', () => {
  it('answers a token and the user name for the right password', async () => {
    const app = await makeApp();
    const response = await app.inject(signInAs('student1', DEMO_PASSWORD));

    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(Object.keys(body).sort()).toEqual(['device', 'token', 'username']);
    expect(body.username).toBe('student1');
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.device).toMatch(/^[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/);
  });

  it('gives every sign-in its own token', async () => {
    const app = await makeApp();
    expect(await signIn(app)).not.toBe(await signIn(app));
  });

  it.each([
    ['a wrong password', 'student1', 'wrong-password'],
    ['an unknown user', 'nobody', DEMO_PASSWORD],
    ['the password of another student for an unknown name', 'student3', DEMO_PASSWORD],
  ])('refuses %s with the one message for both', async (_case, username, password) => {
    const app = await makeApp();
    const response = await app.inject(signInAs(username, password));

    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: '用户名或密码错误' });
  });

  it.each([
    [{ username: '', password: DEMO_PASSWORD }],
    [{ username: 'student1', password: '' }],
    [{ username: 'student1' }],
    [{ username: 'x'.repeat(65), password: DEMO_PASSWORD }],
  ])('answers 400 with a message for the malformed body %j', async (payload) => {
    const app = await makeApp();
    const response = await app.inject({ method: 'POST', url: '/api/session', payload });

    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: '提交的内容不正确' });
  });

  it('accepts the user name with the spaces a phone keyboard adds around it', async () => {
    const app = await makeApp();
    const response = await app.inject(signInAs(' student1 ', DEMO_PASSWORD));
    expect(response.statusCode).toBe(200);
    expect(response.json().username).toBe('student1');
  });
});

describe('sign-in rate limits', () => {
  const limits = { loginMaxPerMinute: 3, loginMaxPerUser: 3 };

  it('answers 429 per address once its failures reach the limit, whatever the user name', async () => {
    const clock = fakeClock();
    const app = await makeApp({ now: clock.now, settings: { ...limits, loginMaxPerUser: 100 } });
    for (const name of ['a', 'b', 'c']) {
      expect((await app.inject(signInAs(name, 'wrong', '10.0.0.1'))).statusCode).toBe(401);
    }
    clock.advance(23_000);
    const blocked = await app.inject(signInAs('student1', DEMO_PASSWORD, '10.0.0.1'));

    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ message: '登录尝试过于频繁，请 37 秒后再试' });
    expect(blocked.headers['retry-after']).toBe('37');
    expect((await app.inject(signInAs('student1', DEMO_PASSWORD, '10.0.0.2'))).statusCode).toBe(200);
  });

  it('answers 429 per user name once its failures reach the limit, from any address', async () => {
    const clock = fakeClock();
    const app = await makeApp({ now: clock.now, settings: { ...limits, loginMaxPerMinute: 100 } });
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      expect((await app.inject(signInAs('student1', 'wrong', address))).statusCode).toBe(401);
    }
    clock.advance(50_000);

    const blocked = await app.inject(signInAs('student1', DEMO_PASSWORD, '10.0.0.4'));
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ message: '登录尝试过于频繁，请 15 分钟后再试' });
    expect(blocked.headers['retry-after']).toBe('850');
    expect((await app.inject(signInAs('STUDENT1', 'wrong', '10.0.0.5'))).statusCode).toBe(429);
    expect((await app.inject(signInAs('student2', DEMO_PASSWORD, '10.0.0.6'))).statusCode).toBe(200);
  });

  it.each([
    ['address', { loginMaxPerUser: 100 }, (i: number) => signInAs(`user${i}`, 'wrong', '10.0.0.1')],
    ['user name', { loginMaxPerMinute: 100 }, (i: number) => signInAs('student1', 'wrong', `10.0.1.${i}`)],
  ])('holds the limit per %s when the attempts arrive all at once', async (_key, settings, attempt) => {
    const app = await makeApp({ settings: { ...limits, ...settings } });
    const responses = await Promise.all(Array.from({ length: 8 }, (_, i) => app.inject(attempt(i))));
    const statuses = responses.map((response) => response.statusCode).sort();

    expect(statuses).toEqual([401, 401, 401, 429, 429, 429, 429, 429]);
  });

  it('does not count successful sign-ins against the limits', async () => {
    const app = await makeApp({ settings: limits });
    for (let i = 0; i < 6; i++) await signIn(app);
    expect((await app.inject(signInAs('student1', 'wrong'))).statusCode).toBe(401);
  });

  it.each([
    ['address', { loginMaxPerUser: 100 }, 60 * 1000],
    ['user name', { loginMaxPerMinute: 100 }, 15 * 60 * 1000],
  ])('lets the %s try again when its window has passed', async (_key, settings, windowMs) => {
    const clock = fakeClock();
    const app = await makeApp({ settings: { ...limits, ...settings }, now: clock.now });
    for (let i = 0; i < 3; i++) await app.inject(signInAs('student1', 'wrong'));
    expect((await app.inject(signInAs('student1', DEMO_PASSWORD))).statusCode).toBe(429);

    clock.advance(windowMs - 1000);
    expect((await app.inject(signInAs('student1', DEMO_PASSWORD))).statusCode).toBe(429);
    clock.advance(1000);
    expect((await app.inject(signInAs('student1', DEMO_PASSWORD))).statusCode).toBe(200);
  });
});

describe('sessions', () => {
  it('identifies the student on a protected route', async () => {
    const app = await appWithWhoAmI();
    const token = await signIn(app, 'student2');
    const response = await app.inject({ url: whoAmI, headers: bearer(token) });

    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ username: 'student2' });
  });

  it('ends a session left unused for SESSION_DAYS', async () => {
    const clock = fakeClock();
    const app = await appWithWhoAmI({ settings: { sessionDays: 2 }, now: clock.now });
    const [early, late] = [await signIn(app), await signIn(app)];

    clock.advance(2 * DAY_MS - 1);
    expect((await app.inject({ url: whoAmI, headers: bearer(early) })).statusCode).toBe(200);
    clock.advance(1);
    const expired = await app.inject({ url: whoAmI, headers: bearer(late) });
    expect(expired.statusCode).toBe(401);
    expect(expired.json()).toEqual({ message: '登录已过期，请重新登录' });
  });

  it('keeps a session in use: each use gives it SESSION_DAYS more', async () => {
    const clock = fakeClock();
    const app = await appWithWhoAmI({ settings: { sessionDays: 2 }, now: clock.now });
    const token = await signIn(app);
    const status = async () => (await app.inject({ url: whoAmI, headers: bearer(token) })).statusCode;

    for (let i = 0; i < 6; i++) {
      clock.advance(1.5 * DAY_MS);
      expect(await status()).toBe(200);
    }
    clock.advance(2 * DAY_MS);
    expect(await status()).toBe(401);
  });

  it('ends a session SESSION_MAX_DAYS after sign-in, however much it is used', async () => {
    const clock = fakeClock();
    const app = await appWithWhoAmI({ settings: { sessionDays: 2, sessionMaxDays: 5 }, now: clock.now });
    const token = await signIn(app);
    const status = async () => (await app.inject({ url: whoAmI, headers: bearer(token) })).statusCode;

    for (let day = 1; day < 5; day++) {
      clock.advance(DAY_MS);
      expect(await status()).toBe(200);
    }
    clock.advance(DAY_MS - 1);
    expect(await status()).toBe(200);
    clock.advance(1);
    expect(await status()).toBe(401);
  });

  it.each([
    [30 * 60_000, false],
    [60 * 60_000 - 1, false],
    [60 * 60_000, true],
  ])('renews a session used %i ms after its last renewal: %s', async (later, renewed) => {
    const clock = fakeClock();
    const app = await appWithWhoAmI({ now: clock.now });
    const token = await signIn(app);
    const end = async () => Number(await value(app.db, 'SELECT expires_at FROM sessions'));
    const atSignIn = await end();

    clock.advance(later);
    expect((await app.inject({ url: whoAmI, headers: bearer(token) })).statusCode).toBe(200);
    // Not one write per request: the row changes only once an hour has passed.
    expect(await end()).toBe(renewed ? atSignIn + later : atSignIn);
  });

  it('revokes the presented session on DELETE and leaves the others alone', async () => {
    const app = await appWithWhoAmI();
    const token = await signIn(app);
    const otherDevice = await signIn(app);

    const signOut = await app.inject({ method: 'DELETE', url: '/api/session', headers: bearer(token) });
    expect(signOut.statusCode).toBe(204);
    expect(signOut.body).toBe('');

    expect((await app.inject({ url: whoAmI, headers: bearer(token) })).statusCode).toBe(401);
    expect(
      (await app.inject({ method: 'DELETE', url: '/api/session', headers: bearer(token) })).statusCode,
    ).toBe(401);
    expect((await app.inject({ url: whoAmI, headers: bearer(otherDevice) })).statusCode).toBe(200);
  });

  it('answers 401 to DELETE without a session', async () => {
    const app = await makeApp();
    const response = await app.inject({ method: 'DELETE', url: '/api/session' });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: '请先登录' });
  });

  it('keeps at most SESSION_MAX_PER_STUDENT live sessions: a new sign-in ends the oldest', async () => {
    const clock = fakeClock();
    const app = await appWithWhoAmI({ settings: { sessionMaxPerStudent: 3 }, now: clock.now });
    const tokens = [];
    for (let i = 0; i < 5; i++) {
      tokens.push(await signIn(app));
      clock.advance(1000);
    }
    const other = await signIn(app, 'student2');
    const alive = async (token: string) =>
      (await app.inject({ url: whoAmI, headers: bearer(token) })).statusCode === 200;

    expect(await Promise.all(tokens.map(alive))).toEqual([false, false, true, true, true]);
    expect(await alive(other)).toBe(true);
    expect(await value(app.db, 'SELECT COUNT(*) FROM sessions WHERE student_id = 1')).toBe(3);
  });

  it('deletes expired sessions from the database, not only refuses them', async () => {
    const clock = fakeClock();
    const app = await makeApp({ settings: { sessionDays: 1 }, now: clock.now });
    await signIn(app, 'student1');
    await signIn(app, 'student2');
    await app.ready();
    const count = async () => Number(await value(app.db, 'SELECT COUNT(*) FROM sessions'));
    const before = await count();

    clock.advance(DAY_MS);
    await sweep(app);

    expect(before).toBeGreaterThanOrEqual(2);
    expect(await count()).toBe(0);
  });
});
