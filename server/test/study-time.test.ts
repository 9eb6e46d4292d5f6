import { describe, expect, it } from 'vitest';
import { TOO_SOON } from '../src/routes/study-time.js';
import type { Settings } from '../src/settings.js';
import { bearer, fakeClock, makeApp, signIn } from './helpers.js';
import { value } from './engine.js';

type CounterInfo = { ifCount: number; minutes: number; error: string };

async function counter(settings: Partial<Settings> = {}) {
  const clock = fakeClock('2025-03-10T09:00:00');
  const app = await makeApp({ now: clock.now, settings });
  const sessions = new Map<string, string>();
  /** One report; `device` names a separate sign-in of the same student. */
  const report = async (courseId: number, username = 'student1', device = 'phone') => {
    const key = `${username}/${device}`;
    if (!sessions.has(key)) sessions.set(key, await signIn(app, username));
    const response = await app.inject({
      method: 'POST',
      url: `/api/courses/${courseId}/study-time`,
      headers: bearer(sessions.get(key)!),
      payload: {},
    });
    expect(response.statusCode, response.body).toBe(200);
    return response.json() as CounterInfo;
  };
  const minutesShown = async (courseId: number, username = 'student1') => {
    const headers = bearer(await signIn(app, username));
    const lists = await Promise.all(
      ['true', 'false'].map(async (current) =>
        (await app.inject({ url: `/api/courses?current=${current}`, headers })).json(),
      ),
    );
    return (lists.flat() as { CourseId: number; OnlineTimeSpan: number }[]).find(
      (c) => c.CourseId === courseId,
    )!.OnlineTimeSpan;
  };
  return { app, clock, report, minutesShown };
}

describe('POST /api/courses/:courseId/study-time', () => {
  it('counts a minute onto what the student already studied and the course card shows it', async () => {
    const { report, minutesShown } = await counter();
    expect(await report(1)).toEqual({ ifCount: 1, minutes: 321, error: '' });
    expect(await minutesShown(1)).toBe(321);
  });

  it('starts counting a course never studied from 0', async () => {
    const { report } = await counter();
    expect(await report(3)).toEqual({ ifCount: 1, minutes: 1, error: '' });
  });

  it.each([
    [54_999, 0],
    [55_000, 1],
    [60_000, 1],
  ])('after a counted minute, a report %i ms later counts: %i', async (gap, counted) => {
    const { clock, report } = await counter();
    await report(2);
    clock.advance(gap);
    const answer = await report(2);
    expect(answer).toEqual(
      counted ? { ifCount: 1, minutes: 47, error: '' } : { ifCount: 0, minutes: 46, error: TOO_SOON },
    );
  });

  it('measures the gap from the last counted minute, not from the last report', async () => {
    const { clock, report } = await counter();
    await report(2); // counted at 0 s
    clock.advance(30_000);
    expect((await report(2)).ifCount).toBe(0); // 30 s: refused, and does not move the mark
    clock.advance(25_000);
    expect(await report(2)).toEqual({ ifCount: 1, minutes: 47, error: '' }); // 55 s after the count
  });

  it('keeps a fast client or a second device from adding more than one minute per 55 s', async () => {
    const { clock, report } = await counter();
    const answers: CounterInfo[] = [];
    for (let second = 0; second < 120; second += 10) {
      answers.push(await report(1, 'student1', second % 20 === 0 ? 'phone' : 'tablet'));
      clock.advance(10_000);
    }
    expect(answers.filter((a) => a.ifCount === 1)).toHaveLength(2); // at 0 s and at 60 s
    expect(answers.at(-1)!.minutes).toBe(322);
  });

  it('counts each course and each student on their own clock', async () => {
    const { report } = await counter();
    expect((await report(1)).ifCount).toBe(1);
    expect((await report(2)).ifCount).toBe(1);
    expect(await report(1, 'student2')).toEqual({ ifCount: 1, minutes: 21, error: '' });
  });

  it('follows COUNT_MIN_SECONDS', async () => {
    const { report } = await counter({ countMinSeconds: 0 });
    expect((await report(1)).minutes).toBe(321);
    expect((await report(1)).minutes).toBe(322);
  });

  it('counts nothing for a course the student is not enrolled in', async () => {
    const { app, report } = await counter();
    const response = await app.inject({
      method: 'POST',
      url: '/api/courses/5/study-time',
      headers: bearer(await signIn(app, 'student1')),
      payload: {},
    });
    expect(response.statusCode).toBe(404);
    expect(
      await value(app.db, 'SELECT COUNT(*) AS n FROM study_time WHERE student_id = 1 AND course_id = 5'),
    ).toBe(0);
    // student2's own minutes there are untouched
    expect(await report(5, 'student2')).toEqual({ ifCount: 1, minutes: 131, error: '' });
  });

  it('is 401 without a session', async () => {
    const { app } = await counter();
    const response = await app.inject({ method: 'POST', url: '/api/courses/1/study-time', payload: {} });
    expect(response.statusCode).toBe(401);
  });
});
