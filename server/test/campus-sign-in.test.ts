/*
 * Drives whole campus sign-ins between the app, a provider run for the test and a simulated
 * browser. A sign-in goes from the start route to the provider, back through the callback to the
 * app's address with a one-time code in the fragment, and ends when that code is exchanged for a
 * session token. Helpers can halt this path at a chosen address, so a case can alter, replay or
 * misdirect an answer. Failures are judged by the fragment, the logged reason and the rows left
 * behind. Worlds are built per test, but the outcome counters belong to the process and are
 * compared with an earlier reading.
 */
import { rsaPrivateJwk } from '../dev/campus-provider.mjs';
import { decodeJwt, importJWK, SignJWT, UnsecuredJWT, type JWTPayload } from 'jose';
import { describe, expect, it, vi } from 'vitest';
import { registry } from '../src/metrics.js';
import { bearer, DEMO_PASSWORD, makeApp } from './helpers.js';
import { value } from './engine.js';
import {
  Browser,
  campusWorld,
  exchange,
  fragmentOf,
  NATIVE_RETURN,
  PROVIDER_PASSWORD,
  signInAtProvider,
  startAddress,
  submitLogin,
  type CampusWorld,
} from './campus.js';

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
/**
 * The shape fragmentOf gives for "#sso-error=cancelled". Compared with toEqual, it also proves
 * that no code came along with the error.
 */
const CANCELLED = { 'sso-error': 'cancelled' };
/**
 * Used, expired and invented codes get this same body, so the answer does not tell which of them
 * it was.
 */
const NOT_COMPLETED = { message: '统一身份认证未完成，请重试' };

/** How many campus sign-ins this process has counted with `outcome`, as Prometheus would read it. */
async function counted(outcome: string): Promise<number> {
  // A metric that is not registered, or has no sample yet for the outcome, counts as 0. The
  // registry outlives a single test, so callers take a reading first and check the difference.
  const metric = registry.getSingleMetric('platform_campus_sign_ins_total');
  const values = metric ? (await metric.get()).values : [];
  return values.find((v) => v.labels['outcome'] === outcome)?.value ?? 0;
}

/**
 * The table name is pasted into the SQL as text, so pass literal names only.
 */
const count = async (world: CampusWorld, table: string) =>
  Number(await value(world.app.db, `SELECT COUNT(*) FROM ${table}`));

/** The reasons the server logged for sign-ins that did not finish. */
const failureReasons = (world: CampusWorld) =>
  world
    .logs()
    .filter((line) => line['msg'] === 'campus sign-in did not finish')
    .map((line) => `${String(line['outcome'])}: ${String(line['reason'])}`);

/** Signs in at the provider and exchanges the code: the session token and user name the app gets. */
async function campusSession(world: CampusWorld, username: string, browser = new Browser()) {
  // Passing the same browser again keeps the provider's session from the earlier sign-in; the
  // default is a new browser with none.
  const end = await signInAtProvider(world, browser, username);
  const code = fragmentOf(end.url)['sso'];
  // Throws with the final address, so a failed sign-in shows its sso-error instead of a puzzling
  // refusal from the exchange.
  if (!code) throw new Error(`no code: ${end.url}`);
  const answer = await exchange(world, code);
  expect(answer.statusCode, answer.body).toBe(200);
  return answer.json() as { token: string; username: string };
}

/** The provider's answer to the callback, caught before the browser delivers it. */
async function providerAnswer(world: CampusWorld, browser: Browser, username: string): Promise<string> {
  // Stopping here leaves the flow unanswered and the provider's code unspent, so the caller may
  // change the address, deliver it later or hand it to another browser.
  const caught = await signInAtProvider(world, browser, username, {
    stopAt: (url) => url.startsWith(world.callback),
  });
  // Makes sure the walk ended at the callback with a query, and not on a provider page.
  expect(caught.url.startsWith(world.callback + '?'), caught.url).toBe(true);
  return caught.url;
}

describe('campus sign-in', () => {
  it('sends the browser to the provider with PKCE, state and nonce, and back with a one-time code the app exchanges for a session', async () => {
    const world = await campusWorld();
    const browser = new Browser();
    const signedInBefore = await counted('signed_in');

    // inject does not follow redirects, so the Location and Set-Cookie headers can be read
    // directly.
    const start = await world.app.inject({
      url: new URL(startAddress(world)).pathname + new URL(startAddress(world)).search,
    });
    expect(start.statusCode).toBe(302);
    const authorization = new URL(String(start.headers.location));
    expect(authorization.origin).toBe(world.provider.issuer);
    // toEqual on the whole set fails on an extra parameter as well as on a missing one. An S256
    // challenge is a 32-byte SHA-256 digest, which unpadded base64url writes in 43 characters (256
    // bits / 6, rounded up); state and nonce have the same length.
    expect(Object.fromEntries(authorization.searchParams)).toEqual({
      client_id: 'study-platform',
      response_type: 'code',
      redirect_uri: world.callback,
      scope: 'openid profile student',
      code_challenge_method: 'S256',
      code_challenge: expect.stringMatching(/^[\w-]{43}$/),
      state: expect.stringMatching(/^[\w-]{43}$/),
      nonce: expect.stringMatching(/^[\w-]{43}$/),
    });
    // The pattern is anchored at both ends, so any change of attribute shows. Lax is needed
    // because the provider's redirect back is a cross-site navigation, on which a Strict cookie
    // would not be sent.
    expect(String(start.headers['set-cookie'])).toMatch(
      /^sso_flow=[\w-]{43}; Max-Age=600; HttpOnly; SameSite=Lax$/,
    );

    const end = await signInAtProvider(world, browser, 'zhang');
    const { sso: code } = fragmentOf(end.url);
    // The code travels in the fragment, which a browser does not send to the server when it loads
    // the page.
    expect(end.url).toBe(`${world.web}#sso=${code}`);
    expect(code).toMatch(/^[\w-]{43}$/);

    const answer = await exchange(world, code!);
    expect(answer.statusCode).toBe(200);
    const session = answer.json() as { token: string; username: string };
    // Fixes the exact keys of the answer, so a further field cannot slip in unnoticed.
    expect(Object.keys(session).sort()).toEqual(['token', 'username']);
    expect(session.username).toBe('student1');
    expect(session.token).toMatch(/^[\w-]{43}$/);
    // The session token travelled in no address the browser went to.
    expect(browser.visited.filter((url) => url.includes(session.token))).toEqual([]);

    // A session like a password's: the student's own answers.
    const me = await world.app.inject({ url: '/api/me', headers: bearer(session.token) });
    expect(me.statusCode).toBe(200);
    expect(me.json()).toMatchObject({ xh: '2023010101' });
    expect(
      (await world.app.inject({ url: '/api/courses?current=true', headers: bearer(session.token) }))
        .statusCode,
    ).toBe(200);

    // The flow and the code are used up (the flow left is the one started by hand above, never
    // answered); the provider's identity is recorded for the student.
    expect(await count(world, 'sso_flows')).toBe(1);
    expect(await count(world, 'sso_codes')).toBe(0);
    expect(
      await value(
        world.app.db,
        "SELECT sso_issuer || ' ' || sso_subject FROM students WHERE username = 'student1'",
      ),
    ).toBe(`${world.provider.issuer} ${world.provider.subjectOf('zhang')}`);
    // Two sign-ins were started but one finished, and only the finished one is counted.
    expect(await counted('signed_in')).toBe(signedInBefore + 1);
  });

  it("comes back to the native shells' own link", async () => {
    const world = await campusWorld();
    const end = await signInAtProvider(world, new Browser(), 'li', { returnTo: NATIVE_RETURN });

    expect(end.url).toMatch(/^edu\.university\.study:\/\/sso#sso=[\w-]{43}$/);
    const answer = await exchange(world, fragmentOf(end.url)['sso']!);
    expect(answer.json()).toMatchObject({ username: 'student2' });
  });

  it.each([
    ['another site', 'https://elsewhere.example/'],
    ['another page of this server', '/api/docs'],
    ['the web address with a fragment of its own', '#x'],
    ['the web address with a query', '?next=x'],
    ['a script', 'javascript:alert(1)//'],
    ['the native link in other case', 'EDU.UNIVERSITY.STUDY://sso'],
    ['nothing', ''],
  ])('refuses to start for a return address that is not configured: %s', async (_case, address) => {
    const world = await campusWorld();
    // Cases starting with "/", "#" or "?" are resolved against this world's own web address, which
    // the table cannot know: "?next=x" becomes that address with a query. The others, the empty
    // one included, are sent as they stand.
    const returnTo =
      address.startsWith('/') || address.startsWith('#') || address.startsWith('?')
        ? new URL(address, world.web).href
        : address;
    const response = await world.app.inject({ url: `/api/sso/start?return=${encodeURIComponent(returnTo)}` });

    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: '统一身份认证的返回地址不正确' });
    // The refusal is a plain 400 and not a redirect with an error, since the only place to
    // redirect to would be the unconfigured address. Refusing this early also means no cookie is
    // set and no flow is stored.
    expect(response.headers.location).toBeUndefined();
    expect(response.headers['set-cookie']).toBeUndefined();
    expect(await count(world, 'sso_flows')).toBe(0);
  });

  it("comes back with cancelled when the student cancels on the provider's page", async () => {
    const world = await campusWorld();
    const browser = new Browser();
    const page = await browser.go(startAddress(world));
    // The address for cancelling is read from the form on the provider's page and resolved against
    // that page's URL, so it may be relative.
    const abort = /action="([^"]*\/abort)"/.exec(page.body)?.[1];

    const end = await browser.go(new URL(abort!, page.url).href, {
      form: {},
      // The walk ends at the first address with a fragment, which is where the app's result
      // arrives.
      stopAt: (url) => url.includes('#'),
    });

    expect(end.url).toBe(`${world.web}#sso-error=cancelled`);
    expect(await count(world, 'sso_codes')).toBe(0);
    // One entry is expected: the outcome, then the reason, which carries the standard OAuth error
    // for a sign-in the user declined.
    expect(failureReasons(world)).toEqual([expect.stringMatching(/^cancelled: .*access_denied/)]);
  });

  it.each([
    [
      'a state no sign-in under way has',
      async (world: CampusWorld) => {
        const browser = new Browser();
        const answer = new URL(await providerAnswer(world, browser, 'zhang'));
        // One character too many is enough: the state matches no stored flow, while the browser's
        // cookie and the provider's code stay genuine.
        answer.searchParams.set('state', answer.searchParams.get('state')! + 'x');
        return browser.go(answer.href);
      },
    ],
    [
      // Someone starts a sign-in as themselves and has a student's browser finish it.
      'the answer to a sign-in another browser started',
      async (world: CampusWorld) => {
        const answer = await providerAnswer(world, new Browser(), 'visitor');
        // State and code are both genuine here. What the second browser lacks is the cookie set
        // when the sign-in was started.
        return new Browser().go(answer);
      },
    ],
    [
      'the answer to an earlier sign-in of the same browser',
      async (world: CampusWorld) => {
        const browser = new Browser();
        const first = await providerAnswer(world, browser, 'zhang');
        // A new start gives the browser the cookie of a newer flow, so the first answer no longer
        // belongs to the flow the browser holds.
        await browser.go(startAddress(world), { stopAt: (url) => url.startsWith(world.provider.issuer) });
        return browser.go(first);
      },
    ],
  ])('refuses %s: back with cancelled, no code issued', async (_case, deliver) => {
    const world = await campusWorld();
    const end = await deliver(world);

    expect(fragmentOf(end.url)).toEqual(CANCELLED);
    // Even when no flow can be matched, the browser is brought back to the app and not left on an
    // error page.
    expect(end.url.startsWith(world.web)).toBe(true);
    expect(await count(world, 'sso_codes')).toBe(0);
  });

  it.each([
    [
      "an iss that is not the provider's",
      (answer: URL) => answer.searchParams.set('iss', 'https://impostor.example'),
    ],
    ['no iss, from a provider that sends it', (answer: URL) => answer.searchParams.delete('iss')],
  ])('refuses an answer with %s', async (_case, change) => {
    const world = await campusWorld();
    const browser = new Browser();
    const answer = new URL(await providerAnswer(world, browser, 'zhang'));
    // Confirms that the provider does send iss. Without it, the case that deletes the parameter
    // would change nothing and prove nothing.
    expect(answer.searchParams.get('iss')).toBe(world.provider.issuer);
    change(answer);

    expect(fragmentOf((await browser.go(answer.href)).url)).toEqual(CANCELLED);
    // The logged reason must mention iss, which shows the answer failed on this check and not on
    // something else.
    expect(failureReasons(world)).toEqual([expect.stringMatching(/iss/)]);
    expect(await count(world, 'sso_codes')).toBe(0);
  });

  it('finishes a sign-in once: the same answer delivered again is refused', async () => {
    const world = await campusWorld();
    const browser = new Browser();
    const answer = await providerAnswer(world, browser, 'zhang');

    expect(fragmentOf((await browser.go(answer)).url)).toEqual({ sso: expect.any(String) });
    expect(fragmentOf((await browser.go(answer)).url)).toEqual(CANCELLED);
    // The one row is the code from the first delivery, which nobody exchanged; the second delivery
    // added none.
    expect(await count(world, 'sso_codes')).toBe(1);
  });

  it("refuses the provider's code presented again with a new sign-in's state", async () => {
    const world = await campusWorld();
    const browser = new Browser();
    const first = new URL(await providerAnswer(world, browser, 'zhang'));
    expect(fragmentOf((await browser.go(first.href)).url)).toEqual({ sso: expect.any(String) });

    // The provider's session is still open: a new sign-in comes straight back with a new code.
    const second = new URL(await providerAnswer(world, browser, 'zhang'));
    // The state is fresh and belongs to this browser, so the app's own checks pass and the spent
    // code goes on to the provider, which refuses it with invalid_grant.
    second.searchParams.set('code', first.searchParams.get('code')!);
    const end = await browser.go(second.href);

    expect(fragmentOf(end.url)).toEqual(CANCELLED);
    expect(failureReasons(world)).toEqual([expect.stringMatching(/^cancelled: .*invalid_grant/)]);
  });

  it.each([
    ['used once already', 0],
    ['two minutes old', 2 * MINUTE_MS + 1000],
  ])('refuses a one-time code %s', async (_case, wait) => {
    const world = await campusWorld();
    const end = await signInAtProvider(world, new Browser(), 'zhang');
    const code = fragmentOf(end.url)['sso']!;
    // With no wait the code is spent first and then tried again. In the other case it was never
    // used, and the clock moves on by 121 seconds (2 × 60,000 + 1,000 ms), past its lifetime.
    if (wait === 0) expect((await exchange(world, code)).statusCode).toBe(200);
    world.advance(wait);

    const again = await exchange(world, code);
    expect(again.statusCode).toBe(401);
    expect(again.json()).toEqual(NOT_COMPLETED);
  });

  it.each(['', 'x'.repeat(43), 'x'.repeat(129)])('refuses the made-up code %j', async (code) => {
    const world = await campusWorld();
    const answer = await exchange(world, code);
    // The 43-character code has the shape of a real one and fails as unknown, with 401. The empty
    // one and the one of 129 characters are refused as malformed, with 400.
    expect(answer.statusCode).toBe(code.length === 43 ? 401 : 400);
  });
});

describe("the checks of the provider's ID token", () => {
  // JWT times are in whole seconds, while Date.now() gives milliseconds.
  const now = () => Math.floor(Date.now() / 1000);
  // A key pair of the test's own, which the provider does not publish.
  const otherKey = rsaPrivateJwk();

  /** Has the provider's token answer carry, instead of its ID token, what `forge` makes of it. */
  function forgeIdTokens(
    world: CampusWorld,
    forge: (payload: JWTPayload, key: CryptoKeyLike) => Promise<string>,
  ) {
    // Must be installed before the sign-in starts. Answers on other paths, and token answers
    // without an ID token, pass through unchanged.
    world.provider.provider.use(async (ctx, next) => {
      // The provider has to handle the request first: the body to replace exists only after next()
      // returns.
      await next();
      const body = ctx.body as { id_token?: string } | undefined;
      if (ctx.path !== '/token' || !body?.id_token) return;
      // Hands over the provider's real signing key, so a forged token can carry a valid signature
      // and fail on its changed claim alone. decodeJwt only reads the payload and verifies
      // nothing.
      const key = await importJWK(world.provider.signingKey, 'RS256');
      ctx.body = { ...body, id_token: await forge(decodeJwt(body.id_token), key as CryptoKeyLike) };
    });
  }
  type CryptoKeyLike = Parameters<SignJWT['sign']>[0];
  // The key id in the header tells the verifier which of the provider's published keys to check
  // the signature with.
  const signed = (payload: JWTPayload, key: CryptoKeyLike, kid: string) =>
    new SignJWT(payload).setProtectedHeader({ alg: 'RS256', kid }).sign(key);

  // Each change breaks one thing and leaves the other claims as issued. The expired token was
  // issued 3,900 seconds ago and ended 300 seconds ago, an ordinary hour of life. The case with
  // two audiences shows that being one of several is not enough.
  it.each([
    ['expired five minutes ago', (p: JWTPayload) => ({ ...p, iat: now() - 3900, exp: now() - 300 }), /exp/],
    ['for another client', (p: JWTPayload) => ({ ...p, aud: 'another-app' }), /aud/],
    [
      'for this client and another',
      (p: JWTPayload) => ({ ...p, aud: ['study-platform', 'another-app'] }),
      /aud/,
    ],
    ['from another issuer', (p: JWTPayload) => ({ ...p, iss: 'https://impostor.example' }), /iss/],
    ["with another sign-in's nonce", (p: JWTPayload) => ({ ...p, nonce: 'not-this-one' }), /nonce/],
  ])('refuses an ID token %s, signed by the provider', async (_case, change, reason) => {
    const world = await campusWorld();
    forgeIdTokens(world, (payload, key) => signed(change(payload), key, world.provider.signingKey.kid));

    const end = await signInAtProvider(world, new Browser(), 'zhang');

    expect(fragmentOf(end.url)).toEqual(CANCELLED);
    // Matching the claim's name in the log shows that the intended check refused the token, since
    // the browser sees the same "cancelled" in each case.
    expect(failureReasons(world)).toEqual([expect.stringMatching(reason)]);
    expect(await count(world, 'sso_codes')).toBe(0);
  });

  // Here the claims are left as issued and only the signature is wrong. The second case names the
  // provider's key id, so the verifier finds a real key and then fails on the signature itself,
  // not on an unknown key.
  it.each([
    [
      'unsigned',
      (payload: JWTPayload) => Promise.resolve(new UnsecuredJWT(payload).encode()),
      /alg|JWS|signature/i,
    ],
    [
      "signed with a key not the provider's, under the provider's key id",
      async (payload: JWTPayload, kid: string) =>
        signed(payload, (await importJWK({ ...otherKey, alg: 'RS256' }, 'RS256')) as CryptoKeyLike, kid),
      /signature/i,
    ],
  ])('refuses an ID token %s', async (_case, forge, reason) => {
    const world = await campusWorld();
    forgeIdTokens(world, (payload) => forge(payload, world.provider.signingKey.kid));

    const end = await signInAtProvider(world, new Browser(), 'zhang');

    expect(fragmentOf(end.url)).toEqual(CANCELLED);
    expect(failureReasons(world)).toEqual([expect.stringMatching(reason)]);
  });

  it('allows a small difference of clocks: an ID token expired seconds ago is taken', async () => {
    const world = await campusWorld();
    // Five seconds past expiry is accepted, while 300 seconds is refused above, so the allowance
    // for clock differences lies between the two.
    forgeIdTokens(world, (payload, key) =>
      signed({ ...payload, exp: now() - 5 }, key, world.provider.signingKey.kid),
    );
    const end = await signInAtProvider(world, new Browser(), 'zhang');
    expect(fragmentOf(end.url)).toEqual({ sso: expect.any(String) });
  });
});

describe('who a campus identity signs in', () => {
  // The columns after the name are the provider account, the campus settings, whether claims come
  // in the ID token or from UserInfo, and the student expected.
  it.each([
    ['the user name, from the UserInfo endpoint, in other case', 'li', {}, false, 'student2'],
    ['the user name, from the ID token, in other case', 'li', {}, true, 'student2'],
    ['the student number', 'zhang', { claim: 'student_no', match: 'student_no' as const }, false, 'student1'],
  ])('matches %s', async (_case, user, campus, claimsInIdToken, username) => {
    const world = await campusWorld({ campus, claimsInIdToken });
    expect((await campusSession(world, user)).username).toBe(username);
  });

  it('creates no student for an identity the programme did not import: back with unknown', async () => {
    const world = await campusWorld();
    const students = await count(world, 'students');
    const unknownBefore = await counted('unknown');

    const end = await signInAtProvider(world, new Browser(), 'visitor');

    expect(end.url).toBe(`${world.web}#sso-error=unknown`);
    expect(await count(world, 'students')).toBe(students);
    expect(await count(world, 'sso_codes')).toBe(0);
    // Beyond adding no student, the failed sign-in must not have tied the identity to an existing
    // one.
    expect(await value(world.app.db, 'SELECT COUNT(*) FROM students WHERE sso_subject IS NOT NULL')).toBe(0);
    expect(await counted('unknown')).toBe(unknownBefore + 1);
  });

  it('keeps the student of an identity after a rename at the provider, and gives them to no other identity with their name', async () => {
    const users = [
      { username: 'zhang', password: PROVIDER_PASSWORD, claims: { preferred_username: 'student1' } },
      { username: 'newcomer', password: PROVIDER_PASSWORD, claims: { preferred_username: 'someone' } },
    ];
    // The test keeps hold of these objects and edits them in place later, so it relies on the
    // provider reading the claims afresh at each sign-in.
    const world = await campusWorld({ users });
    // This first sign-in is matched by user name and ties the identity to student1; the steps
    // after the rename depend on it.
    expect((await campusSession(world, 'zhang')).username).toBe('student1');

    // The provider renames the account, and gives its old name to a new one.
    users[0]!.claims.preferred_username = 'zhang.ming';
    users[1]!.claims.preferred_username = 'student1';

    // The account now carries a name that no student has, so only the recorded identity can lead
    // to student1.
    expect((await campusSession(world, 'zhang')).username).toBe('student1');
    // The newcomer presents the name student1, but that student is already tied to another
    // identity, so the match by name must not apply.
    const end = await signInAtProvider(world, new Browser(), 'newcomer');
    expect(fragmentOf(end.url)).toEqual({ 'sso-error': 'unknown' });
  });
});

describe('the provider unavailable', () => {
  // Each case breaks the provider at its own point and walks the browser to the end. Only the last
  // one gives a fourth item, the issuer for the discovery document; for the others it is
  // undefined.
  it.each([
    [
      'before the sign-in starts',
      async (world: CampusWorld, browser: Browser) => {
        // With no provider page to go to, the start route itself has to send the browser back with
        // the error.
        await world.provider.close();
        return browser.go(startAddress(world));
      },
    ],
    [
      'while the student is on its page',
      async (world: CampusWorld, browser: Browser) => {
        // The answer must be caught before the provider closes. Delivering it then makes the
        // callback fail when it turns to the provider for tokens.
        const answer = await providerAnswer(world, browser, 'zhang');
        await world.provider.close();
        return browser.go(answer);
      },
    ],
    [
      'answering its token requests with an error page',
      async (world: CampusWorld, browser: Browser) => {
        world.provider.provider.use(async (ctx, next) => {
          // Only the token endpoint is replaced, so the student signs in normally and the failure
          // comes when the app trades in the provider's code.
          if (ctx.path !== '/token') return next();
          ctx.status = 503;
          ctx.type = 'html';
          ctx.body = '<h1>Service Unavailable</h1>';
        });
        return signInAtProvider(world, browser, 'zhang');
      },
    ],
    [
      // The issuer as configured is not the one the provider's discovery document names.
      'whose discovery document names another issuer',
      async (world: CampusWorld, browser: Browser) => browser.go(startAddress(world)),
      'https://idp.example.edu',
    ],
  ])('comes back with unavailable %s', async (_case, act, namedIssuer?: string) => {
    const world = await campusWorld({ namedIssuer });
    const end = await act(world, new Browser());

    expect(end.url).toBe(`${world.web}#sso-error=unavailable`);
    expect(failureReasons(world)).toEqual([expect.stringMatching(/^unavailable: /)]);
  });
});

describe('the ways in', () => {
  it('tells the app which ways in there are', async () => {
    const plain = await makeApp();
    expect((await plain.inject({ url: '/api/sign-in-options' })).json()).toEqual({
      password: true,
      campus: false,
    });

    const world = await campusWorld();
    expect((await world.app.inject({ url: '/api/sign-in-options' })).json()).toEqual({
      password: true,
      campus: true,
    });
  });

  it.each([
    ['GET', '/api/sso/start?return=http%3A%2F%2F127.0.0.1%2F'],
    ['GET', '/api/sso/callback?code=a&state=b'],
    ['POST', '/api/sso/exchange'],
    ['GET', '/api/sso/logout?return=http%3A%2F%2F127.0.0.1%2F'],
    ['GET', '/api/sso/signed-out?state=x'],
  ] as const)('answers %s %s with 404 without a provider', async (method, url) => {
    const app = await makeApp();
    // The POST gets a body with a code, so its 404 stands for the absent route and not for a
    // malformed request.
    const response = await app.inject({
      method,
      url,
      ...(method === 'POST' ? { payload: { code: 'x' } } : {}),
    });
    expect(response.statusCode).toBe(404);
  });

  it('with PASSWORD_SIGN_IN=false, refuses the password and points to the campus sign-in', async () => {
    const world = await campusWorld({ settings: { passwordSignIn: false } });

    expect((await world.app.inject({ url: '/api/sign-in-options' })).json()).toEqual({
      password: false,
      campus: true,
    });
    // The password is the right one, so the 403 comes from the setting alone.
    const refused = await world.app.inject({
      method: 'POST',
      url: '/api/session',
      payload: { username: 'student1', password: DEMO_PASSWORD },
    });
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toEqual({ message: '账号密码登录已关闭，请使用下方的“统一身份认证登录”' });
    expect(await count(world, 'sessions')).toBe(0);
    expect((await campusSession(world, 'zhang')).username).toBe('student1');
  });

  it('is not held back by the password sign-in limits', async () => {
    // With both limits at one, the first wrong password uses up the allowance and the second is
    // answered 429. The campus sign-ins that follow are for the same student, so a shared limit
    // per user would stop them too.
    const world = await campusWorld({ settings: { loginMaxPerMinute: 1, loginMaxPerUser: 1 } });
    const wrong = {
      method: 'POST' as const,
      url: '/api/session',
      payload: { username: 'student1', password: 'wrong' },
    };
    await world.app.inject(wrong);
    expect((await world.app.inject(wrong)).statusCode).toBe(429);

    const browser = new Browser();
    for (let i = 0; i < 3; i++)
      expect((await campusSession(world, 'zhang', browser)).username).toBe('student1');
  });

  it('turns a flood of made-up callbacks and exchanges away at one lookup each, and past its limit at none', async () => {
    const world = await campusWorld({ campus: { maxPerMinute: 3 } });
    // Spying starts after the world is built, so queries from the set-up are not counted.
    const queries = vi.spyOn(world.app.db.getExecutor(), 'executeQuery');
    const callback = () => world.app.inject({ url: '/api/sso/callback?code=made-up&state=made-up' });

    for (let i = 0; i < 3; i++) {
      expect(fragmentOf(String((await callback()).headers.location))).toEqual(CANCELLED);
      expect((await exchange(world, 'y'.repeat(43))).json()).toEqual(NOT_COMPLETED);
    }
    // Three rounds of one callback and one exchange at one query each make 6. Each route takes its
    // full three requests, so the two limits are counted apart: a shared limit of three would have
    // refused in the second round.
    expect(queries).toHaveBeenCalledTimes(6);
    // Made-up requests cause reads only, so a flood leaves no rows behind.
    expect(
      queries.mock.calls.every(([query]) => query.sql.trimStart().toLowerCase().startsWith('select')),
    ).toBe(true);

    // The fourth request to each route within the minute, one over the limit of three.
    const [tooManyCallbacks, tooManyExchanges] = [await callback(), await exchange(world, 'y'.repeat(43))];
    expect(tooManyCallbacks.statusCode).toBe(429);
    expect(tooManyExchanges.statusCode).toBe(429);
    expect(Number(tooManyExchanges.headers['retry-after'])).toBeGreaterThan(0);
    // Still 6: the limit is applied before the database is asked.
    expect(queries).toHaveBeenCalledTimes(6);
    // Another address is not held back by this one's flood.
    expect((await exchange(world, 'y'.repeat(43), '10.0.0.7')).statusCode).toBe(401);
  });
});

describe('sessions of the campus sign-in', () => {
  it('last while used and end unused after SESSION_DAYS, as a password session does', async () => {
    const world = await campusWorld({ settings: { sessionDays: 30, sessionMaxDays: 180 } });
    const { token } = await campusSession(world, 'zhang');
    // Asking for the profile is itself the use that renews the session, so each call in the loop
    // also extends it.
    const me = async () => (await world.app.inject({ url: '/api/me', headers: bearer(token) })).statusCode;

    // Three steps of 25 days reach day 75, well past the 30-day limit, so the session survives
    // only because each use renews it.
    for (let day = 0; day < 3; day++) {
      world.advance(25 * DAY_MS);
      expect(await me()).toBe(200);
    }
    // Thirty unused days end at day 105, below the maximum of 180, so it is the idle limit that
    // ends the session here.
    world.advance(30 * DAY_MS);
    expect(await me()).toBe(401);
  });

  it("ends the provider's session too on sign-out, where the programme chose it", async () => {
    const world = await campusWorld({ campus: { providerLogout: true } });
    expect((await world.app.inject({ url: '/api/sign-in-options' })).json()).toEqual({
      password: true,
      campus: true,
      providerLogout: true,
    });
    // One browser is used to the end, because the test is about the provider's session, which
    // lives in this browser's cookies.
    const browser = new Browser();
    const { token } = await campusSession(world, 'zhang', browser);
    // While the provider's session lasts, signing in again asks nothing.
    expect(
      fragmentOf((await browser.go(startAddress(world), { stopAt: (url) => url.includes('#') })).url),
    ).toEqual({
      sso: expect.any(String),
    });

    // This ends the app's session only. The provider's goes on until the browser visits the logout
    // route below.
    expect(
      (await world.app.inject({ method: 'DELETE', url: '/api/session', headers: bearer(token) })).statusCode,
    ).toBe(204);
    const confirm = await browser.go(
      `${world.web}api/sso/logout?return=${encodeURIComponent(NATIVE_RETURN)}`,
    );
    expect(confirm.url.startsWith(world.provider.issuer)).toBe(true);
    // The provider asks for confirmation first. The first group is the form's action and the
    // second its inner markup, from which the fields are read.
    const form = /<form[^>]*id="op.logoutForm"[^>]*action="([^"]+)"[^>]*>([\s\S]*?)<\/form>/.exec(
      confirm.body,
    );
    // Collects the name and value pairs already in the form, since they must go back with the
    // confirmation.
    const fields = Object.fromEntries(
      [...(form?.[2] ?? '').matchAll(/name="([^"]+)" value="([^"]*)"/g)].map(([, name, v]) => [name!, v!]),
    );
    const back = await browser.go(new URL(form![1]!, confirm.url).href, {
      form: { ...fields, logout: 'yes' },
    });
    // The native address given to the logout route has come through the provider and back
    // unchanged.
    expect(back.url).toBe(NATIVE_RETURN);

    // The provider asks for the password again.
    const again = await browser.go(startAddress(world), { stopAt: (url) => url.includes('#') });
    // A page with status 200 instead of an address with a fragment means the provider no longer
    // knew the browser, in contrast to the silent sign-in above.
    expect(again.status).toBe(200);
    expect(again.body).toContain('统一身份认证');
    const end = await submitLogin(browser, again, 'zhang', PROVIDER_PASSWORD, (url) => url.includes('#'));
    expect(fragmentOf(end.url)).toEqual({ sso: expect.any(String) });
  });

  it('refuses to send the browser after sign-out to an address that is not configured', async () => {
    const world = await campusWorld({ campus: { providerLogout: true } });
    const away = await world.app.inject({ url: '/api/sso/logout?return=https%3A%2F%2Felsewhere.example%2F' });
    expect(away.statusCode).toBe(400);
    const back = await world.app.inject({
      url: '/api/sso/signed-out?state=https%3A%2F%2Felsewhere.example%2F',
    });
    // The provider hands the return address back as state, so the signed-out route checks it
    // again. An address that is not configured leads to the app's own and not to an error.
    expect(back.headers.location).toBe(world.web);
  });
});
