import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { POSITION_REPORT_EVERY_MS } from '../src/routes/video-positions.js';
import { windowLimit } from '../src/security/request-rate.js';
import { ENGINE, value } from './engine.js';
import { bearer, fakeClock, makeApp, signIn } from './helpers.js';

/*
 * How often one client may call: position reports have a spacing of their own, and every route a
 * ceiling per student, both answered before any database work.
 */

const UNIT3 = '第三单元 旅行见闻';

async function firstVideo(app: FastifyInstance, token: string): Promise<number> {
  const list = await app.inject({
    url: `/api/courses/1/videos?courseware=${encodeURIComponent(UNIT3)}`,
    headers: bearer(token),
  });
  return (list.json() as { Id: number }[])[0]!.Id;
}

const report = (app: FastifyInstance, token: string, id: number, seconds: number) =>
  app.inject({
    method: 'PUT',
    url: `/api/videos/${id}/position`,
    payload: { seconds, duration: 600 },
    headers: bearer(token),
  });

const stored = (app: FastifyInstance, videoId: number) =>
  value(app.db, 'SELECT seconds FROM video_positions WHERE student_id = 1 AND video_id = ?', videoId);

describe(`position reports (${ENGINE})`, () => {
  it('take one per video every 5 s: a flood is answered 429 and never written', async () => {
    const clock = fakeClock();
    const app = await makeApp({ now: clock.now });
    const token = await signIn(app);
    const video = await firstVideo(app, token);

    const flood = await Promise.all(Array.from({ length: 50 }, (_, i) => report(app, token, video, i + 1)));
    const statuses = flood.map((answer) => answer.statusCode);

    // Two may come close together (the network bunches a client's spaced reports up), no more.
    expect(statuses.filter((status) => status === 204)).toHaveLength(2);
    expect(statuses.filter((status) => status === 429)).toHaveLength(48);
    const refused = flood.find((answer) => answer.statusCode === 429)!;
    expect(refused.json()).toEqual({ message: '操作过于频繁，请 5 秒后再试' });
    expect(refused.headers['retry-after']).toBe('5');
    const allowed = flood.flatMap((answer, i) => (answer.statusCode === 204 ? [i + 1] : []));
    expect(allowed).toContain(Number(await stored(app, video)));

    // Another student, and another video of the same student, have spacings of their own.
    const other = await signIn(app, 'student2');
    expect((await report(app, other, video, 9)).statusCode).toBe(204);
    const list = await app.inject({
      url: `/api/courses/1/videos?courseware=${encodeURIComponent(UNIT3)}`,
      headers: bearer(token),
    });
    const second = (list.json() as { Id: number }[])[1]!.Id;
    expect((await report(app, token, second, 9)).statusCode).toBe(204);

    clock.advance(POSITION_REPORT_EVERY_MS);
    expect((await report(app, token, video, 300)).statusCode).toBe(204);
    expect(await stored(app, video)).toBe(300);
  });

  it('never refuse a client that keeps the spacing the app keeps', async () => {
    const clock = fakeClock();
    const app = await makeApp({ now: clock.now });
    const token = await signIn(app);
    const video = await firstVideo(app, token);
    const statuses = [];
    for (let i = 0; i < 30; i++) {
      // The app's gap, arriving a little early or late as the network moves it.
      clock.advance(POSITION_REPORT_EVERY_MS + (i % 2 === 0 ? -400 : 400));
      statuses.push((await report(app, token, video, i)).statusCode);
    }
    expect(statuses).toEqual(Array(30).fill(204));
  });
});

describe(`requests per student (${ENGINE})`, () => {
  it('answers the requests past REQUEST_MAX_PER_MINUTE with 429, across all of the student’s sessions', async () => {
    const clock = fakeClock();
    const app = await makeApp({ now: clock.now, settings: { requestMaxPerMinute: 12 } });
    const phone = await signIn(app);
    const laptop = await signIn(app);
    const statuses = [];
    for (let i = 0; i < 14; i++)
      statuses.push(
        (await app.inject({ url: '/api/me', headers: bearer(i % 2 ? laptop : phone) })).statusCode,
      );

    expect(statuses).toEqual([...Array(12).fill(200), 429, 429]);
    const refused = await app.inject({ url: '/api/courses?current=true', headers: bearer(phone) });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ message: '操作过于频繁，请 1 分钟后再试' });
    expect(refused.headers['retry-after']).toBe('60');
    // Another student is not held back; the student is let through once the minute is over.
    expect(
      (await app.inject({ url: '/api/me', headers: bearer(await signIn(app, 'student2')) })).statusCode,
    ).toBe(200);
    clock.advance(60_000);
    expect((await app.inject({ url: '/api/me', headers: bearer(laptop) })).statusCode).toBe(200);
  });

  it('refuses a session already refused without any query, the session check included', async () => {
    const app = await makeApp({ settings: { requestMaxPerMinute: 3 } });
    const token = await signIn(app);
    for (let i = 0; i < 3; i++)
      expect((await app.inject({ url: '/api/me', headers: bearer(token) })).statusCode).toBe(200);
    expect((await app.inject({ url: '/api/me', headers: bearer(token) })).statusCode).toBe(429);

    await app.database.close();
    // The database is gone: anything that reaches it fails, the refusal does not.
    expect((await app.inject({ url: '/api/me', headers: bearer(token) })).statusCode).toBe(429);
    expect((await app.inject({ url: '/api/me', headers: bearer('another-token') })).statusCode).toBe(500);
  });

  it('leave the app’s own pace far from the ceiling by default', async () => {
    const app = await makeApp();
    const token = await signIn(app);
    // Ten requests a second for a minute's worth: more than any screen of the app asks for.
    const statuses = new Set<number>();
    for (let i = 0; i < 600; i++)
      statuses.add((await app.inject({ url: '/api/me', headers: bearer(token) })).statusCode);
    expect([...statuses]).toEqual([200]);
  });
});

describe('a limit kept in memory', () => {
  it('lets `max` through a window per key, and when full of keys drops the windows opened first', () => {
    const limit = windowLimit(2, 60_000, 3);
    const hits = (key: string, now: number, n = 1) => Array.from({ length: n }, () => limit.hit(key, now));
    expect(hits('a', 0, 3)).toEqual([undefined, undefined, 60_000]);
    expect(hits('b', 10_000, 3)).toEqual([undefined, undefined, 60_000]);
    expect(hits('c', 20_000, 3)).toEqual([undefined, undefined, 60_000]);

    // A fourth key: the oldest window goes, the others keep their counts.
    expect(limit.hit('d', 30_000)).toBeUndefined();
    expect(limit.hit('b', 30_000)).toBe(40_000);
    expect(limit.hit('c', 30_000)).toBe(50_000);
    expect(limit.hit('a', 30_000)).toBeUndefined();

    // A window over, its key starts afresh.
    expect(limit.hit('b', 70_000)).toBeUndefined();
  });
});
