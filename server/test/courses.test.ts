/*
 * Checks the course cards, course details and video lists through the HTTP routes, and the
 * progress arithmetic behind the cards by calling `progressFigures` directly. Most route tests
 * start from `coursesOnly`, whose database holds little besides students and courses; `facts` then
 * adds homework and forum rows by SQL, and the next request must show figures computed from them.
 * `client` wraps an app with requests made as a named student. Ids such as course 3 or 5 come from
 * the course seed, so changing that seed changes what these tests expect.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { progressFigures, type ProgressFacts } from '../src/repositories/courses.js';
import type { CourseProgress, Video } from '../src/schemas/records.js';
import { seedCourses } from '../src/seed/courses.js';
import { seedStudents } from '../src/seed/students.js';
import { bearer, makeApp, signIn } from './helpers.js';
import { rows, value } from './engine.js';

/**
 * The app with only the students and this domain's seed, so that each test states the homework
 * and forum facts it counts instead of depending on those domains' demo data.
 */
async function coursesOnly() {
  // With `seed: false` the database starts without demo rows. The course seed brings some study
  // time of its own, such as student1's 320 minutes in course 1, which the card tests below count
  // on.
  const app = await makeApp({ seed: false });
  await seedStudents(app.db, app.settings);
  await seedCourses(app.db);
  return client(app);
}

/**
 * Signs a student in on the first request made under that name and reuses the token afterwards, so
 * one test can switch between students freely.
 */
async function client(app: FastifyInstance) {
  const tokens = new Map<string, string>();
  const get = async (url: string, username = 'student1') => {
    if (!tokens.has(username)) tokens.set(username, await signIn(app, username));
    return app.inject({ url, headers: bearer(tokens.get(username)!) });
  };
  // Parses the body without looking at the status, so an error answer shows up as a failure on the
  // list itself.
  const courses = async (current: boolean, username = 'student1') =>
    (await get(`/api/courses?current=${current}`, username)).json() as CourseProgress[];
  return { app, get, courses };
}

/** Writes homework and forum facts the way those domains store them. */
function facts(app: FastifyInstance) {
  const db = app.db;
  const id = async (sql: string, ...params: unknown[]) => Number(await value(db, sql, ...params));
  return {
    // `index` becomes both the position that a card shows as `Index` and part of the test number,
    // so use a different one for each test of a course.
    test: (courseId: number, index: number): Promise<number> =>
      id(
        'INSERT INTO tests (course_id, position, test_no, sections) VALUES (?, ?, ?, ?) RETURNING id',
        courseId,
        index,
        `T${courseId}-${index}`,
        `第${index}章`,
      ),
    // `passed` is stored as given and not derived from `score`, so the caller has to keep the two
    // consistent. All attempts share the creation time 0, which leaves nothing in it to tell an
    // earlier one from a later one.
    attempt: async (studentId: number, testId: number, score: number, passed: 0 | 1) =>
      void (await rows(
        db,
        'INSERT INTO attempts (student_id, test_id, score, passed, created_at) VALUES (?, ?, ?, ?, 0)',
        studentId,
        testId,
        score,
        passed,
      )),
    // Both types count as topics on a card: the card test below posts one of type 1 and one of
    // type 4 and expects `Topics` to be 2.
    topic: (boardId: number, studentId: number, type: 1 | 4 = 1): Promise<number> =>
      id(
        `INSERT INTO topics (board_id, student_id, title, content, type, created_time, last_time)
         VALUES (?, ?, '题目', '内容', ?, '2025-03-02 10:00:00', '2025-03-02 10:00:00') RETURNING id`,
        boardId,
        studentId,
        type,
      ),
    // Inserts only the reply row and leaves the topic's `last_time` as it was; the figures under
    // test come from counting rows.
    reply: async (topicId: number, studentId: number) =>
      void (await rows(
        db,
        `INSERT INTO replies (topic_id, student_id, content, created_time) VALUES (?, ?, '回复', '2025-03-02 11:00:00')`,
        topicId,
        studentId,
      )),
  };
}

describe('GET /api/courses', () => {
  // The ids are compared as an ordered list, so the order of the cards is part of what is checked.
  it.each([
    ['student1', true, [1, 2, 3]],
    ['student1', false, [4]],
    ['student2', true, [1, 2]],
    ['student2', false, [5]],
  ])('lists the courses of %s with current=%s: %j', async (username, current, ids) => {
    const { courses } = await coursesOnly();
    expect((await courses(current, username)).map((c) => c.CourseId)).toEqual(ids);
  });

  it('computes a card from the stored facts: minutes, best attempts, own posts on the board, exam', async () => {
    const { app, courses } = await coursesOnly();
    const f = facts(app);
    const t1 = await f.test(1, 1);
    const t2 = await f.test(1, 2);
    await f.test(1, 3);
    // The first test gets a failed 40 and a passed 80, and the card must show 80 as passed. The
    // second keeps its failed 30 despite student2's 95, and the third, never attempted, shows -1.
    await f.attempt(1, t1!, 40, 0);
    await f.attempt(1, t1!, 80, 1);
    await f.attempt(1, t2!, 30, 0);
    await f.attempt(2, t2!, 95, 1); // another student's pass is not student1's
    const own = [await f.topic(1, 1), await f.topic(1, 1, 4)];
    const theirs = await f.topic(1, 2);
    await f.topic(2, 1); // another course's board
    // Student1 ends up with three replies, one under an own topic and two under student2's. The
    // reply by student2 below must not be added to them.
    await f.reply(own[0]!, 1);
    await f.reply(theirs, 1);
    await f.reply(theirs, 1);
    await f.reply(own[0]!, 2);

    const english = (await courses(true)).find((c) => c.CourseId === 1)!;
    // The parts come to 20 + 6.67 + 6.25 + 50 = 82.92, sent as the whole number 83. With 86 in the
    // exam its part is 43 instead of 50, so the score is 75.92, sent with one decimal as 75.9.
    expect(english).toEqual({
      CourseId: 1,
      Course: '大学英语（二）',
      IsPassed: 1,
      // online 20 × 1 + tests 20 × 1/3 + forum 10 × (2 + 3)/8 + exam taken 50
      TotalCompleted: 83,
      OnlineTimeSpan: 320,
      RequireOnline: 300,
      Testinfo: [
        { Index: 1, Sections: '第1章', Score: 80, IsPass: 1 },
        { Index: 2, Sections: '第2章', Score: 30, IsPass: 0 },
        { Index: 3, Sections: '第3章', Score: -1, IsPass: 0 },
      ],
      Topics: 2,
      RequireTopics: 3,
      Replys: 3,
      RequireReplys: 5,
      // the same parts, with the exam's 86 of 100 instead of "taken"
      Score: 75.9,
    });
  });

  it('moves the figures when the facts change, with nothing stored as a total', async () => {
    const { app, courses } = await coursesOnly();
    const f = facts(app);
    const before = (await courses(true)).find((c) => c.CourseId === 2)!;
    expect([before.OnlineTimeSpan, before.Topics, before.Replys, before.Testinfo]).toEqual([45, 0, 0, []]);

    const topic = await f.topic(2, 1);
    await f.reply(topic, 1);
    // Adding a test also adds a requirement to the course, and the passed attempt meets it at
    // once, so the homework part can only raise the figures.
    await f.attempt(1, await f.test(2, 1), 70, 1);
    await rows(app.db, 'UPDATE study_time SET minutes = 240 WHERE student_id = 1 AND course_id = 2');

    const after = (await courses(true)).find((c) => c.CourseId === 2)!;
    expect([after.OnlineTimeSpan, after.Topics, after.Replys, after.Testinfo.map((t) => t.IsPass)]).toEqual([
      240,
      1,
      1,
      [1],
    ]);
    expect(after.TotalCompleted).toBeGreaterThan(before.TotalCompleted);
    expect(after.Score).toBeGreaterThan(before.Score);
  });

  // Boards 1, 2 and 4 belong to the courses with the same numbers. Student1 writes one reply on
  // board 1, a topic and two replies on board 2, and two topics and three replies on board 4.
  // Student2's posts on the same boards must show only on student2's cards.
  it('counts each post on the board of its own course, an earlier semester too, none without a board', async () => {
    const { app, courses } = await coursesOnly();
    const f = facts(app);
    const english = await f.topic(1, 2);
    const computing = await f.topic(2, 2);
    const earlier = await f.topic(4, 1);
    await f.topic(2, 1);
    await f.topic(4, 1);
    await f.reply(english, 1);
    await f.reply(computing, 1);
    await f.reply(computing, 1);
    for (let i = 0; i < 3; i++) await f.reply(earlier, 1);
    await f.reply(english, 2);
    const posts = (list: CourseProgress[]) => list.map((c) => [c.CourseId, c.Topics, c.Replys]);
    // course 3 has no board
    expect(posts(await courses(true))).toEqual([
      [1, 0, 1],
      [2, 1, 2],
      [3, 0, 0],
    ]);
    expect(posts(await courses(false))).toEqual([[4, 2, 3]]);
    expect(posts(await courses(true, 'student2'))).toEqual([
      [1, 1, 1],
      [2, 1, 0],
    ]);
  });

  // Having no rows must reach the client as an empty list and a plain 0, not as null or a missing
  // field.
  it('sends a course without homework with an empty Testinfo, and one never studied with 0 minutes', async () => {
    const { courses } = await coursesOnly();
    const maths = (await courses(true)).find((c) => c.CourseId === 3)!;
    expect(maths.Testinfo).toEqual([]);
    expect(maths.OnlineTimeSpan).toBe(0);
    expect(maths.IsPassed).toBe(0);
  });

  it('gives no credit for homework and posts that a course does not ask for', async () => {
    // 高等数学 asks for 180 minutes and the exam; it has no homework and asks for no posts.
    const { app, courses } = await coursesOnly();
    // A function and not a value, so that each use requests the card again and sees the rows
    // written in between.
    const maths = async () => (await courses(true)).find((c) => c.CourseId === 3)!;
    expect(await maths()).toMatchObject({ OnlineTimeSpan: 0, TotalCompleted: 0, Score: 0 });

    await rows(
      app.db,
      'INSERT INTO study_time (student_id, course_id, minutes, last_counted_at) VALUES (1, 3, 90, NULL)',
    );
    // Half the minutes: online's 20 of the 70 that the course requires, half done.
    expect(await maths()).toMatchObject({ OnlineTimeSpan: 90, TotalCompleted: 14, Score: 14.3 });
  });

  // An empty value is refused like a wrong one, and not taken to mean false.
  it.each(['', 'yes', '2'])('refuses current=%j', async (value) => {
    const { get } = await coursesOnly();
    expect((await get(`/api/courses?current=${value}`)).statusCode).toBe(400);
  });

  it('answers the full demo data for both students and both sections', async () => {
    // Goes around `coursesOnly` on purpose: this app carries the complete seed, homework and forum
    // included. Only non-empty lists are required, so the demo data can change without breaking
    // the test.
    const { courses } = await client(await makeApp());
    for (const username of ['student1', 'student2']) {
      for (const current of [true, false])
        expect((await courses(current, username)).length).toBeGreaterThan(0);
    }
  });
});

describe('progressFigures', () => {
  // A course that requires all four parts, with round numbers: ten minutes are worth 2 points, a
  // passed test 10 and a post 2.5. The cases replace whole fields by a shallow spread, so one that
  // changes `weights` has to give all four.
  const base: ProgressFacts = {
    minutes: 0,
    requireOnline: 100,
    testsTotal: 2,
    testsPassed: 0,
    topics: 0,
    requireTopics: 2,
    replies: 0,
    requireReplies: 2,
    examScore: null,
    weights: { online: 20, tests: 20, forum: 10, exam: 50 },
  };

  // The two numbers are `completed` and `score`, which differ in the exam: taking it earns its
  // full weight in the first, and the share of 100 points in the second, so 70 gives 50 and 35.
  // Posts are capped per kind: nine topics count as two of the four required posts, which makes 5
  // of 10. Ten of 70 points become 14 and 14.3, as `completed` is whole and `score` keeps one
  // decimal. With nothing required the result is 0, not a division by zero.
  it.each<[string, Partial<ProgressFacts>, number, number]>([
    ['nothing done', {}, 0, 0],
    ['half the minutes', { minutes: 50 }, 10, 10],
    ['more minutes than required count as the requirement', { minutes: 500 }, 20, 20],
    ['one of two tests passed', { testsPassed: 1 }, 10, 10],
    ['posts beyond a requirement do not make up for another', { topics: 9, replies: 0 }, 5, 5],
    ['exam taken with 70', { examScore: 70 }, 50, 35],
    ['everything done', { minutes: 100, testsPassed: 2, topics: 2, replies: 2, examScore: 90 }, 100, 95],
    // A part the course does not require gives no credit: the others are scaled to 100.
    ['no homework: nothing done is still nothing', { testsTotal: 0 }, 0, 0],
    ['no posts required: nothing done is still nothing', { requireTopics: 0, requireReplies: 0 }, 0, 0],
    ['no homework, the minutes done: online 20 of 80', { testsTotal: 0, minutes: 100 }, 25, 25],
    [
      'only minutes and the exam required, 0 of 180 minutes',
      { requireOnline: 180, testsTotal: 0, requireTopics: 0, requireReplies: 0 },
      0,
      0,
    ],
    [
      'only minutes and the exam required, half the minutes: 10 of 70',
      { requireOnline: 180, minutes: 90, testsTotal: 0, requireTopics: 0, requireReplies: 0 },
      14,
      14.3,
    ],
    [
      'an exam of no weight is not required',
      {
        testsTotal: 0,
        requireTopics: 0,
        requireReplies: 0,
        minutes: 50,
        weights: { online: 40, tests: 30, forum: 30, exam: 0 },
      },
      50,
      50,
    ],
    ['an exam score of -1 is an exam not taken', { examScore: -1 }, 0, 0],
    ['an exam taken with 0 is done, and scores nothing', { examScore: 0 }, 50, 0],
    [
      'only the exam required, taken with 80',
      { requireOnline: 0, testsTotal: 0, requireTopics: 0, requireReplies: 0, examScore: 80 },
      100,
      80,
    ],
    [
      'nothing required at all',
      {
        requireOnline: 0,
        testsTotal: 0,
        requireTopics: 0,
        requireReplies: 0,
        weights: { online: 50, tests: 30, forum: 20, exam: 0 },
      },
      0,
      0,
    ],
  ])('%s', (_name, over, completed, score) => {
    expect(progressFigures({ ...base, ...over })).toEqual({ completed, score });
  });
});

describe('GET /api/courses/:courseId', () => {
  it('answers the requirements markup, the coursewares in order and the board', async () => {
    const { get } = await coursesOnly();
    const response = await get('/api/courses/1');
    expect(response.statusCode).toBe(200);
    const info = response.json();
    expect(info).toMatchObject({
      Name: '大学英语（二）',
      CoursewareName: ['第一单元 校园生活', '第二单元 健康饮食', '第三单元 旅行见闻'],
      BoardId: 1,
    });
    // The three patterns check only that emphasis, a picture with a relative media address and an
    // https link arrive as markup, which leaves the wording of the requirement free to change.
    expect(info.Requirement).toMatch(/<strong>[^<]+<\/strong>/);
    expect(info.Requirement).toMatch(/<img src="media\/images\/[^"]+\.png"/);
    expect(info.Requirement).toMatch(/<a href="https:\/\/[^"]+">/);
  });

  it('answers a course without board, requirement, coursewares or homework', async () => {
    const { get } = await coursesOnly();
    // `toEqual` fixes the whole answer: what the course lacks is sent as an empty list, null, an
    // empty string or 0, and no field is dropped.
    expect((await get('/api/courses/3')).json()).toEqual({
      Name: '高等数学',
      CoursewareName: [],
      BoardId: null,
      Requirement: '',
      IsContainQuestions: 0,
    });
  });

  it('has homework once the course has a test', async () => {
    const { app, get } = await coursesOnly();
    expect((await get('/api/courses/1')).json().IsContainQuestions).toBe(0);
    // The flag goes from 0 to 1 on the next request with nothing but the test row added, so it
    // follows from the tests that exist.
    await facts(app).test(1, 1);
    expect((await get('/api/courses/1')).json().IsContainQuestions).toBe(1);
  });
});

describe('GET /api/courses/:courseId/videos', () => {
  // Courseware names hold spaces and Chinese characters, which have to be encoded to travel in a
  // query string.
  const videosOf = (course: number, courseware: string) =>
    `/api/courses/${course}/videos?courseware=${encodeURIComponent(courseware)}`;

  it.each([
    ['第一单元 校园生活', 1],
    ['第二单元 健康饮食', 2],
    ['第三单元 旅行见闻', 4],
  ])('lists %s with %i videos, Index running from 0 in list order', async (courseware, count) => {
    const { get } = await coursesOnly();
    const list = (await get(videosOf(1, courseware))).json() as Video[];
    // For a count of 4 the expected list is 0, 1, 2, 3, so this one comparison covers the number
    // of videos, their order and the numbering from 0.
    expect(list.map((v) => v.Index)).toEqual([...Array(count).keys()]);
    expect(list.every((v) => v.Title !== '')).toBe(true);
  });

  it('serves every video, HLS playlist and picture it names from the media files', async () => {
    const { app, get } = await coursesOnly();
    const sources: string[] = [];
    // These are student1's courses that have coursewares; course 3 has none, and course 5 would
    // answer 404.
    for (const course of [1, 2, 4]) {
      const info = (await get(`/api/courses/${course}`)).json() as { CoursewareName: string[] };
      for (const name of info.CoursewareName) {
        for (const v of (await get(videosOf(course, name))).json() as Video[]) {
          sources.push(v.Source);
          // The lecture is addressed through a link signed for the student; its poster as it is.
          expect(v.Source).toMatch(/^media\/s\/\d+\/\d+\/[\w-]{22}\/videos\//);
          expect(v.Image).toMatch(/^media\/images\//);
          for (const path of [fileOfSigned(v.Source), v.Image.slice('media/'.length)]) {
            // The path is passed as the assertion's message, so a failure names the missing file.
            expect(existsSync(join(app.settings.mediaDir, path)), path).toBe(true);
          }
        }
      }
    }
    // Also guards the loops above, which would pass without checking anything if no video were
    // listed, and makes sure that the playlist looked up below exists.
    expect(sources.some((s) => s.endsWith('.m3u8'))).toBe(true);
    expect(sources.some((s) => s.endsWith('.mp4'))).toBe(true);
    const playlist = sources.find((s) => s.endsWith('.m3u8'))!;
    // The address is relative, hence the added slash. No bearer token is sent: the signed address
    // alone is enough to fetch the playlist.
    const answer = await app.inject({ url: '/' + playlist });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toContain('#EXTM3U');
  });

  it('answers 404 for a courseware the course does not have, and 400 without one', async () => {
    const { get } = await coursesOnly();
    expect((await get(videosOf(1, '第九单元'))).statusCode).toBe(404);
    // This courseware exists, but in course 1: names are looked up within the course that the
    // address gives.
    expect((await get(videosOf(2, '第一单元 校园生活'))).statusCode).toBe(404);
    expect((await get('/api/courses/1/videos')).statusCode).toBe(400);
  });
});

describe('courses of other students', () => {
  // Course 5 is student2's only; 999 does not exist: the answers must not tell them apart.
  it.each([
    ['GET', '/api/courses/5'],
    ['GET', '/api/courses/999'],
    ['GET', `/api/courses/5/videos?courseware=${encodeURIComponent('第一章 管理与管理学')}`],
    ['POST', '/api/courses/5/study-time'],
    ['POST', '/api/courses/999/study-time'],
  ] as const)('%s %s is 404 for student1', async (method, url) => {
    const { app } = await coursesOnly();
    const response = await app.inject({
      method,
      url,
      headers: bearer(await signIn(app, 'student1')),
      payload: {},
    });
    expect(response.statusCode).toBe(404);
    // The same status and body for course 5 and course 999 leave student1 no way to learn from the
    // answer that course 5 exists.
    expect(response.json()).toEqual({ message: '请求的内容不存在' });
  });

  // The counterpart of the cases above: course 5 does exist, so student1's 404 comes from not
  // being in it.
  it('lets student2 into course 5', async () => {
    const { get } = await coursesOnly();
    expect((await get('/api/courses/5', 'student2')).json().Name).toBe('管理学原理');
  });

  it.each(['/api/courses?current=true', '/api/courses/1', '/api/courses/1/videos?courseware=x'])(
    '%s is 401 without a session',
    async (url) => {
      const { app } = await coursesOnly();
      // Course 1 has no courseware called x, yet the answer is 401 and not 404: the session is
      // checked before anything is looked up.
      expect((await app.inject({ url })).statusCode).toBe(401);
    },
  );
});

/** The file under MEDIA_DIR that a signed media address names. */
function fileOfSigned(address: string): string {
  // Strips the signed prefix, two numbers and 22 characters, up to the file's own path. An address
  // that does not fit the pattern passes through unchanged, and would then fail the check that the
  // file exists.
  const rest = address.replace(/^media\/s\/\d+\/\d+\/[\w-]{22}\//, '');
  // A `_` segment in the address is no directory on disk: `videos/a/_/b.m3u8` names the file
  // `videos/a/b.m3u8`. Only the first such segment is removed.
  return rest.replace('/_/', '/');
}
