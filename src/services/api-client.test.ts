/*
 * Runs ApiClient against Angular's fake HTTP backend and checks the address it builds, the headers
 * and body it sends, and the failure each bad ending becomes. A test sends a request, takes it
 * from the HttpTestingController and lets it answer, break or run out of time. For failures, the
 * resulting RequestFailure is then put into words twice, once for a signed-in operation and once
 * for the sign-in screen, because the same failure can read differently in each. The texts come
 * from the modules that own them, so the rows check which text is chosen and not its spelling.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ApiClient, apiUrl, failureText, FailureKind, RequestFailure } from './api-client';
import { Config } from './config';
import { LOGIN_REFUSED, LOGIN_UNREACHABLE, SIGN_IN_WORDING } from './user-data';
import { ANSWER_UNREADABLE, NETWORK_FAILED, OPERATION_WORDING, SERVER_FAILED } from './web-services';
import { setUpServices } from '../testing/page-harness';

/**
 * Ends in a slash because apiUrl joins it to "api/" without adding one.
 */
const BASE = 'http://platform.test/app/';

/**
 * Hands back the very config object the client is given, so a test can change BaseUrl after the
 * client exists. The providers must be in place before the first inject, which builds the client.
 */
function setUp() {
  const config = { BaseUrl: BASE };
  setUpServices({ provide: Config, useValue: config });
  return { api: TestBed.inject(ApiClient), http: TestBed.inject(HttpTestingController), config };
}

/** Subscribes and records how the request ended. */
function watch(api: ApiClient, token?: string) {
  // A live record: the callbacks write into it after watch has returned, so a test reads it once
  // the request has ended. Leaving the token out is what makes a request count as one without a
  // session.
  const seen = { values: [] as unknown[], failure: undefined as unknown, completed: false };
  api.send('GET', 'me', { token }).subscribe({
    next: (v) => seen.values.push(v),
    error: (e: unknown) => (seen.failure = e),
    complete: () => (seen.completed = true),
  });
  return seen;
}

describe('ApiClient: the address of an operation', () => {
  // Only query names and values are encoded. The path goes in untouched, so "a%2Fb" must arrive
  // already encoded and does not become "a%252Fb". In the courseware value, "&" and "+" have to be
  // escaped, or the first would start a new parameter and the second could be read as a space.
  it.each([
    ['a path alone', 'courses/7', undefined, BASE + 'api/courses/7'],
    ['a flag', 'courses', { current: true }, BASE + 'api/courses?current=true'],
    ['numbers, in the order given', 'news', { page: 2, size: 10 }, BASE + 'api/news?page=2&size=10'],
    [
      'a value that needs percent-encoding',
      'courses/a%2Fb/videos',
      { courseware: '第1章 & 复习+' },
      BASE + 'api/courses/a%2Fb/videos?courseware=' + encodeURIComponent('第1章 & 复习+'),
    ],
    ['a name that needs percent-encoding', 'x', { 'a b': '=' }, BASE + 'api/x?a%20b=%3D'],
  ])('%s', (_case, path, query, url) => {
    expect(apiUrl(BASE, path, query)).toBe(url);
  });

  it('is under the configured BaseUrl as it is when the request is sent', () => {
    const { api, http, config } = setUp();
    // Changed after the client was built: the address is worked out on each send, so a BaseUrl
    // copied at construction would fail here.
    config.BaseUrl = 'https://study.example.edu/';
    api.send('GET', 'app/latest').subscribe();
    http.expectOne('https://study.example.edu/api/app/latest');
    // Fails if any other request is still open, such as one to the old address.
    http.verify();
  });
});

describe('ApiClient: what a request carries', () => {
  it('sends the session as a bearer token, and no header at all without one', () => {
    const { api, http } = setUp();
    api.send('GET', 'me', { token: 'tok' }).subscribe();
    // Both requests are subscribed before either is looked up, since HttpClient sends nothing
    // until someone subscribes.
    api.send('POST', 'session', { json: { username: 'u', password: 'p' } }).subscribe();
    const [signedIn, signIn] = [http.expectOne(BASE + 'api/me'), http.expectOne(BASE + 'api/session')];
    expect(signedIn.request.headers.get('Authorization')).toBe('Bearer tok');
    // An empty list also rules out a Content-Type set by the client for JSON; it sets one only for
    // a form.
    expect(signIn.request.headers.keys()).toEqual([]);
    expect(signIn.request.method).toBe('POST');
    expect(signIn.request.body).toEqual({ username: 'u', password: 'p' });
    expect(signIn.request.responseType).toBe('json');
  });

  it('sends a form as its text, with the form content type', () => {
    const { api, http } = setUp();
    api.send('POST', 'test-answers', { token: 't', form: 'QuestionId=1&CourseId=2' }).subscribe();
    const req = http.expectOne(BASE + 'api/test-answers');
    expect(req.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
    // The string must come through exactly as given, neither parsed nor wrapped as JSON.
    expect(req.request.body).toBe('QuestionId=1&CourseId=2');
  });

  it('reads an unread answer as text and keeps a report alive while the page closes', () => {
    const { api, http } = setUp();
    api
      .send('PUT', 'videos/4/position', {
        token: 't',
        json: { seconds: 1 },
        bodyUnread: true,
        keepalive: true,
      })
      .subscribe();
    const req = http.expectOne(BASE + 'api/videos/4/position');
    // As text, a 2xx answer cannot fail on a body that is not JSON, so a stored position is not
    // reported as lost.
    expect(req.request.responseType).toBe('text');
    expect(req.request.keepalive).toBe(true);
  });
});

/** Neither wording applies: a signed-in operation signs the student out instead of telling a reason. */
const SIGNS_OUT = null;

describe('ApiClient: the rule for a failed request', () => {
  // The fake clock has to be in place before a request is subscribed, because the time-out starts
  // its timer at that moment.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Rows differ in what the server sent and in whether a token went along, which alone separates
  // the two 401 rows. A 500 and a 503 are both of kind 'server', yet only the message of 502, 503
  // or 504 reaches a signed-in student. The 502 with an HTML page shows the limit: its body does
  // not parse, so there is no message and SERVER_FAILED is told instead. The 304 row carries a
  // message too, but ends without one.
  it.each<
    [string, boolean, (r: TestRequest) => void, FailureKind, string | undefined, string | null, string]
  >([
    // case, sent with a session, what happens, kind, server message, told when signed in, told at sign-in
    [
      'the network is down',
      true,
      (r) => r.error(new ProgressEvent('error')),
      'unreachable',
      undefined,
      NETWORK_FAILED,
      LOGIN_UNREACHABLE,
    ],
    [
      'no answer within 20 s',
      false,
      (r) => {
        // Pins the limit to the millisecond: at 19,999 the request is still open, and one more
        // makes 20,000, when the time-out unsubscribes and so cancels it.
        vi.advanceTimersByTime(19_999);
        expect(r.cancelled).toBe(false);
        vi.advanceTimersByTime(1);
        expect(r.cancelled).toBe(true);
      },
      'unreachable',
      undefined,
      NETWORK_FAILED,
      LOGIN_UNREACHABLE,
    ],
    [
      'a 4xx with a message',
      true,
      (r) => r.flush({ message: '课程不存在' }, { status: 404, statusText: 'nf' }),
      'refused',
      '课程不存在',
      '课程不存在',
      '课程不存在',
    ],
    [
      'a 429 with a message and Retry-After',
      false,
      (r) =>
        r.flush(
          { message: '登录尝试过于频繁，请稍后再试' },
          { status: 429, statusText: 'busy', headers: { 'Retry-After': '40' } },
        ),
      'refused',
      '登录尝试过于频繁，请稍后再试',
      '登录尝试过于频繁，请稍后再试',
      '登录尝试过于频繁，请稍后再试',
    ],
    [
      'a 4xx without a message',
      true,
      (r) => r.flush({}, { status: 400, statusText: 'bad' }),
      'refused',
      undefined,
      SERVER_FAILED,
      LOGIN_REFUSED,
    ],
    [
      'a 4xx whose message is blank',
      true,
      (r) => r.flush({ message: '  ' }, { status: 403, statusText: 'no' }),
      'refused',
      undefined,
      SERVER_FAILED,
      LOGIN_REFUSED,
    ],
    [
      'a 4xx whose body is not JSON',
      true,
      (r) => r.flush('<h1>Forbidden</h1>', { status: 403, statusText: 'no' }),
      'refused',
      undefined,
      SERVER_FAILED,
      LOGIN_REFUSED,
    ],
    [
      'a status below 400 that is not 2xx, even with a message',
      true,
      (r) => r.flush({ message: '已移动' }, { status: 304, statusText: 'nm' }),
      'refused',
      undefined,
      SERVER_FAILED,
      LOGIN_REFUSED,
    ],
    [
      'a 401 to a request with a session: it has expired',
      true,
      (r) => r.flush({ message: '登录已失效' }, { status: 401, statusText: 'u' }),
      'expired',
      '登录已失效',
      SIGNS_OUT,
      '登录已失效',
    ],
    [
      'a 401 to a request without one: a refused sign-in',
      false,
      (r) => r.flush({ message: '用户名或密码错误' }, { status: 401, statusText: 'u' }),
      'refused',
      '用户名或密码错误',
      '用户名或密码错误',
      '用户名或密码错误',
    ],
    [
      'a 5xx with a message: never shown to a signed-in student',
      true,
      (r) => r.flush({ message: 'SQL: relation missing' }, { status: 500, statusText: 'e' }),
      'server',
      'SQL: relation missing',
      SERVER_FAILED,
      'SQL: relation missing',
    ],
    [
      'a 503 with a message: the platform is away for now, and says so in words for the student',
      true,
      (r) =>
        r.flush(
          { message: '服务器暂时无法访问数据，请稍后再试' },
          { status: 503, statusText: 'u', headers: { 'Retry-After': '5' } },
        ),
      'server',
      '服务器暂时无法访问数据，请稍后再试',
      '服务器暂时无法访问数据，请稍后再试',
      '服务器暂时无法访问数据，请稍后再试',
    ],
    [
      "a 502 with the proxy's JSON message: no server behind it for now",
      true,
      (r) => r.flush({ message: '服务器暂时无法连接，请稍后再试' }, { status: 502, statusText: 'bg' }),
      'server',
      '服务器暂时无法连接，请稍后再试',
      '服务器暂时无法连接，请稍后再试',
      '服务器暂时无法连接，请稍后再试',
    ],
    [
      'a 5xx whose body is not JSON (a proxy page)',
      true,
      (r) => r.flush('<html>Bad Gateway</html>', { status: 502, statusText: 'bg' }),
      'server',
      undefined,
      SERVER_FAILED,
      LOGIN_REFUSED,
    ],
    [
      'a 2xx whose body is not JSON',
      true,
      (r) =>
        r.error({ error: new SyntaxError('Unexpected token <'), text: '<html>' } as never, { status: 200 }),
      'unreadable',
      undefined,
      ANSWER_UNREADABLE,
      LOGIN_REFUSED,
    ],
  ])('%s', (_case, withSession, happen, kind, serverMessage, signedInText, signInText) => {
    const { api, http } = setUp();
    const seen = watch(api, withSession ? 'tok' : undefined);
    // The row decides how the request ends. For the time-out row nothing is flushed; only the
    // clock moves.
    happen(http.expectOne(BASE + 'api/me'));
    // A failed request must not have given a value or completed first, or a screen could take it
    // for an answer.
    expect(seen.values).toEqual([]);
    expect(seen.completed).toBe(false);
    expect(seen.failure).toBeInstanceOf(RequestFailure);
    const failure = seen.failure as RequestFailure;
    // Compared as a pair so that a mismatch shows both. A blank or unparsable message has to be
    // undefined, not an empty string, since failureText falls back to its own wording only when
    // there is none.
    expect([failure.kind, failure.serverMessage]).toEqual([kind, serverMessage]);
    // An expired session has no text to check here because the caller signs the student out. The
    // sign-in wording is still checked for it and reads like a refusal, showing the server's
    // message.
    if (signedInText !== SIGNS_OUT) expect(failureText(failure, OPERATION_WORDING)).toBe(signedInText);
    expect(failureText(failure, SIGN_IN_WORDING)).toBe(signInText);
  });

  it('answers once with the body within the time-out, and is not cut off after it', () => {
    const { api, http } = setUp();
    const seen = watch(api, 'tok');
    vi.advanceTimersByTime(19_000);
    http.expectOne(BASE + 'api/me').flush({ ok: 1 });
    // Takes the clock to 24 s, past the 20 s limit. The answer at 19 s completed the request, so
    // its timer must be gone and no late failure may follow the value.
    vi.advanceTimersByTime(5_000);
    expect(seen).toEqual({ values: [{ ok: 1 }], failure: undefined, completed: true });
  });
});
