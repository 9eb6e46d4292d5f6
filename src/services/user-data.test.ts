import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { firstValueFrom } from 'rxjs';
import { Config } from './config';
import { Events } from './events';
import { Notices } from './notices';
import { LOGIN_UNREACHABLE, SESSION_EXPIRED, SIGNED_IN_AS_OTHER, UserData } from './user-data';
import { CampusSignIn } from './campus-sign-in';
import { settle } from '../testing/settle';
import { setUpServices } from '../testing/page-harness';

const BASE = 'http://platform.test/';

/** A fresh app run on the same device: new instances, the same storage. */
function startApp() {
  TestBed.resetTestingModule();
  const toast = vi.fn(async () => undefined);
  setUpServices({ provide: Config, useValue: { BaseUrl: BASE } }, { provide: Notices, useValue: { toast } });
  const events = TestBed.inject(Events);
  const published: string[] = [];
  events.subscribe('user:login', () => published.push('user:login'));
  events.subscribe('user:logout', () => published.push('user:logout'));
  return {
    userData: TestBed.inject(UserData),
    http: TestBed.inject(HttpTestingController),
    published,
    toast,
  };
}

/** Lets the store's awaited storage calls run up to the next request. */

/**
 * Waits until the sign-in request has gone out: the store reads the device's storage first, which
 * the first time loads the storage plug-in.
 */
async function signInSent(http: HttpTestingController) {
  for (let i = 0; i < 100; i++) {
    // `match` also takes the requests it returns off the open list, so the caller must answer this
    // one, and a later call finds only newer sign-ins.
    const sent = http.match((r) => r.method === 'POST' && r.url === BASE + 'api/session');
    if (sent.length > 0) return sent[0];
    await settle();
  }
  // The bounded loop turns a missing request into this clear error instead of a test timeout.
  throw new Error('no sign-in request was sent');
}

// The push code is loaded on first use: a busy machine may take a while to hand it over.
const LOAD_WAIT_MS = 10_000;

/** Waits until a request matching `method` and `path` has gone out, and answers it. */
async function sent(http: HttpTestingController, method: string, path: string) {
  for (const end = Date.now() + LOAD_WAIT_MS; Date.now() < end;) {
    const found = http.match((r) => r.method === method && r.url === BASE + path);
    if (found.length > 0) return found[0];
    await settle();
  }
  throw new Error(`no ${method} ${path} was sent`);
}

/** Waits until `done` holds, letting the store's background work run. */
async function until(done: () => boolean) {
  for (const end = Date.now() + LOAD_WAIT_MS; Date.now() < end && !done();) await settle();
  expect(done()).toBe(true);
}

/** A browser that holds this app's push subscription, as much of the Push API as sign-out uses. */
function subscribedBrowser() {
  const subscription = { endpoint: 'https://push.example/device', unsubscribe: vi.fn(async () => true) };
  vi.stubGlobal('PushManager', class {});
  vi.stubGlobal('Notification', { permission: 'granted' });
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { getRegistration: async () => ({ pushManager: { getSubscription: async () => subscription } }) },
  });
  localStorage.setItem(
    'CapacitorStorage.push_settings',
    JSON.stringify({ on: true, kinds: { reply: true, test: true, news: true } }),
  );
  return subscription;
}

describe('UserData', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  it.each([
    ['signing out', (u: UserData) => u.logout(), true],
    // The server dropped the subscription with the session: only the browser's is left.
    ['an expired session', (u: UserData) => u.expire(), false],
  ])(
    "%s takes the device's push subscription off the server and out of the browser",
    async (_, end, tellsServer) => {
      localStorage.setItem('CapacitorStorage.session_token', 'tok-4');
      const subscription = subscribedBrowser();
      const warn = vi.spyOn(console, 'warn');
      const app = startApp();
      await end(app.userData);

      if (tellsServer) {
        const removal = await sent(app.http, 'DELETE', 'api/push/subscription');
        expect(removal.request.headers.get('Authorization')).toBe('Bearer tok-4');
        expect(removal.request.body).toEqual({ endpoint: 'https://push.example/device' });
        removal.flush(null, { status: 204, statusText: 'No Content' });
      }
      await until(() => subscription.unsubscribe.mock.calls.length > 0);
      await until(() => localStorage.getItem('CapacitorStorage.push_settings') === null);
      if (!tellsServer) app.http.expectNone(BASE + 'api/push/subscription');
      expect(warn).not.toHaveBeenCalled();
    },
  );

  it('signs in, publishes user:login once and stays signed in after a restart', async () => {
    const app = startApp();
    const answer = app.userData.login('student1', 'pw');
    const req = await signInSent(app.http);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({ username: 'student1', password: 'pw' });
    req.flush({ token: 'tok-1', username: 'student1' });

    expect(await answer).toBe('success');
    expect(app.published).toEqual(['user:login']);
    expect(await app.userData.hasLoggedIn()).toBe(true);
    // Looks through all stored keys and values, so the password may not be kept under any name.
    expect(JSON.stringify(localStorage)).not.toContain('pw');

    const restarted = startApp();
    expect(await restarted.userData.hasLoggedIn()).toBe(true);
    expect(await restarted.userData.getUsername()).toBe('student1');
    expect(await restarted.userData.getToken()).toBe('tok-1');
  });

  it("keeps the server's device token past signing out and sends it with the next sign-in as that user", async () => {
    const app = startApp();
    const first = app.userData.login('Student1', 'pw');
    (await signInSent(app.http)).flush({ token: 'tok-1', username: 'student1', device: 'dev-1' });
    expect(await first).toBe('success');
    await app.userData.logout();
    // Takes the sign-out's own request if it is already out; unlike `expectOne`, `match` does not
    // fail when there is none.
    app.http.match(BASE + 'api/session');

    const restarted = startApp();
    const again = restarted.userData.login(' student1 ', 'pw');
    const req = await signInSent(restarted.http);
    // The stored name is `student1`, the typed one has spaces around it, and the first sign-in
    // used a capital. The device token must be found regardless, while the name goes out exactly
    // as typed.
    expect(req.request.body).toEqual({ username: ' student1 ', password: 'pw', device: 'dev-1' });
    req.flush({ token: 'tok-2', username: 'student1', device: 'dev-1' });
    expect(await again).toBe('success');

    // Another student signing in on this device starts without one.
    await restarted.userData.logout();
    const other = restarted.userData.login('student2', 'pw');
    // `toEqual` ignores undefined keys, so this rules out a device value, not a `device` key set
    // to undefined.
    expect((await signInSent(restarted.http)).request.body).toEqual({
      username: 'student2',
      password: 'pw',
    });
    // This sign-in is never answered, so awaiting it could hang the test.
    void other;
  });

  it.each([
    [401, { message: '用户名或密码错误' }, '用户名或密码错误'],
    [429, { message: '登录尝试过于频繁，请稍后再试' }, '登录尝试过于频繁，请稍后再试'],
  ])('answers the server message on %i and stays signed out', async (status, body, text) => {
    const app = startApp();
    const answer = app.userData.login('student1', 'wrong');
    (await signInSent(app.http)).flush(body, { status, statusText: 'refused' });
    // A refusal resolves with the text to show rather than rejecting, so callers tell the outcomes
    // apart by comparing with 'success'.
    expect(await answer).toBe(text);
    expect(app.published).toEqual([]);
    expect(await app.userData.hasLoggedIn()).toBe(false);
  });

  it('gives the session at once once it is known, and follows signing in and out at once', async () => {
    localStorage.setItem('CapacitorStorage.session_token', 'stored');
    const app = startApp();
    const now = () => {
      let seen: (string | null)[] = [];
      app.userData.session().subscribe((token) => (seen = [...seen, token]));
      return seen;
    };
    // Not read yet: the answer comes once the storage has answered.
    const first: (string | null)[] = [];
    app.userData.session().subscribe((token) => first.push(token));
    expect(first).toEqual([]);
    await app.userData.getToken();
    expect(first).toEqual(['stored']);
    expect(now()).toEqual(['stored']);

    await app.userData.logout();
    expect(now()).toEqual([null]);
    const login = app.userData.login('student1', 'pw');
    (await signInSent(app.http)).flush({ token: 'tok-9', username: 'student1' });
    expect(await login).toBe('success');
    expect(now()).toEqual(['tok-9']);
  });

  it('answers a message of its own when the server cannot be reached', async () => {
    const app = startApp();
    const answer = app.userData.login('student1', 'pw');
    // A network error arrives with status 0 and no server body, so there is no server message to
    // pass on.
    (await signInSent(app.http)).error(new ProgressEvent('error'));
    expect(await answer).toBe(LOGIN_UNREACHABLE);
    expect(app.published).toEqual([]);
  });

  it('treats a 2xx answer without a token as a refusal', async () => {
    const app = startApp();
    const answer = app.userData.login('student1', 'pw');
    (await signInSent(app.http)).flush({ ok: true });
    expect(await answer).not.toBe('success');
    expect(await app.userData.hasLoggedIn()).toBe(false);
  });

  it('signs out on the device even when revoking on the server fails', async () => {
    // Seeds the store's own keys before the app starts, so these names must stay in step with the
    // ones UserData reads.
    localStorage.setItem('CapacitorStorage.session_token', 'tok-2');
    localStorage.setItem('CapacitorStorage.username', 'student1');
    const app = startApp();
    await app.userData.logout();
    // The revoke request is still unanswered here: signing out may not wait for the server.
    expect(app.published).toEqual(['user:logout']);
    await settle();
    const revoke = app.http.expectOne(BASE + 'api/session');
    expect(revoke.request.method).toBe('DELETE');
    // The token has to be picked up before signing out drops it, or the server could not tell
    // which session to end.
    expect(revoke.request.headers.get('Authorization')).toBe('Bearer tok-2');
    revoke.error(new ProgressEvent('error'));

    expect(await app.userData.hasLoggedIn()).toBe(false);
    // A new run reads only what was stored, so this fails if the token was cleared in memory
    // alone.
    expect(await startApp().userData.hasLoggedIn()).toBe(false);
  });

  it('on an expired session signs out once with a notice', async () => {
    localStorage.setItem('CapacitorStorage.session_token', 'tok-3');
    const app = startApp();
    // Two overlapping calls, as when several requests are refused together; the second must add
    // neither an event nor a notice.
    await Promise.all([app.userData.expire(), app.userData.expire()]);
    expect(app.published).toEqual(['user:logout']);
    expect(app.toast).toHaveBeenCalledTimes(1);
    expect(app.toast).toHaveBeenCalledWith(SESSION_EXPIRED);
    expect(await app.userData.hasLoggedIn()).toBe(false);
  });

  describe('signing in again over a refused session', () => {
    /** student1 signed in with a session the server has ended since. */
    function signedInEarlier() {
      localStorage.setItem('CapacitorStorage.session_token', 'tok-old');
      localStorage.setItem('CapacitorStorage.username', 'student1');
      return startApp();
    }

    it('takes the new session in place of the old as the same student, publishing nothing', async () => {
      const app = signedInEarlier();
      const answer = app.userData.signInAgain('Student1 ', 'pw');
      const req = await signInSent(app.http);
      expect(req.request.body).toEqual({ username: 'Student1 ', password: 'pw' });
      req.flush({ token: 'tok-new', username: 'student1' });

      expect(await answer).toBe('success');
      // No event: the screens stay as they are, nothing starts again.
      expect(app.published).toEqual([]);
      expect(await app.userData.getToken()).toBe('tok-new');
      // The session every request takes is the new one, at once and after a restart.
      expect(await firstValueFrom(app.userData.session())).toBe('tok-new');
      expect(await startApp().userData.getToken()).toBe('tok-new');
      app.http.expectNone(BASE + 'api/session');
    });

    it("ends another student's new session at once and keeps nothing of it", async () => {
      const app = signedInEarlier();
      const answer = app.userData.signInAgain('student2', 'pw');
      (await signInSent(app.http)).flush({ token: 'tok-2', username: 'student2' });

      expect(await answer).toBe(SIGNED_IN_AS_OTHER);
      expect(app.published).toEqual([]);
      const revoke = app.http.expectOne(BASE + 'api/session');
      expect(revoke.request.method).toBe('DELETE');
      expect(revoke.request.headers.get('Authorization')).toBe('Bearer tok-2');
      expect(await app.userData.getToken()).toBe('tok-old');
      expect(await app.userData.getUsername()).toBe('student1');
    });

    it.each([
      ['a wrong password', 401, { message: '用户名或密码错误' }, '用户名或密码错误'],
      ['too many attempts', 429, { message: '登录尝试过于频繁，请稍后再试' }, '登录尝试过于频繁，请稍后再试'],
    ])('answers the server message on %s, keeping the state as it was', async (_case, status, body, text) => {
      const app = signedInEarlier();
      const answer = app.userData.signInAgain('student1', 'wrong');
      (await signInSent(app.http)).flush(body, { status, statusText: 'refused' });
      expect(await answer).toBe(text);
      expect(app.published).toEqual([]);
      expect(await app.userData.getToken()).toBe('tok-old');
    });

    it('answers a message of its own when the server cannot be reached', async () => {
      const app = signedInEarlier();
      const answer = app.userData.signInAgain('student1', 'pw');
      (await signInSent(app.http)).error(new ProgressEvent('error'));
      expect(await answer).toBe(LOGIN_UNREACHABLE);
    });

    it.each([
      ['student1', 'success', 'tok-c'],
      ['student2', SIGNED_IN_AS_OTHER, 'tok-old'],
    ])('through the campus sign-in as %s answers %s', async (username, expected, kept) => {
      const app = signedInEarlier();
      const answer = app.userData.signInAgainWithCampus('one-time');
      const exchange = await sent(app.http, 'POST', 'api/sso/exchange');
      expect(exchange.request.body).toEqual({ code: 'one-time' });
      exchange.flush({ token: 'tok-c', username });
      expect(await answer).toBe(expected);
      expect(app.published).toEqual([]);
      expect(await app.userData.getToken()).toBe(kept);
    });
  });

  it("signs in with the campus sign-in's code: the same state and the same user:login as a password", async () => {
    const app = startApp();
    const answer = app.userData.loginWithCampus('one-time');
    const exchange = await sent(app.http, 'POST', 'api/sso/exchange');
    expect(exchange.request.body).toEqual({ code: 'one-time' });
    expect(exchange.request.headers.has('Authorization')).toBe(false);
    exchange.flush({ token: 'tok-c', username: 'student2' });

    expect(await answer).toBe('success');
    expect(app.published).toEqual(['user:login']);
    const restarted = startApp();
    expect(await restarted.userData.getToken()).toBe('tok-c');
    expect(await restarted.userData.getUsername()).toBe('student2');
  });

  it("answers the server's refusal of a campus code, publishing nothing", async () => {
    const app = startApp();
    const answer = app.userData.loginWithCampus('used');
    (await sent(app.http, 'POST', 'api/sso/exchange')).flush(
      { message: '统一身份认证未完成，请重试' },
      { status: 401, statusText: 'Unauthorized' },
    );
    expect(await answer).toBe('统一身份认证未完成，请重试');
    expect(app.published).toEqual([]);
    expect(await app.userData.hasLoggedIn()).toBe(false);
  });

  async function campusSignedIn() {
    const app = startApp();
    const answer = app.userData.loginWithCampus('one-time');
    (await sent(app.http, 'POST', 'api/sso/exchange')).flush({ token: 'tok-c', username: 'student1' });
    expect(await answer).toBe('success');
    const signOutAtProvider = vi.spyOn(TestBed.inject(CampusSignIn), 'signOutAtProvider').mockReturnValue();
    return { app, signOutAtProvider };
  }

  it("after a campus session's sign-out, revokes it and then goes on to end the provider's, where the programme wants it", async () => {
    const { app, signOutAtProvider } = await campusSignedIn();
    const done = app.userData.logout();
    (await sent(app.http, 'GET', 'api/sign-in-options')).flush({
      password: true,
      campus: true,
      providerLogout: true,
    });
    const revoke = await sent(app.http, 'DELETE', 'api/session');
    expect(revoke.request.headers.get('Authorization')).toBe('Bearer tok-c');
    // Not before the revocation has been answered: leaving the page would cut it off.
    expect(signOutAtProvider).not.toHaveBeenCalled();
    revoke.flush(null, { status: 204, statusText: 'No Content' });
    await done;

    expect(signOutAtProvider).toHaveBeenCalledTimes(1);
    expect(app.published).toEqual(['user:login', 'user:logout']);
    expect(await startApp().userData.hasLoggedIn()).toBe(false);
  });

  it('leaves the provider alone where the programme keeps its session, and after a password session', async () => {
    const { app, signOutAtProvider } = await campusSignedIn();
    await Promise.all([
      app.userData.logout(),
      sent(app.http, 'GET', 'api/sign-in-options').then((r) => r.flush({ password: true, campus: true })),
    ]);
    (await sent(app.http, 'DELETE', 'api/session')).flush(null, { status: 204, statusText: 'No Content' });
    expect(signOutAtProvider).not.toHaveBeenCalled();

    const password = startApp();
    const signedIn = password.userData.login('student1', 'pw');
    (await signInSent(password.http)).flush({ token: 'tok-p', username: 'student1' });
    expect(await signedIn).toBe('success');
    const provider = vi.spyOn(TestBed.inject(CampusSignIn), 'signOutAtProvider').mockReturnValue();
    await password.userData.logout();
    (await sent(password.http, 'DELETE', 'api/session')).flush(null, {
      status: 204,
      statusText: 'No Content',
    });
    password.http.expectNone(BASE + 'api/sign-in-options');
    expect(provider).not.toHaveBeenCalled();
  });
});
