import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { of } from 'rxjs';
import { Config } from './config';
import { Notices } from './notices';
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

const BASE = 'http://platform.test/';

function setUp(token: string | null = 'tok') {
  const toast = vi.fn(async () => undefined);
  const expire = vi.fn(async () => undefined);
  setUpServices(
    { provide: Config, useValue: { BaseUrl: BASE } },
    { provide: Notices, useValue: { toast } },
    { provide: UserData, useValue: { getToken: async () => token, session: () => of(token), expire } },
  );
  return {
    ws: TestBed.inject(WebServices),
    http: TestBed.inject(HttpTestingController),
    toast,
    expire,
  };
}

const course = COURSE;

describe('WebServices', () => {
  it('delivers the list with the bearer token and percent-encoded path and query', async () => {
    const { ws, http } = setUp();
    const seen = watch(ws.getVideoList('a/b', '第1章 & 复习+'));
    await settle();
    const req = http.expectOne(
      BASE + 'api/courses/a%2Fb/videos?courseware=' + encodeURIComponent('第1章 & 复习+'),
    );
    expect(req.request.headers.get('Authorization')).toBe('Bearer tok');
    req.flush([{ Index: 0, Image: 'i.png', Title: 't', Source: 's.mp4' }]);
    expect(seen.values).toHaveLength(1);
    expect(seen.completed).toBe(true);
  });

  it('sends the answer text as a form body', async () => {
    const { ws, http } = setUp();
    watch(ws.postTest('QuestionId=1&CourseId=2&TestNo=3'));
    await settle();
    const req = http.expectOne(BASE + 'api/test-answers');
    expect(req.request.method).toBe('POST');
    expect(req.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
    expect(req.request.body).toBe('QuestionId=1&CourseId=2&TestNo=3');
  });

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
    expect(seen.values).toEqual([]);
    expect(seen.completed).toBe(true);
    expect(seen.errored).toBe(false);
    expect(toast).toHaveBeenCalledExactlyOnceWith(text);
  });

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
    expect(toast).toHaveBeenCalledExactlyOnceWith('发表和提交过于频繁，请稍后再试');
  });

  it('signs the student out on a 401 while signed in, without a failure toast', async () => {
    const { ws, http, toast, expire } = setUp('old');
    const seen = watch(ws.count(3));
    await settle();
    http
      .expectOne(BASE + 'api/courses/3/study-time')
      .flush({ message: 'x' }, { status: 401, statusText: 'u' });
    expect(seen.values).toEqual([]);
    expect(expire).toHaveBeenCalledTimes(1);
    expect(toast).not.toHaveBeenCalled();
  });

  it('sends nothing without a session, and ends, so no wait is left open', async () => {
    const { ws, http, toast, expire } = setUp(null);
    const seen = watch(ws.getCourses(false));
    await settle();
    http.expectNone(() => true);
    expect(seen.values).toEqual([]);
    expect(seen.completed).toBe(true);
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

    it.each([
      ['a server error', 500],
      ['a refusal', 400],
      ['an expired session', 401],
      ['no network', 0],
    ])('drops a failed report on %s without a word', async (_case, status) => {
      const { ws, http, toast, expire } = setUp();
      const seen = watch(ws.reportPosition(42, 1, 60));
      await settle();
      const req = http.expectOne(BASE + 'api/videos/42/position');
      if (status === 0) req.error(new ProgressEvent('error'));
      else req.flush({ message: '不行' }, { status, statusText: 'x' });
      await settle();
      expect(seen).toEqual({ values: [], completed: true, errored: false });
      expect(toast).not.toHaveBeenCalled();
      expect(expire).not.toHaveBeenCalled();
    });

    it('sends nothing without a session', async () => {
      const { ws, http } = setUp(null);
      watch(ws.reportPosition(42, 1, 60));
      await settle();
      http.expectNone(BASE + 'api/videos/42/position');
    });
  });
});
