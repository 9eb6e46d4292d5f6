import { describe, expect, it } from 'vitest';
import { failureLog } from '../src/logging.js';
import { bearer, DEMO_PASSWORD, makeApp, signIn } from './helpers.js';

/*
 * What an on-call engineer reads: each request's line with its id (the one the client or proxy
 * sent, or a unique new one, sent back on every answer), route template, client address, student
 * and, for a refusal, why; and a failure that repeats written once with a count.
 */

function collector() {
  const lines: Record<string, unknown>[] = [];
  return {
    target: { write: (line: string) => void lines.push(JSON.parse(line) as Record<string, unknown>) },
    lines,
  };
}

const requestLines = (lines: Record<string, unknown>[]) => lines.filter((line) => 'statusCode' in line);

describe('request ids', () => {
  it('are unique, taken from a well-formed X-Request-Id, and sent back on every answer', async () => {
    const log = collector();
    const app = await makeApp({ logger: log.target });
    const answers = [
      await app.inject({ url: '/api/health' }),
      await app.inject({ url: '/api/health' }),
      await app.inject({ url: '/api/nothing-here' }),
      await app.inject({ url: '/api/me' }),
      // Refused before routing: a path that cannot be decoded.
      await app.inject({ url: '/api/%E0%A4%A' }),
    ];
    const ids = answers.map((answer) => answer.headers['x-request-id']);
    expect(ids.every((id) => typeof id === 'string' && /^[0-9a-f-]{36}$/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    expect(requestLines(log.lines).map((line) => line['reqId'])).toEqual(ids.slice(0, 4));

    const given = await app.inject({ url: '/api/health', headers: { 'x-request-id': 'nginx-7f3a.42' } });
    expect(given.headers['x-request-id']).toBe('nginx-7f3a.42');
    expect(requestLines(log.lines).at(-1)?.['reqId']).toBe('nginx-7f3a.42');
  });

  it.each([['a b'], ['x'.repeat(200)], ['<script>'], ['line\nbreak'.replace('\n', '%0A')], ['']])(
    'replaces a malformed X-Request-Id (%j) with one of its own',
    async (malformed) => {
      const app = await makeApp();
      const answer = await app.inject({ url: '/api/health', headers: { 'x-request-id': malformed } });
      expect(answer.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/);
    },
  );
});

describe('the request line', () => {
  it('names the route template, the client address, the student, and why a request was refused', async () => {
    const log = collector();
    const app = await makeApp({ logger: log.target, settings: { loginMaxPerUser: 1 } });
    const token = await signIn(app, 'student2');
    const me = (await app.inject({ url: '/api/me', headers: bearer(token) })).json() as { xh: string };
    expect(me.xh).toBeTruthy();
    log.lines.length = 0;

    await app.inject({ url: '/api/courses/1', headers: bearer(token), remoteAddress: '10.1.2.3' });
    await app.inject({ url: '/api/courses/1', remoteAddress: '10.1.2.4' });
    await app.inject({ url: '/api/courses/1', headers: bearer('not-a-session') });
    const signInAs = (password: string) =>
      app.inject({ method: 'POST', url: '/api/session', payload: { username: 'student1', password } });
    await signInAs('wrong');
    await signInAs(DEMO_PASSWORD);
    await app.inject({ url: '/media/videos/a07e5b3c9d1f64e28b45.vtt' });

    const lines = requestLines(log.lines).map((line) => ({
      route: line['route'],
      url: line['url'],
      ip: line['ip'],
      studentId: line['studentId'],
      status: line['statusCode'],
      reason: line['reason'],
    }));
    expect(lines).toEqual([
      {
        route: '/api/courses/:courseId',
        url: '/api/courses/1',
        ip: '10.1.2.3',
        studentId: 2,
        status: 200,
        reason: undefined,
      },
      {
        route: '/api/courses/:courseId',
        url: '/api/courses/1',
        ip: '10.1.2.4',
        studentId: undefined,
        status: 401,
        reason: 'no session token',
      },
      {
        route: '/api/courses/:courseId',
        url: '/api/courses/1',
        ip: '127.0.0.1',
        studentId: undefined,
        status: 401,
        reason: 'session unknown or expired',
      },
      {
        route: '/api/session',
        url: '/api/session',
        ip: '127.0.0.1',
        studentId: undefined,
        status: 401,
        reason: 'bad credentials',
      },
      {
        route: '/api/session',
        url: '/api/session',
        ip: '127.0.0.1',
        studentId: undefined,
        status: 429,
        reason: 'user limit',
      },
      {
        route: '/media/*',
        url: '/media/videos/a07e5b3c9d1f64e28b45.vtt',
        ip: '127.0.0.1',
        studentId: undefined,
        status: 403,
        reason: 'media address not signed',
      },
    ]);
  });
});

describe('failureLog', () => {
  it('writes a failure once with its stack, then only how often it came back, and in full again once it stopped', async () => {
    const written: { fields: Record<string, unknown>; message: string }[] = [];
    const sink = {
      error: (fields: Record<string, unknown>, message: string) => void written.push({ fields, message }),
    };
    let now = 0;
    const failures = failureLog({ log: sink, now: () => now, summaryEveryMs: 20, quietMs: 100 });
    const outage = () =>
      Object.assign(new Error('connect ECONNREFUSED 10.0.0.5:5432'), { code: 'ECONNREFUSED' });

    for (let i = 0; i < 2496; i++) failures.report(sink, outage(), 'database unavailable');
    failures.report(sink, new Error('another fault'), 'request failed');
    expect(written.map((w) => w.message)).toEqual(['database unavailable', 'request failed']);
    expect((written[0]!.fields['err'] as Error).stack).toContain('ECONNREFUSED');

    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(
      written.filter((w) => w.fields['repeated'] !== undefined).map((w) => w.fields['repeated']),
    ).toEqual([2495]);
    expect(written.every((w, i) => i < 2 || w.fields['err'] === undefined)).toBe(true);

    // Quiet for longer than quietMs: summed up, then written in full again.
    now += 1000;
    await new Promise((resolve) => setTimeout(resolve, 60));
    written.length = 0;
    failures.report(sink, outage(), 'database unavailable');
    expect(written.map((w) => w.message)).toEqual(['database unavailable']);
    expect(written[0]!.fields['err']).toBeInstanceOf(Error);
    failures.flush();
  });
});
