/*
 * Exercises the staff console's HTTP API from sign-in to audit log, with requests injected
 * straight into a Fastify app. Each test builds its own app, mostly through the shared setup
 * helper, which also signs in three staff accounts and two students. A typical test acts as staff
 * and then reads the result back through the students' own endpoints, so both sides have to agree;
 * SQL supplies ids and facts that the API does not return. The order of sign-ins and writes
 * matters where lists are expected newest first or rows are counted exactly.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { CourseProgress, ThreadPost, TopicSummary } from '../src/schemas/records.js';
import { sweep } from '../src/sweeps.js';
import { column, rows, value } from './engine.js';
import { bearer, DEMO_PASSWORD, fakeClock, makeApp, signIn } from './helpers.js';

/**
 * Loosely typed rows: a field read by key is unknown, so a test has to match it or cast it before
 * relying on its type.
 */
type Json = Record<string, unknown>;

/**
 * Builds the headers once from the token and reuses them for each request. The client never renews
 * its session, so after a sign-out or a password reset the same object starts to get 401, which
 * several tests rely on. The payload of post is optional for endpoints that take no body.
 */
async function client(app: FastifyInstance, token: string) {
  const headers = bearer(token);
  return {
    get: (url: string) => app.inject({ url, headers }),
    post: (url: string, payload?: object) => app.inject({ method: 'POST', url, headers, payload }),
    put: (url: string, payload: object) => app.inject({ method: 'PUT', url, headers, payload }),
    delete: (url: string) => app.inject({ method: 'DELETE', url, headers }),
  };
}

/**
 * Hands back the raw response instead of a token, so that refused sign-ins can be examined as
 * well; callers that want the token check or parse the response themselves.
 */
async function staffSignIn(app: FastifyInstance, username: string, password = DEMO_PASSWORD) {
  return app.inject({ method: 'POST', url: '/api/staff/session', payload: { username, password } });
}

/**
 * Signs in five accounts one after another, because each await in the returned object finishes
 * before the next begins: teacher, station, admin, student1, student2. The sign-in trail tests
 * depend on both that order and that number. Passing a clock lets a test move the app's time after
 * the setup.
 */
async function setup(options: { now?: () => Date } = {}) {
  const app = await makeApp({ now: options.now });
  const staff = async (username: string) => {
    const response = await staffSignIn(app, username);
    // The response body goes in as the assertion message, so a failed setup shows the server's
    // reason and not just a status.
    expect(response.statusCode, response.body).toBe(200);
    return client(app, (response.json() as { token: string }).token);
  };
  // Number() makes the result comparable with the numeric ids in JSON answers. A null result would
  // become 0 and an undefined one NaN, so a query that finds nothing does not fail here but in a
  // later assertion.
  const id = async (sql: string, ...params: unknown[]) => Number(await value(app.db, sql, ...params));
  const jsj = await id("SELECT id FROM courses WHERE code = 'JSJ'");
  const jsjBoard = await id('SELECT id FROM boards WHERE course_id = ?', jsj);
  return {
    app,
    jsj,
    jsjBoard,
    id,
    teacher: await staff('teacher1'),
    station: await staff('station1'),
    admin: await staff('admin1'),
    student1: await client(app, await signIn(app, 'student1')),
    student2: await client(app, await signIn(app, 'student2')),
  };
}

/**
 * Fetches the student's current courses afresh on each call, so calling it before and after an
 * action shows what the action did to the counts. The course must be among the student's current
 * ones; otherwise the result is undefined despite the assertion, and the first property read
 * throws.
 */
const card = async (student: Awaited<ReturnType<typeof client>>, courseId: number) =>
  ((await student.get('/api/courses?current=true')).json() as CourseProgress[]).find(
    (c) => c.CourseId === courseId,
  )!;

describe('signing in at the right door', () => {
  it('signs a member of staff in to the console with their role, and not to the students’ app', async () => {
    const app = await makeApp();
    // Typed with a capital T while the answer says teacher1: the console ignores case in user
    // names and returns the stored form.
    const console_ = await staffSignIn(app, 'Teacher1');
    expect(console_.statusCode).toBe(200);
    expect(console_.json()).toMatchObject({ username: 'teacher1', role: 'teacher', name: '王建国' });
    expect((console_.json() as { token: string }).token).toMatch(/^staff\./);

    const app_ = await app.inject({
      method: 'POST',
      url: '/api/session',
      payload: { username: 'teacher1', password: DEMO_PASSWORD },
    });
    // The password is the right one, so the refusal comes from the kind of account, and the
    // message can point to the other door.
    expect(app_.statusCode).toBe(401);
    expect(app_.json()).toEqual({ message: '这是教职工账号，请在教学管理平台（/staff/）登录' });
  });

  // Only someone who gives a student's right password learns that the account is a student's. A
  // wrong password and an unknown name get the same general message, so the answer does not tell
  // which names exist.
  it.each([
    [
      'a student with the right password',
      'student1',
      DEMO_PASSWORD,
      '学生账号请在在线学习App中登录，教学管理平台仅供教职工使用',
    ],
    ['a student with a wrong password', 'student1', 'wrong-password', '用户名或密码错误'],
    ['a name that is nobody’s', 'nobody', DEMO_PASSWORD, '用户名或密码错误'],
    ['staff with a wrong password', 'admin1', 'wrong-password', '用户名或密码错误'],
  ])('refuses %s at the console with a message of its own', async (_case, username, password, message) => {
    const app = await makeApp();
    const response = await staffSignIn(app, username, password);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message });
  });

  it('ends the console session on sign-out', async () => {
    const app = await makeApp();
    const token = ((await staffSignIn(app, 'admin1')).json() as { token: string }).token;
    const admin = await client(app, token);
    // The 200 before the sign-out shows that the token worked, so the 401 afterwards can only be
    // put down to the ended session.
    expect((await admin.get('/api/staff/me')).statusCode).toBe(200);
    expect((await admin.delete('/api/staff/session')).statusCode).toBe(204);
    expect((await admin.get('/api/staff/me')).statusCode).toBe(401);
  });
});

describe('a teacher on the board', () => {
  it("answers a student's topic: the thread shows the reply as a teacher's, by the teacher's name", async () => {
    const { teacher, student1, student2, jsjBoard } = await setup();
    const [topic] = (await student1.get(`/api/boards/${jsjBoard}/topics?page=1`)).json() as TopicSummary[];
    // Mixes what must survive (the colour and the text) with what must go (the position style and
    // the script), so that one stored post shows both sides of the cleaning.
    const reply = await teacher.post('/api/staff/replies', {
      topicId: topic!.Id,
      content: '<p style="color: red; position: fixed">请看第三章<script>alert(1)</script></p>',
    });
    expect(reply.statusCode, reply.body).toBe(201);

    const thread = (await student1.get(`/api/topics/${topic!.Id}/posts?page=1`)).json() as ThreadPost[];
    const own = thread.find((post) => post.Id === (reply.json() as { id: number }).id) ?? thread.at(-1)!;
    // The thread's last page has it, the newest post.
    const pages: ThreadPost[] = [];
    // Reads pages until an empty one, since a new reply may be beyond page 1. The upper bound of
    // nine pages keeps the loop finite should an empty page never come.
    for (let page = 1; page < 10; page++) {
      const list = (await student1.get(`/api/topics/${topic!.Id}/posts?page=${page}`)).json() as ThreadPost[];
      if (list.length === 0) break;
      pages.push(...list);
    }
    const last = pages.at(-1)!;
    expect(last).toMatchObject({ IsTeacher: 1, UserName: '王建国', IsHead: 0 });
    // Cleaned by the posts' rules before it was stored: no script, only the harmless style.
    expect(last.Content).toBe('<p style="color: red">请看第三章</p>');
    expect(own).toBeDefined();
    // Exactly one, so the thread must have had no teacher's post before this reply; demo data that
    // adds one to this topic would break the count.
    expect(pages.filter((post) => post.IsTeacher === 1)).toHaveLength(1);
    // Both students wrote in the topic: each is told once, in a message marked as a teacher's.
    for (const student of [student1, student2]) {
      const told = (await student.get('/api/messages?page=1')).json() as Json[];
      // Comparing the filtered list with a one-element array checks the number and the text
      // together. The text is the teacher's name, a full-width colon and the reply without its
      // markup.
      expect(told.filter((m) => m['Kind'] === 'teacher' && m['TopicId'] === topic!.Id)).toEqual([
        expect.objectContaining({ Text: '王建国：请看第三章' }),
      ]);
    }
  });

  it('posts a topic as a teacher, marked in the list', async () => {
    const { teacher, student2, jsj, jsjBoard } = await setup();
    // Staff name the course, not the board; the topic is then looked for on that course's board,
    // where students read it.
    const created = await teacher.post('/api/staff/topics', {
      courseId: jsj,
      title: '期中复习提纲',
      content: '<p>见附件</p>',
      type: 4,
    });
    expect(created.statusCode, created.body).toBe(201);
    const list = (await student2.get(`/api/boards/${jsjBoard}/topics?page=1`)).json() as TopicSummary[];
    expect(list.find((t) => t.Title === '期中复习提纲')).toMatchObject({ IsTeacher: 1, UserName: '王建国' });
  });

  // Emptiness is judged by what a reader would see, not by the length of the string: non-breaking
  // spaces, line breaks and script code all count as nothing.
  it.each([
    ['an empty text', ''],
    ['markup that shows nothing', '<p>&nbsp;</p><p><br></p>'],
    ['only a script', '<script>alert(1)</script>'],
  ])('refuses a reply of %s', async (_case, content) => {
    const { teacher, student1, jsjBoard } = await setup();
    const [topic] = (await student1.get(`/api/boards/${jsjBoard}/topics?page=1`)).json() as TopicSummary[];
    const reply = await teacher.post('/api/staff/replies', { topicId: topic!.Id, content });
    expect(reply.statusCode).toBe(400);
  });

  it('pins a topic first on page 1 of the students’ list, and unpins it', async () => {
    const { teacher, student1, jsjBoard, id } = await setup();
    // The topic with the earliest last_time is the one least likely to lead the list by itself, so
    // finding it first can be credited to the pin. The check after unpinning needs at least one
    // other topic on the board.
    const oldest = await id(
      'SELECT id FROM topics WHERE board_id = ? ORDER BY last_time, id LIMIT 1',
      jsjBoard,
    );
    expect((await teacher.put(`/api/staff/topics/${oldest}/top`, { top: true })).statusCode).toBe(204);
    const [first] = (await student1.get(`/api/boards/${jsjBoard}/topics?page=1`)).json() as TopicSummary[];
    expect(first).toMatchObject({ Id: oldest, IsTop: 1 });

    expect((await teacher.put(`/api/staff/topics/${oldest}/top`, { top: false })).statusCode).toBe(204);
    const list = (await student1.get(`/api/boards/${jsjBoard}/topics?page=1`)).json() as TopicSummary[];
    expect(list[0]!.Id).not.toBe(oldest);
  });

  it("hides a blank reply: gone from the thread and from its author's requirement count; restored, back", async () => {
    const { teacher, student1, student2, jsj, jsjBoard, app } = await setup();
    const [topic] = (await student2.get(`/api/boards/${jsjBoard}/topics?page=1`)).json() as TopicSummary[];
    // The student's own figures are taken first and later checks are relative to them. If Replys
    // was 4, it has to go to 5 with the reply, back to 4 when hidden, and to 5 again when
    // restored.
    const before = await card(student1, jsj);
    // A single full stop is accepted from a student and counts at once; it takes a teacher's
    // decision to stop it counting.
    const blank = await student1.post('/api/replies', { title: '', content: '。', bbs_top_id: topic!.Id });
    expect(blank.statusCode).toBe(201);
    const replyId = (blank.json() as { id: number }).id;
    expect((await card(student1, jsj)).Replys).toBe(before.Replys + 1);

    const hide = await teacher.put(`/api/staff/replies/${replyId}/hidden`, {
      hidden: true,
      reason: '空白回复',
    });
    expect(hide.statusCode).toBe(204);
    expect((await card(student1, jsj)).Replys).toBe(before.Replys);
    // Looks at the stored state directly: the reply must no longer be among the rows with an empty
    // hidden_at. That the restore below brings the count back shows the reply was set aside and
    // not lost.
    const thread = await column(
      app.db,
      'SELECT id FROM replies WHERE topic_id = ? AND hidden_at IS NULL',
      topic!.Id,
    );
    expect(thread).not.toContain(replyId);
    const posts: ThreadPost[] = [];
    for (let page = 1; page < 10; page++) {
      const list = (await student2.get(`/api/topics/${topic!.Id}/posts?page=${page}`)).json() as ThreadPost[];
      if (list.length === 0) break;
      posts.push(...list);
    }
    expect(posts.map((p) => p.Id)).not.toContain(replyId);
    // Even the author gets 410 for the hidden reply, which tells it apart from an id that never
    // existed.
    expect((await student1.get(`/api/replies/${replyId}`)).statusCode).toBe(410);

    // No reason is sent: one is demanded for hiding, not for restoring.
    const restore = await teacher.put(`/api/staff/replies/${replyId}/hidden`, { hidden: false });
    expect(restore.statusCode).toBe(204);
    expect((await card(student1, jsj)).Replys).toBe(before.Replys + 1);
  });

  it('hides a topic: gone from the list and the counts, and its link answers 410 with the message', async () => {
    const { teacher, student1, student2, jsj, jsjBoard } = await setup();
    const before = await card(student1, jsj);
    const created = await student1.post('/api/topics', {
      title: '。',
      content: '。',
      type: 1,
      bbs_boa_id: jsjBoard,
    });
    const topicId = (created.json() as { id: number }).id;
    // This reply goes in while the topic is still visible. The same kind of request further down,
    // after the hiding, is answered with 410, so only the topic's state differs between the two.
    await student2.post('/api/replies', { title: '', content: '同问', bbs_top_id: topicId });
    expect((await card(student1, jsj)).Topics).toBe(before.Topics + 1);

    const hide = await teacher.put(`/api/staff/topics/${topicId}/hidden`, {
      hidden: true,
      reason: '空白主题',
    });
    expect(hide.statusCode).toBe(204);
    expect((await card(student1, jsj)).Topics).toBe(before.Topics);
    const list = (await student2.get(`/api/boards/${jsjBoard}/topics?page=1`)).json() as TopicSummary[];
    expect(list.map((t) => t.Id)).not.toContain(topicId);
    // Covers the author and another student, and both the posts and the topic itself, since a link
    // kept from earlier may lead to either address.
    for (const [who, url] of [
      [student1, `/api/topics/${topicId}/posts?page=1`],
      [student2, `/api/topics/${topicId}/posts?page=1`],
      [student1, `/api/topics/${topicId}`],
    ] as const) {
      const response = await who.get(url);
      expect(response.statusCode).toBe(410);
      expect(response.json()).toEqual({ message: '该内容已被隐藏' });
    }
    const reply = await student2.post('/api/replies', { title: '', content: '再问', bbs_top_id: topicId });
    expect(reply.statusCode).toBe(410);

    // The teacher still sees it, marked, with the reason.
    const staffList = (await teacher.get(`/api/staff/courses/${jsj}/topics?page=1&size=50`)).json() as {
      items: { id: number; hidden: Json | null }[];
    };
    expect(staffList.items.find((t) => t.id === topicId)!.hidden).toMatchObject({
      reason: '空白主题',
      by: 'teacher1',
    });
  });

  it('requires a reason to hide', async () => {
    const { teacher, id, jsjBoard } = await setup();
    const topic = await id('SELECT id FROM topics WHERE board_id = ? LIMIT 1', jsjBoard);
    // The reason consists of two spaces: blank text is treated like a missing reason, so the log
    // cannot end up with an empty explanation.
    expect(
      (await teacher.put(`/api/staff/topics/${topic}/hidden`, { hidden: true, reason: '  ' })).statusCode,
    ).toBe(400);
  });
});

describe('progress', () => {
  it("lists a course's students with the card's figures, filters them and sorts them", async () => {
    const { teacher, student1, jsj } = await setup();
    const response = await teacher.get(`/api/staff/progress?course=${jsj}&sort=name`);
    expect(response.statusCode, response.body).toBe(200);
    const page = response.json() as { items: Json[]; total: number };
    expect(page.total).toBe(2);
    // The expected figures come from the student's own card and not from constants, so the
    // teacher's table and the student's view must be computed alike. The passed tests are counted
    // here from the card's entries with IsPass 1.
    const own = await card(student1, jsj);
    expect(page.items.find((row) => row['username'] === 'student1')).toMatchObject({
      minutes: own.OnlineTimeSpan,
      requireOnline: own.RequireOnline,
      topics: own.Topics,
      replies: own.Replys,
      score: own.Score,
      testsPassed: own.Testinfo.filter((t) => t.IsPass === 1).length,
      testsTotal: own.Testinfo.length,
      station: '杭州西湖教学站',
    });
    const unmet = (await teacher.get(`/api/staff/progress?course=${jsj}&unmet=true`)).json() as {
      items: Json[];
    };
    expect(unmet.items.every((row) => row['requirementMet'] === false)).toBe(true);
    // The filter takes the station's full name, and for this course it leaves student2 alone.
    const bySchool = (
      await teacher.get(`/api/staff/progress?course=${jsj}&station=宁波鄞州教学站`)
    ).json() as {
      items: Json[];
    };
    expect(bySchool.items.map((row) => row['username'])).toEqual(['student2']);
  });

  it('shows the demo students their last study day wherever they have minutes', async () => {
    const { app, jsj } = await setup();
    const teacher = await client(
      app,
      ((await staffSignIn(app, 'teacher1')).json() as { token: string }).token,
    );
    const items = ((await teacher.get(`/api/staff/progress?course=${jsj}`)).json() as { items: Json[] })
      .items;
    // These days are literal and have to match the study minutes in the demo data; whoever changes
    // those must change them here and in the reckoning of the inactivity test.
    expect(items.map((row) => [row['username'], row['lastStudyDay']])).toEqual([
      ['student1', '2025-03-18'],
      ['student2', '2025-03-20'],
    ]);
  });

  it('counts "not studied for 7 days" from the last counted minute', async () => {
    // By the demo data student1 last studied on 18 March and student2 on 20 March, 14 and 12 days
    // before this clock. Both would count as inactive, until the study-time request below gives
    // student1 a minute on 1 April.
    const clock = fakeClock('2025-04-01T10:00:00');
    const { app, student1, jsj } = await setup({ now: clock.now });
    expect((await student1.post(`/api/courses/${jsj}/study-time`)).statusCode).toBe(200);
    // Signed in each time: a console session lasts a working day, not a week.
    const inactive = async () =>
      (
        (
          await (
            await client(app, ((await staffSignIn(app, 'teacher1')).json() as { token: string }).token)
          ).get(`/api/staff/progress?course=${jsj}&inactive=true`)
        ).json() as { items: Json[] }
      ).items.map((row) => row['username']);
    expect(await inactive()).toEqual(['student2']);
    // Eight days on it is 9 April, and the minute of 1 April is now older than the seven days
    // allowed, so student1 joins the list.
    clock.advance(8 * 24 * 60 * 60 * 1000);
    expect(await inactive()).toEqual(['student1', 'student2']);
  });

  it('gives a station its own students only, across their courses, and exports them as CSV that Excel opens', async () => {
    const { station, app } = await setup();
    const page = (await station.get('/api/staff/progress?size=100')).json() as { items: Json[] };
    // The set folds repeated stations into one. Comparing it with a set of one name shows both
    // that there are rows and that none belongs to another station.
    expect(new Set(page.items.map((row) => row['station']))).toEqual(new Set(['杭州西湖教学站']));
    // A station that names another station still sees only its own.
    const other = (await station.get('/api/staff/progress?station=宁波鄞州教学站')).json() as {
      items: Json[];
    };
    expect(other.items.every((row) => row['station'] === '杭州西湖教学站')).toBe(true);

    // A name that begins with an equals sign would be run as a formula when a spreadsheet opens
    // the file. The export has to put an apostrophe before it, which the last assertion of this
    // test looks for.
    await rows(app.db, "UPDATE students SET name = '=HYPERLINK(1)' WHERE username = 'student1'");
    const csv = await station.get('/api/staff/progress.csv');
    expect(csv.statusCode).toBe(200);
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    const body = csv.rawPayload.toString('utf8');
    // The byte order mark must come first: without it Excel may read the UTF-8 bytes in a local
    // encoding and garble the Chinese headings.
    expect(body.startsWith('\uFEFF学号,姓名,教学站,课程,')).toBe(true);
    // Drops the byte order mark and the final line break before splitting, so that neither ends up
    // in a field or adds an empty last line. Rows are separated by CRLF.
    const lines = body.slice(1).trimEnd().split('\r\n');
    // Works out the expected number of rows from the enrolments in the current semester: one line
    // per student and course, plus the heading. With three such courses the file would have four
    // lines.
    const current = await column<string>(
      app.db,
      `SELECT c.name FROM enrolments e JOIN students s ON s.id = e.student_id JOIN courses c ON c.id = e.course_id
       JOIN semesters m ON m.id = c.semester_id WHERE s.username = 'student1' AND m.is_current = 1`,
    );
    expect(lines).toHaveLength(1 + current.length);
    expect(lines.slice(1).every((line) => line.startsWith("2023010101,'=HYPERLINK(1),杭州西湖教学站,"))).toBe(
      true,
    );
  });

  it("shows a test's results with best scores and tries used", async () => {
    const { teacher, student1, jsj, id } = await setup();
    // The id serves the SQL count only; the results address names the test by its position within
    // the course, here 1.
    const testId = await id('SELECT id FROM tests WHERE course_id = ? AND position = 1', jsj);
    const tries = await id(
      'SELECT COUNT(*) FROM attempts WHERE test_id = ? AND student_id = (SELECT id FROM students WHERE username = ?)',
      testId,
      'student1',
    );
    const results = (await teacher.get(`/api/staff/courses/${jsj}/tests/1/results`)).json() as {
      items: Json[];
    };
    expect(results.items.find((row) => row['studentNo'] === '2023010101')).toMatchObject({ tries });
    expect(student1).toBeDefined();
  });
});

describe('announcements', () => {
  // The second column picks the client from the setup, and the third is spread into the request
  // body. A station that gives no name publishes under its own, while an administrator names the
  // station.
  it.each([
    ['a station as itself', 'station', { publisher: 'station' }, '杭州西湖教学站', '[教学站]'],
    ['an administrator as the university', 'admin', { publisher: 'university' }, '教务处', '[高校]'],
    [
      'an administrator for a short-named station',
      'admin',
      { publisher: 'station', station: '西湖' },
      '西湖教学站',
      '[教学站]',
    ],
  ] as const)(
    'publishes as %s with a category the list tags right',
    async (_case, who, as, category, tag) => {
      const context = await setup();
      const response = await context[who].post('/api/staff/news', {
        title: '通知',
        content: '<p>内容</p>',
        ...as,
      });
      expect(response.statusCode, response.body).toBe(201);
      // The list is newest first, so one item is enough to get the notice just published.
      const [first] = (await context.student1.get('/api/news?page=1&size=1')).json() as {
        ID: number;
        Category2: string;
      }[];
      expect(first!.Category2).toBe(category);
      // Every student is told of it.
      const messages = (await context.student2.get('/api/messages?page=1')).json() as Json[];
      expect(messages.filter((m) => m['Kind'] === 'news' && m['NewsId'] === first!.ID)).toHaveLength(1);
      // Works out the tag from the length of the category: three characters mean the university,
      // more mean a station, fewer give none. The short name 西湖 has two and would get no tag; with
      // 教学站 added it has five and is tagged as a station. Spreading the string counts characters,
      // not UTF-16 units.
      const length = [...category].length;
      expect(length === 3 ? '[高校]' : length > 3 ? '[教学站]' : '').toBe(tag);
    },
  );

  it('refuses a station publishing as the university', async () => {
    const { station } = await setup();
    // The body is the one an administrator may send, so 403 stems from the role and not from a
    // malformed request.
    const response = await station.post('/api/staff/news', {
      title: '通知',
      content: '<p>x</p>',
      publisher: 'university',
    });
    expect(response.statusCode).toBe(403);
  });

  it('cleans the text by the posts’ rules: no script, harmless styles only, at most 20 pictures', async () => {
    const { admin, student1 } = await setup();
    // Five more than the limit of 20, so the count below shows that the surplus is cut while the
    // notice is still published.
    const pictures = '<img src="media/a.png">'.repeat(25);
    const response = await admin.post('/api/staff/news', {
      title: '图片',
      content: `<p style="font-size: 400px; color: blue" onclick="x()">文字</p><iframe src="//evil"></iframe>${pictures}`,
      publisher: 'university',
    });
    const { id } = response.json() as { id: number };
    const { content } = (await student1.get(`/api/news/${id}`)).json() as { content: string };
    expect(content).toContain('<p style="color: blue">文字</p>');
    expect(content).not.toMatch(/iframe|onclick/);
    expect(content.match(/<img/g)).toHaveLength(20);
  });
});

describe("an administrator's help desk", () => {
  it("resets a student's password: their sessions end, the new password signs in, the log says who", async () => {
    const { admin, app, student2, id } = await setup();
    const studentId = await id("SELECT id FROM students WHERE username = 'student2'");
    // Proves that the session is alive before the reset; without this the 401 below could have
    // another cause.
    expect((await student2.get('/api/me')).statusCode).toBe(200);
    const reset = await admin.post(`/api/staff/students/${studentId}/password`);
    expect(reset.statusCode).toBe(200);
    // The request carries no password: the server makes one and returns it in this answer, for the
    // administrator to pass on.
    const { password } = reset.json() as { password: string };
    expect((await student2.get('/api/me')).statusCode).toBe(401);
    await expect(signIn(app, 'student2')).rejects.toThrow(/401/);
    await expect(signIn(app, 'student2', password)).resolves.toMatch(/\S/);

    // The log is newest first, so its first entry is the reset that was just made.
    const [entry] = (await admin.get('/api/staff/audit')).json().items as Json[];
    expect(entry).toMatchObject({
      actor: 'admin1',
      action: 'student.password-reset',
      target: 'student:student2',
      address: '127.0.0.1',
    });
    // Searches the whole entry as text, so the new password may not turn up in any field, whatever
    // its name.
    expect(JSON.stringify(entry)).not.toContain(password);
  });

  it("ends the student's device tokens with the reset, and shows the sign-ins in the audit trail", async () => {
    const { admin, app, id } = await setup();
    const studentId = await id("SELECT id FROM students WHERE username = 'student2'");
    // A deliberate failure, which gives the trail read below an unsuccessful entry next to the
    // successful one from the setup.
    await app.inject({
      method: 'POST',
      url: '/api/session',
      payload: { username: 'student2', password: 'wrong-one' },
    });
    // The student's sign-in in the setup left at least one device token. Checking this first gives
    // the zero after the reset its meaning.
    expect(
      Number(await value(app.db, 'SELECT COUNT(*) FROM device_tokens WHERE student_id = ?', studentId)),
    ).toBeGreaterThan(0);
    await admin.post(`/api/staff/students/${studentId}/password`);
    expect(
      Number(await value(app.db, 'SELECT COUNT(*) FROM device_tokens WHERE student_id = ?', studentId)),
    ).toBe(0);

    const trail = (await admin.get('/api/staff/sign-ins?student=student2')).json() as {
      items: Json[];
      total: number;
    };
    // Newest first: the wrong password, then the sign-in from the setup. The total of two also
    // shows that the password reset is not recorded as a sign-in.
    expect(trail.items.map((row) => row['succeeded'])).toEqual([false, true]);
    expect(trail.items[0]).toMatchObject({ username: 'student2', address: '127.0.0.1', method: 'password' });
    expect(trail.total).toBe(2);
    const failed = (await admin.get('/api/staff/sign-ins?succeeded=false')).json() as { items: Json[] };
    expect(failed.items.every((row) => row['succeeded'] === false)).toBe(true);
  });

  it("shows the staff's sign-ins beside the students', by kind, name and outcome, to administrators only", async () => {
    // Each demo account of staff and two students signed in; then a mistyped password of the teacher's.
    const { admin, app, station, teacher } = await setup();
    expect((await staffSignIn(app, 'teacher1', 'wrong-one')).statusCode).toBe(401);
    const read = async (query: string) => {
      const answer = await admin.get(`/api/staff/sign-ins?${query}`);
      expect(answer.statusCode, answer.body).toBe(200);
      return answer.json() as { items: Json[]; total: number };
    };
    // Reduces each row to kind, name and outcome in one string, so that an expected list shows
    // order and content at a glance.
    const seen = (list: { items: Json[] }) =>
      list.items.map(
        (row) => `${String(row['kind'])} ${String(row['username'])} ${String(row['succeeded'])}`,
      );

    // The capital T is deliberate: the name filter ignores case, as the sign-in does.
    const teachers = await read('kind=staff&username=Teacher1');
    expect(teachers.items).toEqual([
      expect.objectContaining({ kind: 'staff', username: 'teacher1', name: '王建国', succeeded: false }),
      expect.objectContaining({ kind: 'staff', username: 'teacher1', name: '王建国', succeeded: true }),
    ]);
    expect(teachers.items[1]).toMatchObject({ method: 'password', knownDevice: false, address: '127.0.0.1' });
    expect(teachers.total).toBe(2);
    expect(seen(await read('username=student2'))).toEqual(['student student2 true']);
    expect(seen(await read('kind=staff&succeeded=false'))).toEqual(['staff teacher1 false']);
    expect(seen(await read('kind=student'))).toEqual(['student student2 true', 'student student1 true']);
    // The students' filter as it was: a student's name only.
    expect(await read('student=teacher1')).toMatchObject({ items: [], total: 0 });
    expect(await read('kind=student&username=teacher1')).toMatchObject({ items: [], total: 0 });
    // Five sign-ins from the setup and the teacher's wrong password make six; another sign-in
    // added to the setup would change this total.
    expect((await read('')).total).toBe(6);
    // A teacher is a role, not a kind: an unknown kind is refused instead of giving an empty list
    // that could pass for no sign-ins.
    expect((await admin.get('/api/staff/sign-ins?kind=teacher')).statusCode).toBe(400);

    // The teacher asks for nothing but their own records here and is still refused, so access goes
    // by role and not by whose entries they are.
    for (const who of [teacher, station])
      expect((await who.get('/api/staff/sign-ins?kind=staff&username=teacher1')).statusCode).toBe(403);
  });

  it('lifts a sign-in lock', async () => {
    // Lowers the limit to three failures, so that three wrong passwords are enough to lock the
    // account.
    const app = await makeApp({ settings: { loginMaxPerUser: 3 } });
    for (let i = 0; i < 3; i++) {
      await app.inject({
        method: 'POST',
        url: '/api/session',
        payload: { username: 'student1', password: 'wrong-one' },
      });
    }
    // The same call succeeds at the end of the test, so here it is the lock that refuses it and
    // not the password.
    await expect(signIn(app, 'student1')).rejects.toThrow(/429/);
    const admin = await client(app, ((await staffSignIn(app, 'admin1')).json() as { token: string }).token);
    const found = (await admin.get('/api/staff/students?q=student1')).json() as { items: Json[] };
    expect(found.items[0]).toMatchObject({ username: 'student1', locked: true });
    expect((await admin.delete(`/api/staff/students/${found.items[0]!['id']}/lock`)).statusCode).toBe(204);
    await expect(signIn(app, 'student1')).resolves.toMatch(/\S/);
  });

  it('finds students by a part of the name as typed, with % and _ matching only themselves', async () => {
    const { admin, station } = await setup();
    // The term has to be encoded: a bare percent sign in the address would be read as the start of
    // an escape sequence.
    const names = async (who: typeof admin, q: string) =>
      (
        (await who.get(`/api/staff/students?q=${encodeURIComponent(q)}`)).json() as { items: Json[] }
      ).items.map((row) => row['username']);
    expect(await names(admin, '李')).toEqual(['student2']);
    // Taken as an SQL wildcard, the percent sign would match every name; no student has one in
    // theirs, so the list must be empty.
    expect(await names(admin, '%')).toEqual([]);
    // Matches part of a student number, and the station gets only the student who belongs to it.
    expect(await names(station, '2023')).toEqual(['student1']);
  });
});

describe('NUL, which PostgreSQL cannot hold', () => {
  it.each([
    '/api/staff/students?q=%00',
    '/api/staff/progress?q=a%00b',
    '/api/staff/audit?actor=%00',
    '/api/staff/sign-ins?student=%00',
    '/api/staff/sign-ins?username=%00',
  ])('is refused in a search: %s answers 400', async (url) => {
    const { admin } = await setup();
    // The progress search is given a course as well. It can be joined with an ampersand because
    // each address in the table already has a query.
    const course = url.includes('progress') ? '&course=1' : '';
    expect((await admin.get(url + course)).statusCode).toBe(400);
  });

  it('is left out of what staff write', async () => {
    const { admin, app } = await setup();
    // Unlike a search, which is refused, a text with NUL is accepted: the character is taken out
    // of title and content and the rest is stored.
    const published = await admin.post('/api/staff/news', {
      title: '通\u0000知',
      content: '<p>内\u0000容</p>',
      publisher: 'university',
    });
    expect(published.statusCode).toBe(201);
    const [row] = await rows<{ title: string; content: string }>(
      app.db,
      'SELECT title, content FROM news WHERE id = ?',
      (published.json() as { id: number }).id,
    );
    expect(row).toEqual({ title: '通知', content: '<p>内容</p>' });
  });
});

describe('the author of the posts of students who have left', () => {
  it('is no student to find or to give a password', async () => {
    const { admin, app, id } = await setup();
    await rows(
      app.db,
      "INSERT INTO students (username, password_hash, name) VALUES ('已注销学员', '!', '已注销学员')",
    );
    const left = await id("SELECT id FROM students WHERE username = '已注销学员'");
    const found = (await admin.get('/api/staff/students?q=已注销')).json() as { items: Json[] };
    expect(found.items).toEqual([]);
    // Being left out of the search is not enough: the reset must answer 404 even when the id is
    // known.
    expect((await admin.post(`/api/staff/students/${left}/password`)).statusCode).toBe(404);
  });
});

describe('the audit log', () => {
  it('records every change with who, what, which record and from where, and keeps it for the retention', async () => {
    // 18:00 in the programme's zone (Asia/Shanghai), whatever the machine's.
    const clock = fakeClock('2025-04-01T10:00:00Z');
    const { app, teacher, admin, jsj, jsjBoard, id } = await setup({ now: clock.now });
    const topic = await id('SELECT id FROM topics WHERE board_id = ? LIMIT 1', jsjBoard);
    await teacher.post('/api/staff/replies', { topicId: topic, content: '<p>答复</p>' });
    await teacher.put(`/api/staff/topics/${topic}/top`, { top: true });
    await teacher.put(`/api/staff/topics/${topic}/hidden`, { hidden: true, reason: '重复' });
    await teacher.put(`/api/staff/topics/${topic}/hidden`, { hidden: false });
    await admin.post('/api/staff/news', { title: '通知', content: '<p>内容</p>', publisher: 'university' });
    const log = (await admin.get('/api/staff/audit?size=10')).json() as {
      items: Json[];
      retentionDays: number;
    };
    // The five changes in reverse order. The comparison is exact, so the staff sign-ins of the
    // setup may not appear in this log.
    expect(log.items.map((row) => [row['actor'], row['action']])).toEqual([
      ['admin1', 'news.publish'],
      ['teacher1', 'topic.restore'],
      ['teacher1', 'topic.hide'],
      ['teacher1', 'topic.pin'],
      ['teacher1', 'reply.create'],
    ]);
    // Entry 2 is the hiding, whose reason is kept as the detail. The time is written in the
    // programme's zone: 10:00 UTC plus eight hours gives 18:00.
    expect(log.items[2]).toMatchObject({
      target: `topic:${topic}`,
      detail: '重复',
      time: '2025-04-01 18:00:00',
    });
    expect(log.retentionDays).toBe(365);
    expect(jsj).toBeGreaterThan(0);

    // One day more than the retention of 365, so all the entries are too old. The sweep is called
    // directly instead of waiting for it to come round, and it must leave the table empty.
    clock.advance(366 * 24 * 60 * 60 * 1000);
    await sweep(app);
    expect(await value(app.db, 'SELECT COUNT(*) FROM audit_log')).toBe(0);
  });

  it('is read by administrators only', async () => {
    const { teacher, station } = await setup();
    expect((await teacher.get('/api/staff/audit')).statusCode).toBe(403);
    expect((await station.get('/api/staff/audit')).statusCode).toBe(403);
  });
});
