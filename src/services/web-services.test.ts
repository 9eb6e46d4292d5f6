/*
 * Runs `WebServices` against Angular's HTTP testing backend, with the session, the notices and the
 * sign-in sheet replaced by mocks. A test subscribes through `watch`, waits with `settle` until
 * the session has been read and the request is out, then takes the request and answers it by hand.
 * What it checks is what went on the wire, what the subscriber got, and which of `toast`, `expire`
 * and `sheet` were called. After a 401 a further `settle` comes first, since the sheet's outcome
 * arrives through promises. The session lives in one variable inside `setUp`, so signing in again
 * or out in the middle of a test changes what the next request carries.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { defer, of } from 'rxjs';
import { ApiClient } from './api-client';
import { Config } from './config';
import { Notices } from './notices';
import { SheetOutcome, SIGN_IN_SHEET } from './sign-in-again';
import { UserData } from './user-data';
import {
  ANSWER_UNREADABLE,
  ANSWERS_NOT_SUBMITTED,
  NETWORK_FAILED,
  SERVER_FAILED,
  WebServices,
} from './web-services';
import { settle } from '../testing/settle';
import { setUpServices } from '../testing/page-harness';
import { COURSE, watch } from '../testing/watch';

/**
 * Ends with a slash, because the expected addresses are built by appending 'api/…' straight to it.
 */
const BASE = 'http://platform.test/';

/**
 * The client with a session `token`, and a sign-in sheet the student ends with `outcome` (signed in
 * again as themselves gives the session 'renewed').
 */
function setUp(token: string | null = 'tok', outcome: SheetOutcome = 'cancelled') {
  const toast = vi.fn(async () => undefined);
  // The one session of a test: `getToken` and `session` read it, `expire` clears it and the sheet
  // may replace it. A new `setUp` starts from its own token.
  let current = token;
  // Clears the session as well as counting the call, so a request started after a sign-out finds
  // no token and is not sent.
  const expire = vi.fn(async () => void (current = null));
  // The new token is in place before the outcome is returned, so whoever waits for the sheet
  // already finds 'renewed' in the session. With an outcome other than 'same' the old token stays
  // until `expire` clears it.
  const sheet = vi.fn(async (): Promise<SheetOutcome> => {
    if (outcome === 'same') current = 'renewed';
    return outcome;
  });
  setUpServices(
    { provide: Config, useValue: { BaseUrl: BASE } },
    { provide: Notices, useValue: { toast } },
    {
      provide: UserData,
      useValue: {
        getToken: async () => current,
        // `defer` reads `current` on subscription, not when `session()` is called. A request sent
        // again subscribes anew and so picks up 'renewed', where a value fixed beforehand would
        // carry the refused token once more.
        session: () => defer(() => of(current)),
        getUsername: async () => 'student1',
        expire,
      },
    },
    { provide: SIGN_IN_SHEET, useValue: sheet },
  );
  return {
    ws: TestBed.inject(WebServices),
    http: TestBed.inject(HttpTestingController),
    toast,
    expire,
    sheet,
  };
}

/**
 * A well-formed course. The unreadable cases spread it and spoil a single field, so that field
 * alone can be what makes the answer fail.
 */
const course = COURSE;

describe('WebServices', () => {
  it('delivers the list with the bearer token and percent-encoded path and query', async () => {
    const { ws, http } = setUp();
    // The characters are chosen to break an unencoded address: the slash would add a path segment,
    // '&' would start another query parameter, and '+' is commonly read back as a space.
    const seen = watch(ws.getVideoList('a/b', '第1章 & 复习+'));
    await settle();
    const req = http.expectOne(
      BASE + 'api/courses/a%2Fb/videos?courseware=' + encodeURIComponent('第1章 & 复习+'),
    );
    expect(req.request.headers.get('Authorization')).toBe('Bearer tok');
    req.flush([{ Index: 0, Image: 'i.png', Title: 't', Source: 's.mp4' }]);
    // One value is the whole list, not one per video, since an operation answers once.
    expect(seen.values).toHaveLength(1);
    expect(seen.completed).toBe(true);
  });

  it('sends the answer text as a form body', async () => {
    const { ws, http } = setUp();
    watch(ws.postTest('QuestionId=1&CourseId=2&TestNo=3'));
    await settle();
    const req = http.expectOne(BASE + 'api/test-answers');
    expect(req.request.method).toBe('POST');
    // The answer text goes through `form`, so it has to arrive unchanged, as a string with the
    // form content type, and not wrapped in JSON.
    expect(req.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
    expect(req.request.body).toBe('QuestionId=1&CourseId=2&TestNo=3');
  });

  // The 500 fails as a request, while the other rows are successful HTTP answers whose content is
  // no valid course list. The server's 'SQL: x' must not reach the student, hence the fixed
  // SERVER_FAILED. The last row shows that the text '90' is not converted to the number 90.
  it.each([
    [
      'a server error',
      (r: ReturnType<HttpTestingController['expectOne']>) =>
        r.flush({ message: 'SQL: x' }, { status: 500, statusText: 'e' }),
      SERVER_FAILED,
    ],
    [
      'null where a list is due',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.flush(null),
      ANSWER_UNREADABLE,
    ],
    [
      'a record with a wrong field type',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.flush([{ ...course, Testinfo: 'none' }]),
      ANSWER_UNREADABLE,
    ],
    [
      'a figure sent as its text',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.flush([{ ...course, Score: '90' }]),
      ANSWER_UNREADABLE,
    ],
  ])('on %s delivers nothing, tells the student once and ends, so its wait ends', async (_, answer, text) => {
    const { ws, http, toast } = setUp();
    const seen = watch(ws.getCourses(true));
    await settle();
    answer(http.expectOne(BASE + 'api/courses?current=true'));
    // `call` turns the failure into an empty, completed stream. Completing without a value is what
    // `whenAnswered` takes as its cue to run `none`, so an error passed on here, or a stream left
    // open, would leave a screen waiting.
    expect(seen.values).toEqual([]);
    expect(seen.completed).toBe(true);
    expect(seen.errored).toBe(false);
    expect(toast).toHaveBeenCalledExactlyOnceWith(text);
  });

  // `postTest` sets a failure prefix, so the notice is the prefix plus a reason: '作业没有提交成功：'
  // followed by '作业答案无法识别' in the second row. The 400 and 429 rows use the server's own message,
  // while a network error brings none and falls back to NETWORK_FAILED.
  it.each([
    [
      'a network error',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error')),
      NETWORK_FAILED,
    ],
    [
      'a refused answer text',
      (r: ReturnType<HttpTestingController['expectOne']>) =>
        r.flush({ message: '作业答案无法识别' }, { status: 400, statusText: 'bad' }),
      '作业答案无法识别',
    ],
    [
      'tries used up',
      (r: ReturnType<HttpTestingController['expectOne']>) =>
        r.flush({ message: '本次作业的提交次数已用完' }, { status: 400, statusText: 'bad' }),
      '本次作业的提交次数已用完',
    ],
    [
      'a write quota used up',
      (r: ReturnType<HttpTestingController['expectOne']>) =>
        r.flush(
          { message: '发表和提交过于频繁，请稍后再试' },
          { status: 429, statusText: 'busy', headers: { 'Retry-After': '40' } },
        ),
      '发表和提交过于频繁，请稍后再试',
    ],
  ])('says that the homework was not submitted on %s', async (_, answer, reason) => {
    const { ws, http, toast } = setUp();
    const seen = watch(ws.postTest('QuestionId=1&CourseId=2&TestNo=3'));
    await settle();
    answer(http.expectOne(BASE + 'api/test-answers'));
    expect(seen.values).toEqual([]);
    expect(toast).toHaveBeenCalledExactlyOnceWith(ANSWERS_NOT_SUBMITTED + reason);
  });

  it("shows a write quota's refusal once, with the server's message, and delivers nothing", async () => {
    const { ws, http, toast } = setUp();
    const seen = watch(ws.createReply({ title: '', content: '回复', bbs_top_id: 1 }));
    await settle();
    http
      .expectOne(BASE + 'api/replies')
      .flush(
        { message: '发表和提交过于频繁，请稍后再试' },
        { status: 429, statusText: 'busy', headers: { 'Retry-After': '40' } },
      );
    expect(seen.values).toEqual([]);
    // `createReply` has no failure prefix, so the server's message stands alone. The Retry-After
    // header adds nothing to the text.
    expect(toast).toHaveBeenCalledExactlyOnceWith('发表和提交过于频繁，请稍后再试');
  });

  it('on a 401 while signed in asks to sign in again; cancelled, it signs the student out, without a failure toast', async () => {
    const { ws, http, toast, expire, sheet } = setUp('old');
    const seen = watch(ws.count(3));
    await settle();
    http
      .expectOne(BASE + 'api/courses/3/study-time')
      .flush({ message: 'x' }, { status: 401, statusText: 'u' });
    // Lets the sheet's promise and the sign-out that follows it run. Before this the refusal has
    // been delivered, but its outcome is still pending.
    await settle();
    expect(sheet).toHaveBeenCalledTimes(1);
    expect(seen.values).toEqual([]);
    expect(seen.completed).toBe(true);
    expect(expire).toHaveBeenCalledTimes(1);
    // When the sheet does not renew the session, `renewing` ends with an empty stream instead of
    // an error, so `fail`, where the notices are shown, is not reached.
    expect(toast).not.toHaveBeenCalled();
    // The predicate matches every address, so this also catches a repeat of the refused request
    // and not just an unexpected new one.
    http.expectNone(() => true);
  });

  it.each(['other', 'cancelled'] as const)(
    'signs out, sending nothing again, when the sheet ends as %s',
    async (outcome) => {
      const { ws, http, expire } = setUp('old', outcome);
      // A write makes the rule matter: sending it again after either outcome could store the topic
      // under a session other than the one it was written in.
      const seen = watch(ws.createTopic({ title: '题', content: '文', type: 1, bbs_boa_id: 2 }));
      await settle();
      http.expectOne(BASE + 'api/topics').flush({ message: 'x' }, { status: 401, statusText: 'u' });
      await settle();
      expect(expire).toHaveBeenCalledTimes(1);
      expect(seen).toEqual({ values: [], completed: true, errored: false });
      http.expectNone(() => true);
    },
  );

  it('sends a refused write again with the new session once the student signed in again, and only once', async () => {
    const { ws, http, toast, expire, sheet } = setUp('old', 'same');
    const topic = { title: '写了一半的主题', content: '原样的内容', type: 1, bbs_boa_id: 2 };
    const seen = watch(ws.createTopic(topic));
    await settle();
    // Taking a request with `expectOne` removes it from the open ones, so the same address can be
    // expected again below and matches only the repeat.
    const refused = http.expectOne(BASE + 'api/topics');
    expect(refused.request.headers.get('Authorization')).toBe('Bearer old');
    refused.flush({ message: '登录已过期，请重新登录' }, { status: 401, statusText: 'u' });
    await settle();

    const resent = http.expectOne(BASE + 'api/topics');
    expect(resent.request.headers.get('Authorization')).toBe('Bearer renewed');
    // The repeat is built from the same options as the first request, so the student's text goes
    // again unchanged and needs no retyping.
    expect(resent.request.body).toEqual(topic);
    resent.flush(null, { status: 201, statusText: 'Created' });
    await settle();

    // The subscriber sees one answer for two requests: the refusal stays inside `renewing`, and
    // the empty 201 counts as an answer because the body of a write is not read.
    expect(seen.values).toHaveLength(1);
    expect(seen.completed).toBe(true);
    expect(sheet).toHaveBeenCalledTimes(1);
    expect(expire).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
    http.expectNone(() => true);
  });

  it('puts one sheet up for requests refused together, and sends each again once', async () => {
    const { ws, http, sheet } = setUp('old', 'same');
    const list = watch(ws.getCourses(true));
    const reply = watch(ws.createReply({ title: '', content: '回复', bbs_top_id: 4 }));
    await settle();
    // Both refusals arrive before anything is awaited, so the second comes while the first is
    // still waiting for the sheet. It has to join that wait, otherwise `sheet` would be called
    // twice.
    for (const path of ['api/courses?current=true', 'api/replies']) {
      http.expectOne(BASE + path).flush({ message: 'x' }, { status: 401, statusText: 'u' });
    }
    await settle();
    expect(sheet).toHaveBeenCalledTimes(1);
    http.expectOne(BASE + 'api/courses?current=true').flush([course]);
    http.expectOne(BASE + 'api/replies').flush(null, { status: 201, statusText: 'Created' });
    await settle();
    // The list has to come back with its content and the reply with just one answer, which shows
    // that the two repeats were not mixed up.
    expect([list.values, reply.values.length]).toEqual([[[course]], 1]);
  });

  it('sends a request refused after the student signed in again with the new session, without a second sheet', async () => {
    const { ws, http, sheet } = setUp('old', 'same');
    const first = watch(ws.getNewsDetail(1));
    const late = watch(ws.getNewsDetail(2));
    await settle();
    // Held back unanswered, so that its refusal can be delivered after the session has already
    // changed to 'renewed'.
    const lateRequest = http.expectOne(BASE + 'api/news/2');
    http.expectOne(BASE + 'api/news/1').flush({ message: 'x' }, { status: 401, statusText: 'u' });
    await settle();
    http.expectOne(BASE + 'api/news/1').flush({ title: 't', content: 'c' });
    // This one went with the old session before the sheet came, and its refusal comes only now.
    lateRequest.flush({ message: 'x' }, { status: 401, statusText: 'u' });
    await settle();
    const resent = http.expectOne(BASE + 'api/news/2');
    expect(resent.request.headers.get('Authorization')).toBe('Bearer renewed');
    resent.flush({ title: 't2', content: 'c2' });
    // `renewing` hands over the token the refused request was sent with. Here that is 'old' while
    // the session is already 'renewed', so the request can go again without asking the student.
    expect(sheet).toHaveBeenCalledTimes(1);
    expect([first.values.length, late.values.length]).toEqual([1, 1]);
  });

  it('signs out when a request sent again is refused once more, asking no second time', async () => {
    const { ws, http, sheet, expire, toast } = setUp('old', 'same');
    const seen = watch(ws.getStudentInfo());
    await settle();
    http.expectOne(BASE + 'api/me').flush({ message: 'x' }, { status: 401, statusText: 'u' });
    await settle();
    // This answers the repeat, which `send` does not wrap in `renewing`. The 401 therefore goes to
    // `fail`, which signs the student out and returns before any notice. Without that limit, a
    // server refusing every session would bring the sheet up again and again.
    http.expectOne(BASE + 'api/me').flush({ message: 'x' }, { status: 401, statusText: 'u' });
    await settle();
    expect(sheet).toHaveBeenCalledTimes(1);
    expect(expire).toHaveBeenCalledTimes(1);
    expect(toast).not.toHaveBeenCalled();
    expect(seen).toEqual({ values: [], completed: true, errored: false });
    http.expectNone(() => true);
  });

  it('sends nothing without a session, and ends, so no wait is left open', async () => {
    const { ws, http, toast, expire } = setUp(null);
    const seen = watch(ws.getCourses(false));
    await settle();
    http.expectNone(() => true);
    expect(seen.values).toEqual([]);
    expect(seen.completed).toBe(true);
    // No session is not the same as a refused one: the stream ends before a request is made, so
    // there is nothing to sign out of and nothing to tell.
    expect(expire).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  it('answers a write on any 2xx without reading the body', async () => {
    const { ws, http } = setUp();
    const seen = watch(ws.createReply({ title: '', content: 'hi', bbs_top_id: 4 }));
    await settle();
    http.expectOne(BASE + 'api/replies').flush(null, { status: 201, statusText: 'Created' });
    expect(seen.values).toHaveLength(1);
  });

  it.each([
    ['a page of HTML', '<p>已保存</p>', 201],
    ['an empty body', '', 204],
    ['text that is not JSON', 'OK', 200],
  ])('answers every write on a 2xx with %s, with no notice', async (_what, body, status) => {
    const { ws, http, toast } = setUp();
    // These operations are cold: building them sends nothing, and the requests go out when `watch`
    // subscribes below.
    const writes = [
      [ws.createTopic({ title: 't', content: 'c', type: 1, bbs_boa_id: 2 }), 'api/topics'],
      [ws.editTopic({ id: 3, title: 't', content: 'c', type: 1 }), 'api/topics/3'],
      [ws.createReply({ title: '', content: 'c', bbs_top_id: 4 }), 'api/replies'],
      [ws.editReply({ id: 5, title: '', content: 'c' }), 'api/replies/5'],
    ] as const;
    const seen = writes.map(([operation]) => watch(operation));
    await settle();
    for (const [, path] of writes) {
      const request = http.expectOne(BASE + path);
      // Read as JSON, a body like these would make the browser's client fail the stored change.
      expect(request.request.responseType).toBe('text');
      request.flush(body, { status, statusText: 'OK' });
    }
    expect(seen.map((s) => s.values.length)).toEqual([1, 1, 1, 1]);
    expect(toast).not.toHaveBeenCalled();
  });

  describe('reportPosition', () => {
    it('puts the seconds and duration to the video, sent even while the page closes', async () => {
      const { ws, http } = setUp();
      // The half second checks that a position is passed on as it is, without rounding.
      const seen = watch(ws.reportPosition(42, 30.5, 60));
      await settle();
      const req = http.expectOne(BASE + 'api/videos/42/position');
      expect(req.request.method).toBe('PUT');
      expect(req.request.body).toEqual({ seconds: 30.5, duration: 60 });
      expect(req.request.keepalive).toBe(true);
      req.flush(null, { status: 204, statusText: 'No Content' });
      await settle();
      expect(seen.completed).toBe(true);
    });

    // Status 0 marks the case without any HTTP answer, which is raised through `error` instead of
    // `flush`. For the 401, `silent` makes `renewing` pass the failure on without the sheet, and
    // `call` then skips `fail`, so the student is not signed out either.
    it.each([
      ['a server error', 500],
      ['a refusal', 400],
      ['an expired session', 401],
      ['no network', 0],
    ])('drops a failed report on %s without a word', async (_case, status) => {
      const { ws, http, toast, expire, sheet } = setUp();
      const seen = watch(ws.reportPosition(42, 1, 60));
      await settle();
      const req = http.expectOne(BASE + 'api/videos/42/position');
      if (status === 0) req.error(new ProgressEvent('error'));
      else req.flush({ message: '不行' }, { status, statusText: 'x' });
      await settle();
      expect(seen).toEqual({ values: [], completed: true, errored: false });
      expect(toast).not.toHaveBeenCalled();
      expect(expire).not.toHaveBeenCalled();
      expect(sheet).not.toHaveBeenCalled();
    });

    it('sends nothing without a session', async () => {
      const { ws, http } = setUp(null);
      watch(ws.reportPosition(42, 1, 60));
      await settle();
      http.expectNone(BASE + 'api/videos/42/position');
    });
  });
});

describe('WebServices: drafts and answers in progress', () => {
  // A null body means that the request carries none. A string is an answer text sent as a form,
  // which is why the content type is checked for that row alone.
  it.each([
    ['getDraft', (ws: WebServices) => ws.getDraft('topic-new-3'), 'GET', 'api/drafts/topic-new-3', null],
    [
      'saveDraft',
      (ws: WebServices) => ws.saveDraft('reply-edit-9', { title: '', content: '改到一半' }),
      'PUT',
      'api/drafts/reply-edit-9',
      { title: '', content: '改到一半' },
    ],
    [
      'deleteDraft',
      (ws: WebServices) => ws.deleteDraft('reply-new-4'),
      'DELETE',
      'api/drafts/reply-new-4',
      null,
    ],
    [
      'saveProgress',
      (ws: WebServices) => ws.saveProgress(2, 1, 'QuestionId=1&CourseId=2&TestNo=3&q1=A'),
      'PUT',
      'api/courses/2/tests/1/progress',
      'QuestionId=1&CourseId=2&TestNo=3&q1=A',
    ],
  ] as const)('%s goes as the wire says', async (_name, operation, method, path, body) => {
    const { ws, http } = setUp();
    watch(operation(ws));
    await settle();
    const req = http.expectOne(BASE + path);
    expect(req.request.method).toBe(method);
    expect(req.request.headers.get('Authorization')).toBe('Bearer tok');
    expect(req.request.body).toEqual(body);
    if (typeof body === 'string') {
      expect(req.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
    }
  });

  it('reads a draft back', async () => {
    const { ws, http } = setUp();
    const seen = watch(ws.getDraft('topic-new-3'));
    await settle();
    http
      .expectOne(BASE + 'api/drafts/topic-new-3')
      .flush({ title: '标题', content: '内容', saved: '2024-03-01 08:00:00' });
    expect(seen.values).toEqual([{ title: '标题', content: '内容', saved: '2024-03-01 08:00:00' }]);
  });

  it.each([
    ['none kept (404)', 404],
    ['a server error', 500],
    ['a quota used up', 429],
    ['an expired session', 401],
    ['no network', 0],
  ])('fails silently on %s: no notice, no sheet, no answer', async (_case, status) => {
    // The default outcome would sign the student out if the sheet were put up, so a wrongly
    // handled 401 would show in `expire` as well as in `sheet`.
    const { ws, http, toast, expire, sheet } = setUp();
    const operations = [
      [ws.getDraft('topic-new-3'), 'api/drafts/topic-new-3'],
      [ws.saveDraft('topic-new-3', { title: 't', content: 'c' }), 'api/drafts/topic-new-3'],
      [ws.deleteDraft('topic-new-3'), 'api/drafts/topic-new-3'],
      [ws.saveProgress(2, 1, 'QuestionId=1&CourseId=2&TestNo=3'), 'api/courses/2/tests/1/progress'],
    ] as const;
    const seen = operations.map(([operation]) => watch(operation));
    await settle();
    // Three of the operations use the same address with different methods, so `expectOne` with
    // that address would find several requests and throw. Taking whatever is open answers them
    // together.
    for (const req of http.match(() => true)) {
      if (status === 0) req.error(new ProgressEvent('error'));
      else req.flush({ message: '不行' }, { status, statusText: 'x' });
    }
    await settle();
    // A missing draft and a failed request look the same to the caller: the stream completes
    // without a value.
    expect(seen).toEqual(operations.map(() => ({ values: [], completed: true, errored: false })));
    expect(toast).not.toHaveBeenCalled();
    expect(sheet).not.toHaveBeenCalled();
    expect(expire).not.toHaveBeenCalled();
  });

  it('keeps a save alive while the page closes unless it is too large for the browser to', async () => {
    const { ws, http } = setUp();
    watch(ws.saveDraft('topic-new-3', { title: '', content: '短' }));
    // Each of these characters takes 3 bytes in UTF-8, so the content alone is exactly 60 000
    // bytes, which the limit still allows. The JSON around it adds 25, and 60 025 is over. Counted
    // in characters the body would be about 20 000 and pass, so the test also holds the code to
    // measuring bytes.
    watch(ws.saveDraft('topic-new-4', { title: '', content: '长'.repeat(20_000) }));
    await settle();
    expect(http.expectOne(BASE + 'api/drafts/topic-new-3').request.keepalive).toBe(true);
    // 60 000 bytes of UTF-8: past what the browser sends of a page that is going.
    expect(http.expectOne(BASE + 'api/drafts/topic-new-4').request.keepalive).toBe(false);
  });
});

describe('WebServices: requests sent ahead of their screen', () => {
  it('puts the sheet up for a list sent ahead with a session the server refuses, and asks again once signed in', async () => {
    const { ws, http, sheet } = setUp('tok', 'same');
    // Goes out before any screen subscribes, with the same path, query and token that
    // `getCourses(true)` will use. The request is open at once, so it can be answered without
    // `settle`.
    void TestBed.inject(ApiClient).sendAhead([{ path: 'courses', query: { current: true } }], 'tok');
    http
      .expectOne(BASE + 'api/courses?current=true')
      .flush({ message: 'x' }, { status: 401, statusText: 'u' });
    // The refusal is already in when the screen asks. The operation has to take it over and treat
    // it like one of its own, which is what brings up the sheet.
    const seen = watch(ws.getCourses(true));
    await settle();
    expect(sheet).toHaveBeenCalledTimes(1);
    // The repeat has to be a real request with the new session. Handing out the refusal kept from
    // the early request again would end in a sign-out.
    const again = http.expectOne(BASE + 'api/courses?current=true');
    expect(again.request.headers.get('Authorization')).toBe('Bearer renewed');
    again.flush([course]);
    expect(seen.values).toEqual([[course]]);
  });
});
