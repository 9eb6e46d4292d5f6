/*
 * Drives a campus sign-in to the staff console from the provider's login page to a staff session,
 * over a new campusWorld in each test. The browser comes back to the console with either a
 * one-time code or an error in the address's fragment, and consoleSignIn hands both back. A code
 * becomes a session only when it is posted to the exchange route, so the tests that need a session
 * or its trail entry make that second call themselves. The last test takes an answer meant for the
 * students' callback and gives it to the console's.
 */
import { describe, expect, it } from 'vitest';
import { signInsRepository } from '../src/repositories/sign-ins.js';
import {
  Browser,
  CAMPUS_USERS,
  campusWorld,
  PROVIDER_PASSWORD,
  signInAtProvider,
  submitLogin,
} from './campus.js';
import { value } from './engine.js';

/** The provider's users: two members of staff (one in other case), and the seed's student1. */
const USERS = [
  ...CAMPUS_USERS,
  { username: 'wang', password: PROVIDER_PASSWORD, claims: { preferred_username: 'Teacher1' } },
  { username: 'guest', password: PROVIDER_PASSWORD, claims: { preferred_username: 'nobody-here' } },
];

/** Signs in to the console through the provider: where the browser came back to. */
async function consoleSignIn(world: Awaited<ReturnType<typeof campusWorld>>, username: string) {
  // Each call has a Browser of its own, so two sign-ins in one test do not share one.
  const browser = new Browser();
  const consoleAddress = `${world.web}staff/`;
  // The '#' is part of the match, so the console's address without a fragment does not count as
  // having come back.
  const home = (url: string) => url.startsWith(consoleAddress + '#');
  const page = await browser.go(`${world.web}api/staff/sso/start`, { stopAt: home });
  expect(page.status, page.url).toBe(200);
  const end = await submitLogin(browser, page, username, PROVIDER_PASSWORD, home);
  // A fragment such as "#/login?sso=abc" is cut to "sso=abc" before it is parsed. A parameter that
  // is absent reads as null, which is how callers tell a code from a refusal.
  const query = new URLSearchParams(new URL(end.url).hash.replace(/^#\/login\?/, ''));
  return { end, code: query.get('sso'), error: query.get('sso-error') };
}

describe('campus sign-in to the console', () => {
  it('signs a member of staff in by the claim, without regard to case, and the code works once', async () => {
    const world = await campusWorld({ users: USERS });
    const options = await world.app.inject({ url: '/api/staff/sign-in-options' });
    expect(options.json()).toEqual({ password: true, campus: true });

    const { code, error } = await consoleSignIn(world, 'wang');
    expect(error).toBeNull();
    // A function rather than a promise, because the same code is sent twice: the first call must
    // answer 200 and the second 401.
    const exchange = () =>
      world.app.inject({ method: 'POST', url: '/api/staff/sso/exchange', payload: { code } });
    const answer = await exchange();
    expect(answer.statusCode, answer.body).toBe(200);
    expect(answer.json()).toMatchObject({
      username: 'teacher1',
      role: 'teacher',
      token: expect.stringMatching(/^staff\./),
    });
    const me = await world.app.inject({
      url: '/api/staff/me',
      headers: { authorization: `Bearer ${(answer.json() as { token: string }).token}` },
    });
    expect(me.statusCode).toBe(200);
    expect((await exchange()).statusCode).toBe(401);
    expect(
      await value(world.app.db, "SELECT sso_subject FROM staff WHERE username = 'teacher1'"),
    ).toBeTruthy();
  });

  it.each([
    ['a student of the programme', 'zhang'],
    ['nobody the platform knows', 'guest'],
  ])('turns %s away from the console as unknown', async (_case, user) => {
    const world = await campusWorld({ users: USERS });
    const { code, error } = await consoleSignIn(world, user);
    // A refusal must carry no code at all, or the browser would hold something to exchange.
    expect({ code, error }).toEqual({ code: null, error: 'unknown' });
  });

  it('writes a campus sign-in to the console, and one whose identity names no staff account, to the sign-in trail', async () => {
    const world = await campusWorld({ users: USERS });
    const { code } = await consoleSignIn(world, 'wang');
    // The code alone is no sign-in yet: the session is, as for a student's campus sign-in.
    const trail = signInsRepository(world.app.db);
    expect(await trail.list()).toEqual([]);
    const answer = await world.app.inject({
      method: 'POST',
      url: '/api/staff/sso/exchange',
      payload: { code },
      remoteAddress: '10.7.0.1',
    });
    expect(answer.statusCode).toBe(200);
    await consoleSignIn(world, 'zhang');

    // The list comes newest first: zhang's refusal, made last, is entry 0 and wang's session is
    // entry 1. The refusal is written without any exchange, since it yields no code.
    const entries = await trail.list();
    expect(
      entries.map(({ kind, method, succeeded, username, name, studentId }) => ({
        kind,
        method,
        succeeded,
        username,
        name,
        studentId,
      })),
    ).toEqual([
      // A student's identity at the console's door: a failed staff sign-in, which names nobody.
      { kind: 'staff', method: 'campus', succeeded: false, username: null, name: null, studentId: null },
      {
        kind: 'staff',
        method: 'campus',
        succeeded: true,
        username: 'teacher1',
        name: '王建国',
        studentId: null,
      },
    ]);
    // This address is the remoteAddress given to the exchange call, so the entry records who
    // fetched the session. The refused sign-in sets no address of its own, hence the looser check
    // below.
    expect(entries[1]!.address).toBe('10.7.0.1');
    expect(entries[0]!.address.length).toBeGreaterThan(0);
  });

  it("gives a students' flow no way into the console", async () => {
    const world = await campusWorld({ users: USERS });
    // A student's sign-in whose answer is delivered to the console's callback.
    const caught = await signInAtProvider(world, new Browser(), 'wang', {
      stopAt: (url) => url.startsWith(world.callback),
    });
    const query = new URL(caught.url).search;
    const answer = await world.app.inject({ url: `/api/staff/sso/callback${query}` });
    expect(answer.statusCode).toBe(302);
    // The pattern is anchored at its end, so nothing, such as a code, may follow the error.
    expect(answer.headers.location).toMatch(/#\/login\?sso-error=cancelled$/);
  });
});
