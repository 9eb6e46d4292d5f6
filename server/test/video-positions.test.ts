/*
 * Drives the app through injected requests to pin down how a student's place in a video is stored,
 * limited, listed and turned into the `Continue` card of the course list. Each test builds its own
 * app with `world`, lists a courseware to learn the video ids, sends reports for those ids and
 * reads the effect back through the lists a student sees. The app and the report helper share one
 * fake clock, so the order of the reports is also their order in time. The last block holds the
 * OpenAPI document to the same fields and status codes.
 */
import { describe, expect, it } from 'vitest';
import { POSITION_REPORT_EVERY_MS } from '../src/routes/video-positions.js';
import { bearer, fakeClock, makeApp, signIn } from './helpers.js';

/**
 * `Watched` is a 0 or 1 flag rather than a boolean, and `Subtitle` is left out altogether for a
 * video without captions.
 */
type Video = {
  Index: number;
  Id: number;
  Title: string;
  Position: number;
  Watched: number;
  Subtitle?: string;
};
/**
 * `Continue` is missing when the course has no reported, unfinished video; its `Index` counts from
 * 0.
 */
type Progress = { CourseId: number; Continue?: { Courseware: string; Index: number; Title: string } };

// Course 1 is shared by both students; course 2's first courseware holds the minute-long lecture.
const UNIT3 = '第三单元 旅行见闻';
const CH1 = '第1章 计算机基础知识';

/**
 * Signs in both students on one app and returns helpers bound to it. Each helper picks its token
 * by `who` and falls back to student1, so only tests about two students need to name one.
 */
async function world() {
  const clock = fakeClock();
  const app = await makeApp({ now: clock.now });
  const tokens = { student1: await signIn(app, 'student1'), student2: await signIn(app, 'student2') };
  type Who = keyof typeof tokens;
  const videos = async (course: number, courseware: string, who: Who = 'student1') => {
    const answer = await app.inject({
      url: `/api/courses/${course}/videos?courseware=${encodeURIComponent(courseware)}`,
      headers: bearer(tokens[who]),
    });
    // A listing that fails stops the test here, before its body is taken for a list of videos.
    expect(answer.statusCode).toBe(200);
    return answer.json() as Video[];
  };
  // Spaced as the app spaces its reports.
  const report = (id: number | string, payload: unknown, who: Who = 'student1') => {
    // The clock moves before the request, so consecutive reports are a full interval apart and no
    // two fall at the same moment. The tests on the most recent video need that order.
    clock.advance(POSITION_REPORT_EVERY_MS);
    // The answer goes back unchecked, since some tests expect a refusal. The cast of the payload
    // only satisfies the type checker: `undefined` still goes out as a request without a body.
    return app.inject({
      method: 'PUT',
      url: `/api/videos/${id}/position`,
      payload: payload as object,
      headers: bearer(tokens[who]),
    });
  };
  const courses = async (who: Who = 'student1') =>
    (
      await app.inject({ url: '/api/courses?current=true', headers: bearer(tokens[who]) })
    ).json() as Progress[];
  return { app, videos, report, courses };
}

describe('PUT /api/videos/:id/position', () => {
  it('stores the position, answered back in the video list, and the last write wins', async () => {
    const { videos, report } = await world();
    const [first, second] = await videos(1, UNIT3);
    expect([first!.Position, first!.Watched]).toEqual([0, 0]);

    // 40.5 of 120 seconds is about 34 %, well short of watched, and the half second shows that
    // fractions are accepted.
    const stored = await report(second!.Id, { seconds: 40.5, duration: 120 });
    expect(stored.statusCode).toBe(204);
    expect(stored.body).toBe('');
    // A later report at an earlier place (the student rewound, or another device) replaces it.
    expect((await report(second!.Id, { seconds: 12, duration: 120 })).statusCode).toBe(204);

    const list = await videos(1, UNIT3);
    // All four rows are compared, so a report that touched a neighbouring video would show. The
    // second row holds 12 and not 40.5: the store keeps the last position, not the furthest.
    expect(list.map((v) => [v.Position, v.Watched])).toEqual([
      [0, 0],
      [12, 0],
      [0, 0],
      [0, 0],
    ]);
  });

  it('keeps each student their own position, never shown to another', async () => {
    const { videos, report, courses } = await world();
    const [video] = await videos(1, UNIT3);
    await report(video!.Id, { seconds: 30, duration: 60 }, 'student1');
    await report(video!.Id, { seconds: 7, duration: 60 }, 'student2');

    expect((await videos(1, UNIT3, 'student1'))[0]!.Position).toBe(30);
    expect((await videos(1, UNIT3, 'student2'))[0]!.Position).toBe(7);
    // The list is read as student2, whose 7 of 60 seconds leaves the video unfinished, so the card
    // names it.
    const other = (await courses('student2')).find((c) => c.CourseId === 1)!;
    expect(other.Continue).toEqual({ Courseware: UNIT3, Index: 0, Title: video!.Title });
  });

  it('marks a video watched from 95 % on, and a later rewind keeps the tick', async () => {
    const { videos, report } = await world();
    const [video] = await videos(1, UNIT3);
    // The limit for 60 seconds is 57. A report of 56 is 93.3 % and leaves the flag at 0; 57 is
    // exactly 95 % and sets it, so the limit itself counts as watched.
    await report(video!.Id, { seconds: 56, duration: 60 });
    expect((await videos(1, UNIT3))[0]!.Watched).toBe(0);
    await report(video!.Id, { seconds: 57, duration: 60 });
    expect((await videos(1, UNIT3))[0]!.Watched).toBe(1);
    // 3 of 60 seconds is only 5 %: the position follows the rewind while the flag stays set.
    await report(video!.Id, { seconds: 3, duration: 60 });
    expect((await videos(1, UNIT3))[0]).toMatchObject({ Position: 3, Watched: 1 });
  });

  // Each row breaks one rule, some by the smallest step: 61.01 is just over 60 + 1, and 86,401 is
  // one second more than a day's 86,400.
  it.each([
    ['a negative position', { seconds: -0.1, duration: 60 }],
    ['a position beyond the end and its second of slack', { seconds: 61.01, duration: 60 }],
    ['no duration', { seconds: 5 }],
    ['a zero duration', { seconds: 0, duration: 0 }],
    ['a duration over a day', { seconds: 5, duration: 86_401 }],
    ['a text that is no number', { seconds: 'half', duration: 60 }],
    ['no body', undefined],
  ])('refuses %s with 400, storing nothing', async (_name, payload) => {
    const { videos, report } = await world();
    const [video] = await videos(1, UNIT3);
    const answer = await report(video!.Id, payload);
    expect(answer.statusCode).toBe(400);
    expect(Object.keys(answer.json())).toEqual(['message']);
    // The video had no position before, so a 0 here proves that the refused value was not written.
    expect((await videos(1, UNIT3))[0]!.Position).toBe(0);
  });

  it('takes a position within a second past the end (players overshoot)', async () => {
    const { videos, report } = await world();
    const [video] = await videos(1, UNIT3);
    // 61 is exactly 60 + 1, the highest position accepted. It is stored as sent, not cut back to
    // 60, and being past 95 % it also marks the video watched.
    expect((await report(video!.Id, { seconds: 61, duration: 60 })).statusCode).toBe(204);
    expect((await videos(1, UNIT3))[0]).toMatchObject({ Position: 61, Watched: 1 });
  });

  it('answers 404 for a video that does not exist, like one of a course the student is not in', async () => {
    const { report } = await world();
    // The payload is valid in itself, so the 404 can come only from the id.
    const missing = await report(99_999, { seconds: 1, duration: 3 });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ message: '请求的内容不存在' });
  });
});

describe('the video list', () => {
  it('gives each video its id and the seeded lecture its Chinese captions, served as WebVTT', async () => {
    const { app, videos } = await world();
    const list = await videos(2, CH1);
    expect(list.every((v) => Number.isInteger(v.Id) && v.Id > 0)).toBe(true);
    expect(list[0]!.Subtitle).toMatch(/^media\/s\/\d+\/\d+\/[\w-]{22}\/videos\/\w+\.vtt$/);
    expect(list[1]).not.toHaveProperty('Subtitle');
    // The listed path has no leading slash, so one is added. The request carries no bearer header,
    // and the captions are still served.
    const captions = await app.inject({ url: '/' + list[0]!.Subtitle });
    expect(captions.statusCode).toBe(200);
    expect(captions.headers['content-type']).toMatch(/^text\/vtt/);
    expect(captions.body.startsWith('WEBVTT')).toBe(true);
    // One character from the main block of Chinese characters is enough; captions in English alone
    // would fail.
    expect(captions.body).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('Continue on the course list', () => {
  it('is absent before any report, then names the most recent unfinished video of each course', async () => {
    const { videos, report, courses } = await world();
    // `in` looks for the key itself, so a `Continue` of null would fail too.
    expect((await courses()).some((c) => 'Continue' in c)).toBe(false);

    const unit3 = await videos(1, UNIT3);
    const ch1 = await videos(2, CH1);
    // In course 1 the third video is reported before the second, so the most recent one is not the
    // one with the highest index. All three reports stay at about 33 %, which is unfinished.
    await report(unit3[2]!.Id, { seconds: 20, duration: 60 });
    await report(unit3[1]!.Id, { seconds: 20, duration: 60 });
    await report(ch1[1]!.Id, { seconds: 1, duration: 3 });
    const byCourse = new Map((await courses()).map((c) => [c.CourseId, c.Continue]));
    expect(byCourse.get(1)).toEqual({ Courseware: UNIT3, Index: 1, Title: unit3[1]!.Title });
    expect(byCourse.get(2)).toEqual({ Courseware: CH1, Index: 1, Title: ch1[1]!.Title });
    expect(byCourse.get(3)).toBeUndefined();

    // Finishing the latest one hands the card back to the one before it; finishing all, to none.
    await report(unit3[1]!.Id, { seconds: 60, duration: 60 });
    // Index 1 is now finished, so the card falls back to index 2, reported earlier but still open
    // at 20 of 60.
    expect((await courses()).find((c) => c.CourseId === 1)!.Continue?.Index).toBe(2);
    // 59 of 60 is 98.3 %, so the video counts as finished without reaching its end.
    await report(unit3[2]!.Id, { seconds: 59, duration: 60 });
    expect((await courses()).find((c) => c.CourseId === 1)!.Continue).toBeUndefined();
  });
});

describe('the OpenAPI description', () => {
  it('describes the position report and the new fields of Video and CourseProgress', async () => {
    const { app } = await world();
    const doc = (await app.inject({ url: '/api/docs/json' })).json();
    const put = doc.paths['/api/videos/{id}/position'].put;
    expect(Object.keys(put.responses).sort()).toEqual(['204', '400', '401', '404', '429']);
    const body = put.requestBody.content['application/json'].schema;
    expect(body.required.sort()).toEqual(['duration', 'seconds']);
    const videos =
      doc.paths['/api/courses/{courseId}/videos'].get.responses['200'].content['application/json'];
    const video = videos.schema.items;
    // `arrayContaining` lets `Video` have further fields, whereas the check of `Continue` below
    // fixes its exact fields and their order.
    expect(Object.keys(video.properties)).toEqual(
      expect.arrayContaining(['Id', 'Position', 'Watched', 'Subtitle']),
    );
    // The list omits the key for videos without captions, so the schema must not require it.
    expect(video.required).not.toContain('Subtitle');
    const courses = doc.paths['/api/courses'].get.responses['200'].content['application/json'].schema.items;
    expect(Object.keys(courses.properties.Continue.properties)).toEqual(['Courseware', 'Index', 'Title']);
    expect(courses.required).not.toContain('Continue');
  });
});
