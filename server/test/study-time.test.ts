/*
 * Sends study-time reports over HTTP while moving a fake clock by hand, and checks which of them
 * count as a minute. Two limits are tested: a gap since the student's last counted minute,
 * whatever the course or device, and 60 counted minutes in any hour. A test gets the clock and a
 * report function from one shared setup, reports, advances the clock and reports again. The
 * expected totals rest on the demo rows: student1 starts with 320, 45 and 0 minutes in courses 1,
 * 2 and 3, student2 with 20 in course 1 and 130 in course 5.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { HOUR_FULL, TOO_SOON } from '../src/routes/study-time.js';
import type { Settings } from '../src/settings.js';
import { bearer, fakeClock, makeApp, signIn } from './helpers.js';
import { rows, value } from './engine.js';

/**
 * ifCount is 1 when the report added a minute and 0 when it was refused. minutes is the course's
 * total after the report in both cases, and error is empty only for a counted one.
 */
type CounterInfo = { ifCount: number; minutes: number; error: string };

const studyRows = (app: FastifyInstance) =>
  rows<{ course: number; minutes: number }>(
    app.db,
    'SELECT course_id AS course, minutes FROM study_time WHERE student_id = 1 ORDER BY course_id',
  );

/**
 * Settings passed in are handed to the app, so a test can switch the gap off with countMinSeconds
 * 0. Time stands still between calls to clock.advance, which makes gaps exact to the millisecond.
 */
async function counter(settings: Partial<Settings> = {}) {
  const clock = fakeClock('2025-03-10T09:00:00');
  const app = await makeApp({ now: clock.now, settings });
  const sessions = new Map<string, string>();
  /** One report; `device` names a separate sign-in of the same student. */
  const report = async (courseId: number, username = 'student1', device = 'phone') => {
    const key = `${username}/${device}`;
    // One token is kept per user and device, so "student1/phone" and "student1/tablet" are two
    // sessions of one student. The look-up and the store are separated by an await: parallel first
    // reports from one device would each sign in, so a parallel test must sign its devices in
    // beforehand.
    if (!sessions.has(key)) sessions.set(key, await signIn(app, username));
    const response = await app.inject({
      method: 'POST',
      url: `/api/courses/${courseId}/study-time`,
      headers: bearer(sessions.get(key)!),
      payload: {},
    });
    // A refused minute is still a 200 with the reason in the body. Tests that expect another
    // status therefore send the request themselves.
    expect(response.statusCode, response.body).toBe(200);
    return response.json() as CounterInfo;
  };
  const minutesShown = async (courseId: number, username = 'student1') => {
    const headers = bearer(await signIn(app, username));
    // The course may be in the current list or among the past ones, so both are fetched and
    // joined. A course in neither makes the look-up throw.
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

  // The limit itself counts: 55,000 ms is enough and 54,999 ms is not.
  it.each([
    [54_999, 0],
    [55_000, 1],
    [60_000, 1],
  ])('after a counted minute, a report %i ms later counts: %i', async (gap, counted) => {
    const { clock, report } = await counter();
    await report(2);
    clock.advance(gap);
    const answer = await report(2);
    // Course 2 starts at 45 and the first report makes it 46, so a counted second report shows 47
    // and a refused one still 46.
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
    // Twelve reports go out from 0 s to 110 s, in turn from phone and tablet. The one at 50 s is
    // too early and the one at 60 s counts; the next could count only from 115 s, after the loop
    // has ended. That gives 320 + 2 = 322.
    for (let second = 0; second < 120; second += 10) {
      answers.push(await report(1, 'student1', second % 20 === 0 ? 'phone' : 'tablet'));
      clock.advance(10_000);
    }
    expect(answers.filter((a) => a.ifCount === 1)).toHaveLength(2); // at 0 s and at 60 s
    expect(answers.at(-1)!.minutes).toBe(322);
  });

  it('counts each student on their own clock', async () => {
    const { report } = await counter();
    expect((await report(1)).ifCount).toBe(1);
    expect(await report(1, 'student2')).toEqual({ ifCount: 1, minutes: 21, error: '' });
  });

  it("counts one minute per 55 s across all of a student's courses, not one per course", async () => {
    const { clock, report } = await counter();
    expect(await report(1)).toEqual({ ifCount: 1, minutes: 321, error: '' });
    // Another course at the same moment, and just before the gap is over: not counted, total kept.
    expect(await report(2)).toEqual({ ifCount: 0, minutes: 45, error: TOO_SOON });
    clock.advance(54_999);
    expect(await report(3)).toEqual({ ifCount: 0, minutes: 0, error: TOO_SOON });
    // This millisecond completes 55,000 ms since the minute counted for course 1. The two refused
    // reports in between did not restart the gap.
    clock.advance(1);
    expect(await report(2)).toEqual({ ifCount: 1, minutes: 46, error: '' });
    expect((await report(1)).ifCount).toBe(0);
  });

  it('lets one of many parallel reports count, whatever their courses and devices', async () => {
    const { app, clock, report } = await counter();
    // Sign the devices in first, so that the reports themselves go out together.
    const devices = ['phone', 'tablet', 'laptop'];
    for (const device of devices) await report(4, 'student1', device);
    // A minute later the gap is over whatever the sign-in reports did, so one of the parallel
    // reports is free to count.
    clock.advance(60_000);
    const before = await studyRows(app);

    // Four courses, three devices and two reports from each make 24 requests in flight together.
    const answers = await Promise.all(
      [1, 2, 3, 4].flatMap((course) =>
        devices.flatMap((device) => [report(course, 'student1', device), report(course, 'student1', device)]),
      ),
    );

    expect(answers.filter((a) => a.ifCount === 1)).toHaveLength(1);
    const after = await studyRows(app);
    // The stored rows are summed as well, so a minute written by a report that answered 0 would be
    // noticed.
    expect(after.reduce((sum, row) => sum + row.minutes, 0)).toBe(
      before.reduce((sum, row) => sum + row.minutes, 0) + 1,
    );
  });

  it('counts at most 60 minutes in any 60 minutes, and counts again once the hour has moved on', async () => {
    const { clock, report } = await counter();
    // A report every 55 s for two hours, switching courses, as a script would send them (the
    // student's courses of the current semester: course 4's semester has ended, it counts nothing).
    const counted: number[] = [];
    let refusedForTheHour = 0;
    // The last of the 131 reports is at 130 × 55 s = 7,150 s, just inside two hours. By the rule,
    // the 60 reports up to 3,245 s count, those from 3,300 s to 3,575 s are refused, and counting
    // resumes at 3,630 s, when the minute from 0 s has left the hour.
    for (let n = 0, t = 0; n < 131; n++, t += 55_000) {
      const answer = await report(1 + (n % 3));
      if (answer.ifCount === 1) counted.push(t);
      else if (answer.error === HOUR_FULL) refusedForTheHour++;
      clock.advance(55_000);
    }
    // It is enough to try the hours that begin at a counted minute, since the fullest hour can be
    // shifted to start at one without losing any. The end is exclusive: a minute exactly an hour
    // later belongs to the next window.
    const mostInAnHour = Math.max(
      ...counted.map((t) => counted.filter((u) => u >= t && u < t + 3_600_000).length),
    );
    expect(mostInAnHour).toBe(60);
    expect(refusedForTheHour).toBeGreaterThan(0);
    // Nothing lost beyond the rule: two hours hold 120 counted minutes.
    expect(counted.length).toBeGreaterThanOrEqual(119);
  });

  it('refuses the 61st minute of an hour even with no gap between reports', async () => {
    const { clock, report } = await counter({ countMinSeconds: 0 });
    const answers = [];
    // The clock does not move in this loop, so with the gap set to 0 the hourly limit is the only
    // one left to refuse the last report.
    for (let n = 0; n < 61; n++) answers.push(await report(3));
    expect(answers.filter((a) => a.ifCount === 1)).toHaveLength(60);
    expect(answers.at(-1)).toEqual({ ifCount: 0, minutes: 60, error: HOUR_FULL });
    // Exactly one hour later the 60 minutes no longer weigh on the limit, and the total goes on
    // from 60 to 61.
    clock.advance(3_600_000);
    expect(await report(3)).toEqual({ ifCount: 1, minutes: 61, error: '' });
  });

  it('follows COUNT_MIN_SECONDS', async () => {
    const { report } = await counter({ countMinSeconds: 0 });
    expect((await report(1)).minutes).toBe(321);
    expect((await report(1)).minutes).toBe(322);
  });

  it('counts nothing for a course the student is not enrolled in', async () => {
    const { app, report } = await counter();
    // Sent directly because report() insists on a 200, and a course without enrolment answers 404.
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
    // student2's own minutes there are untouched (their semester has ended: they stay as they were)
    expect(await value(app.db, 'SELECT minutes FROM study_time WHERE student_id = 2 AND course_id = 5')).toBe(
      130,
    );
    // Being enrolled in a course whose semester is over is a different case: the answer is a 200
    // that gives the reason and leaves the total at 130.
    expect(await report(5, 'student2')).toEqual({
      ifCount: 0,
      minutes: 130,
      error: '本学期已结束，学习时间不再计入',
    });
    // and the refused report did not take student1's minute: one of their own courses still counts
    expect((await report(1)).ifCount).toBe(1);
  });

  it('is 401 without a session', async () => {
    const { app } = await counter();
    const response = await app.inject({ method: 'POST', url: '/api/courses/1/study-time', payload: {} });
    expect(response.statusCode).toBe(401);
  });
});
