/*
 * Checks who is told of replies, announcements and new homework, and how the unread counts and the
 * message list follow. Two students act through injected HTTP requests, while the notify functions
 * are called directly for causes that no student request here produces. Each test builds its own
 * app through platform(), and most compare counts taken before and after the step, since the data
 * may already hold unread messages. The counts must therefore be read after the setup and before
 * the step under test.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { inTransaction } from '../src/db/database.js';
import { notifyAnnouncement, notifyNewTest, notifyReply } from '../src/notifications/notify.js';
import { plainLine } from '../src/notifications/plain-line.js';
import { forumRepository } from '../src/repositories/forum.js';
import type { Message, NewsItem, UnreadCounts } from '../src/schemas/records.js';
import { rows, value } from './engine.js';
import { bearer, makeApp, signIn } from './helpers.js';

type Client = Awaited<ReturnType<typeof client>>;

/**
 * Signs in anew on each call, so a second client of the same username acts as another device of
 * that student. The id comes from the database because tests need it for direct SQL.
 */
async function client(app: FastifyInstance, username: string) {
  const headers = bearer(await signIn(app, username));
  // The payload key is left out entirely when there is none, so such a POST is sent without a
  // body.
  const call = async (method: 'GET' | 'POST', url: string, payload?: object) =>
    app.inject({ method, url, headers, ...(payload ? { payload } : {}) });
  return {
    id: (await value<number>(app.db, 'SELECT id FROM students WHERE username = ?', username))!,
    get: (url: string) => call('GET', url),
    post: (url: string, payload?: object) => call('POST', url, payload),
    unread: async () => (await call('GET', '/api/unread')).json() as UnreadCounts,
    messages: async (page = 1) => (await call('GET', `/api/messages?page=${page}`)).json() as Message[],
  };
}

/**
 * The board is the lowest-numbered one whose course both students are enrolled in, so that either
 * can post there and be told of the other's replies. The topic and reply helpers are bound to it.
 */
async function platform() {
  const app = await makeApp();
  const student1 = await client(app, 'student1');
  const student2 = await client(app, 'student2');
  // A board both students share.
  const board = (await value<number>(
    app.db,
    `SELECT b.id FROM boards b
     JOIN enrolments e1 ON e1.course_id = b.course_id AND e1.student_id = ?
     JOIN enrolments e2 ON e2.course_id = b.course_id AND e2.student_id = ?
     ORDER BY b.id LIMIT 1`,
    student1.id,
    student2.id,
  ))!;
  const topic = async (author: Client, title = '第三章的问题') =>
    (
      (
        await author.post('/api/topics', { title, content: '<p>请教</p>', type: 1, bbs_boa_id: board })
      ).json() as {
        id: number;
      }
    ).id;
  // The status is asserted here so that a refused reply fails at once and does not show up later
  // as a missing message.
  const reply = async (author: Client, topicId: number, content = '<p>我也想知道</p>') => {
    const response = await author.post('/api/replies', { title: '', content, bbs_top_id: topicId });
    expect(response.statusCode).toBe(201);
    return (response.json() as { id: number }).id;
  };
  // Counts the messages of all students, so a message sent to the wrong person is noticed too.
  // Number() is there because a PostgreSQL driver may return a count as a string.
  const messageCount = async () => Number(await value(app.db, 'SELECT COUNT(*) FROM messages'));
  return { app, student1, student2, board, topic, reply, messageCount };
}

describe('messages of replies', () => {
  it("tells the topic's author of a reply, marked as a reply, with the thread to open", async () => {
    const { app, student1, student2, board, topic, reply } = await platform();
    const before = await student1.unread();
    const topicId = await topic(student1, '二进制转换');
    // The markup tests the flattening: each tag and the `&nbsp;` become a space, the outer ones
    // are trimmed, and the text reads `先除以 二 ，再倒着读余数 即可` after the replier's name.
    await reply(student2, topicId, '<p>先除以<b>二</b>，再倒着读余数&nbsp;即可</p>');

    expect(await student1.unread()).toEqual({ news: before.news, messages: before.messages + 1 });
    const [newest] = await student1.messages();
    const courseId = await value<number>(app.db, 'SELECT course_id FROM boards WHERE id = ?', board);
    expect(newest).toMatchObject({
      Kind: 'reply',
      Title: '新回复：「二进制转换」',
      Text: 'student2：先除以 二 ，再倒着读余数 即可',
      Read: 0,
      TopicId: topicId,
    });
    expect(newest!.Time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(newest!.CourseId).toBe(courseId);
    // The key must be absent, not null: a reply's message carries a topic and a course but no
    // announcement.
    expect(newest).not.toHaveProperty('NewsId');
  });

  it.each([
    ['the author of the topic, when another student replies', 'student2', ['student1']],
    ['everyone who replied before and the author, never the one replying', 'student1', ['student2']],
  ])('tells %s', async (_case, replier, told) => {
    const { student1, student2, topic, reply } = await platform();
    const topicId = await topic(student1);
    // Student2's first reply is part of the setup and comes before the counts. It makes student2
    // an earlier participant, which the second case needs: there the author replies and only
    // student2 is told.
    await reply(student2, topicId);
    const clients = { student1, student2 };
    const before = Object.fromEntries(
      await Promise.all(
        Object.entries(clients).map(async ([name, c]) => [name, (await c.unread()).messages]),
      ),
    ) as Record<string, number>;
    await reply(clients[replier as keyof typeof clients], topicId);
    for (const [name, c] of Object.entries(clients)) {
      // A student named in the case must gain exactly one message and the other none, so the
      // replier being told of their own reply fails as well.
      expect((await c.unread()).messages - before[name]!, name).toBe(told.includes(name) ? 1 : 0);
    }
  });

  it('tells no one of a reply to their own topic that no one else is in', async () => {
    const { student1, topic, reply, messageCount } = await platform();
    const topicId = await topic(student1);
    const before = await messageCount();
    await reply(student1, topicId);
    expect(await messageCount()).toBe(before);
  });

  it('tells no one who has left the course', async () => {
    const { app, student1, student2, topic, reply, board } = await platform();
    const topicId = await topic(student1);
    const course = await value<number>(app.db, 'SELECT course_id FROM boards WHERE id = ?', board);
    // Leaving happens after the topic was written, so student1 is still its author. Enrolment has
    // to be judged when the reply comes, not when the topic was made.
    await rows(app.db, 'DELETE FROM enrolments WHERE student_id = ? AND course_id = ?', student1.id, course);
    const before = (await student1.unread()).messages;
    // student2 still sees the topic: it lives on the board of a course they are in.
    await reply(student2, topicId);
    expect((await student1.unread()).messages).toBe(before);
  });

  it("marks a teacher's answer as one, told to the topic's author", async () => {
    const { app, student1, topic } = await platform();
    const topicId = await topic(student1, '作业第5题');
    // Called directly with a null student id, as no student stands behind the answer; the name
    // passed in opens the message text. The teacher flag is what the kind and the different title
    // are checked for.
    await notifyReply(app.db, {
      replyId: 90_001,
      topicId,
      authorStudentId: null,
      authorName: '王老师',
      content: '<p>注意进位。</p>',
      teacher: true,
      at: new Date(),
    });
    expect((await student1.messages())[0]).toMatchObject({
      Kind: 'teacher',
      Title: '老师回复了「作业第5题」',
      Text: '王老师：注意进位。',
      TopicId: topicId,
    });
  });

  it('makes a reply and its messages together: a reply rolled back leaves no message', async () => {
    const { app, student1, student2, topic, messageCount } = await platform();
    const topicId = await topic(student1);
    const before = await messageCount();
    await expect(
      inTransaction(app.db, async (trx) => {
        // The repository writes the reply's message itself, through the transaction it was given.
        // Written through app.db instead, the message could outlive the rollback.
        await forumRepository(trx).createReply({
          topicId,
          studentId: student2.id,
          title: '',
          content: '会回滚',
          createdTime: '2025-03-01 09:00:00',
        });
        // Has to read through trx, since the new rows are not committed yet. It proves that a
        // message existed, without which the unchanged count at the end would show nothing.
        expect(await value(trx, 'SELECT COUNT(*) FROM messages')).toBe(before + 1);
        throw new Error('the request failed after the reply was written');
      }),
    ).rejects.toThrow('the request failed');
    expect(await messageCount()).toBe(before);
  });

  it('makes nothing twice when the same cause is told again', async () => {
    const { app, student1, student2, topic, reply, messageCount } = await platform();
    const topicId = await topic(student1);
    const replyId = await reply(student2, topicId);
    const before = await messageCount();
    // The POST above already told of this reply. The second call has the same replyId but other
    // content, so a repeat is recognised by its cause and not by its text; it returns undefined
    // and adds no row.
    const again = await notifyReply(app.db, {
      replyId,
      topicId,
      authorStudentId: student2.id,
      content: 'x',
      at: new Date(),
    });
    expect(again).toBeUndefined();
    expect(await messageCount()).toBe(before);
  });
});

describe('the message list', () => {
  it('pages ten at a time, newest first, and ends with an empty page', async () => {
    const { app, student1, student2, topic, reply } = await platform();
    // Earlier messages would shift the pages; with none left, the twelve replies fill them as 10,
    // 2 and 0.
    await rows(app.db, 'DELETE FROM messages WHERE student_id = ?', student1.id);
    const topicId = await topic(student1);
    for (let i = 1; i <= 12; i++) await reply(student2, topicId, `第${i}条`);
    const pages = [await student1.messages(1), await student1.messages(2), await student1.messages(3)];
    expect(pages.map((p) => p.length)).toEqual([10, 2, 0]);
    const texts = pages.flat().map((m) => m.Text);
    // Expects 12 down to 1: index 0 gives 12 − 0 and index 11 gives 12 − 11. Replies written this
    // quickly can share the same second, and their order must hold all the same.
    expect(texts).toEqual(Array.from({ length: 12 }, (_, i) => `student2：第${12 - i}条`));
  });

  it('marks one message read, and refuses a message that is not the student’s', async () => {
    const { student1, student2, topic, reply } = await platform();
    const topicId = await topic(student1);
    await reply(student2, topicId);
    const [message] = await student1.messages();
    const before = await student1.unread();
    // Tried before student1 reads it, while the message is still unread. For another student the
    // answer is 404, as if the message did not exist.
    expect((await student2.post(`/api/messages/${message!.Id}/read`)).statusCode).toBe(404);
    expect((await student1.post(`/api/messages/${message!.Id}/read`)).statusCode).toBe(204);
    expect((await student1.messages())[0]).toMatchObject({ Id: message!.Id, Read: 1 });
    // Compares the whole object, so reading a reply's message must leave the news count alone.
    expect(await student1.unread()).toEqual({ ...before, messages: before.messages - 1 });
    // Read twice is still read once.
    expect((await student1.post(`/api/messages/${message!.Id}/read`)).statusCode).toBe(204);
    expect(await student1.unread()).toEqual({ ...before, messages: before.messages - 1 });
  });

  it('marks all read, announcements among them, and only the student’s own', async () => {
    const { app, student1, student2 } = await platform();
    // Announcing an existing news item gives both students an unread announcement, so the news
    // count has something to clear.
    const newsId = (await value<number>(app.db, 'SELECT MAX(id) FROM news'))!;
    await notifyAnnouncement(app.db, newsId, new Date());
    // Without this check the zero expected later could be reached with nothing marked at all.
    expect((await student1.unread()).news).toBeGreaterThan(0);
    // Taken after the announcement, so it includes student2's own unread message, which must
    // survive student1's request.
    const other = await student2.unread();
    expect((await student1.post('/api/messages/read')).statusCode).toBe(204);
    expect(await student1.unread()).toEqual({ news: 0, messages: 0 });
    expect((await student1.messages()).every((m) => m.Read === 1)).toBe(true);
    expect(await student2.unread()).toEqual(other);
  });
});

describe('announcements', () => {
  it('are unread for every student until each opens them, on any device', async () => {
    const { app, student1, student2 } = await platform();
    const newsId = (await value<number>(
      app.db,
      "INSERT INTO news (title, category, release_day, content, created_at) VALUES ('停课通知', '教务处', '2026-05-01', '<p>明天停课。</p>', 0) RETURNING id",
    ))!;
    // Read when the news row exists but nobody has been told. The rise by one checked below
    // therefore comes from notifyAnnouncement, not from the row itself.
    const before = [await student1.unread(), await student2.unread()];
    await notifyAnnouncement(app.db, newsId, new Date());
    // Looks among the first 50 items; an item that is not there gives undefined, which fails both
    // the 0 and the 1 expected of it.
    const readMark = async (c: Client) =>
      ((await c.get('/api/news?page=1&size=50')).json() as NewsItem[]).find((n) => n.ID === newsId)?.Read;

    // One announcement counts twice, once as news and once as a message, so both numbers go up by
    // one.
    expect(await student1.unread()).toEqual({ news: before[0]!.news + 1, messages: before[0]!.messages + 1 });
    expect(await readMark(student1)).toBe(0);
    expect((await student1.messages())[0]).toMatchObject({
      Kind: 'news',
      Title: '停课通知',
      Text: '明天停课。',
      NewsId: newsId,
      Read: 0,
    });

    // Opened on another device of student1's.
    const otherDevice = await client(app, 'student1');
    // Fetching the article is what marks it read: no call to the messages API is made, yet the
    // news mark, the message and both counts change for the student's other session.
    expect((await otherDevice.get(`/api/news/${newsId}`)).statusCode).toBe(200);
    expect(await readMark(student1)).toBe(1);
    expect(await student1.unread()).toEqual(before[0]);
    expect((await student1.messages())[0]).toMatchObject({ NewsId: newsId, Read: 1 });
    // student2 has not opened it.
    expect(await readMark(student2)).toBe(0);
    expect(await student2.unread()).toEqual({ news: before[1]!.news + 1, messages: before[1]!.messages + 1 });
  });

  it('are told to every one of thousands of students in as many statements as to two, with everyone’s counts right', async () => {
    const { app } = await platform();
    let statements = 0;
    // withPlugin returns a separate handle on the same database, so only what goes through
    // `counted` is counted; the setup queries on app.db are not. Both hooks must hand back what
    // they got, or the queries and results would change.
    const counted = app.db.withPlugin({
      transformQuery: (args) => {
        statements++;
        return args.node;
      },
      transformResult: async (args) => args.result,
    });
    const published = async (title: string) =>
      (await value<number>(
        app.db,
        "INSERT INTO news (title, category, release_day, content, created_at) VALUES (?, '教务处', '2026-05-01', '<p>正文</p>', 0) RETURNING id",
        title,
      ))!;
    const first = await published('第一份');
    const second = await published('第二份');
    // Run while only the original students exist, to fix the number of statements that the large
    // run has to match.
    await notifyAnnouncement(counted, first, new Date());
    const forTwo = statements;
    const count = 3000;
    // The recursive query counts from 1 while n is below the limit, which gives bulk1 to bulk3000
    // in one statement. These students never sign in, so the hash need not be a real one.
    await rows(
      app.db,
      `INSERT INTO students (username, password_hash)
       SELECT 'bulk' || n, 'x' FROM (WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < ?) SELECT n FROM c) s`,
      count,
    );
    const students = Number(await value(app.db, 'SELECT COUNT(*) FROM students'));
    // Reset so that the second figure holds the large announcement alone.
    statements = 0;
    await notifyAnnouncement(counted, second, new Date());
    // Equality rules out a statement per student and also batches whose number grows with the
    // students.
    expect(statements).toBe(forTwo);
    // Counts for each student the unread messages about either announcement, then groups the
    // students by that number. A student who was missed would form a group with n = 0.
    const unreadNews = await rows<{ n: number; students: number }>(
      app.db,
      `SELECT n, COUNT(*) AS students FROM (
         SELECT s.id, (SELECT COUNT(*) FROM messages m JOIN notices t ON t.id = m.notice_id
                       WHERE m.student_id = s.id AND t.news_id IN (?, ?) AND m.is_read = 0) AS n
         FROM students s) x GROUP BY n`,
      first,
      second,
    );
    // The first reached the two demo students only; the second everyone.
    const bulk = count;
    // Sorted because GROUP BY promises no order. With 3002 students in all, the groups are 3000
    // with one message and 2 with both; any further group fails the comparison.
    expect(
      unreadNews.map((r) => ({ n: Number(r.n), students: Number(r.students) })).sort((a, b) => a.n - b.n),
    ).toEqual([
      { n: 1, students: bulk },
      { n: 2, students: students - bulk },
    ]);
  });
});

describe('new homework tests', () => {
  it('are told to the students enrolled in their course and no one else', async () => {
    const { app, student1, student2 } = await platform();
    // Needs a course that student1 attends and student2 does not; one they share could not show
    // that outsiders are left out. With no such course, the destructuring below throws.
    const course = await rows<{ course_id: number; name: string }>(
      app.db,
      `SELECT e.course_id, c.name FROM enrolments e JOIN courses c ON c.id = e.course_id
       WHERE e.student_id = ? AND e.course_id NOT IN (SELECT course_id FROM enrolments WHERE student_id = ?)
       ORDER BY e.course_id LIMIT 1`,
      student1.id,
      student2.id,
    );
    const { course_id: courseId, name } = course[0]!;
    const testId = (await value<number>(
      app.db,
      "INSERT INTO tests (course_id, position, test_no, sections) VALUES (?, 99, 'T-99', '第九章') RETURNING id",
      courseId,
    ))!;
    const before = [await student1.unread(), await student2.unread()];
    await notifyNewTest(app.db, testId, new Date());
    expect((await student1.unread()).messages).toBe(before[0]!.messages + 1);
    // The whole object must be unchanged, so student2 gains neither a message nor news.
    expect(await student2.unread()).toEqual(before[1]);
    // The title takes the course's name, and the text joins the test number and its sections,
    // `T-99` and `第九章`, in full-width brackets.
    expect((await student1.messages())[0]).toMatchObject({
      Kind: 'test',
      Title: `新作业：${name}`,
      Text: 'T-99（第九章）',
      CourseId: courseId,
    });
  });
});

// The cases fix an order of work as well as results. `&lt;b&gt;` must come out as `<b>`, so
// entities are decoded after tags are removed; the other way round it would vanish as a tag. A
// script goes with its content, while a line break leaves a space.
describe('plainLine', () => {
  it.each([
    ['<p>一<br>二</p>', '一 二'],
    ['<script>alert(1)</script>正文', '正文'],
    ['&lt;b&gt; &amp; &#20320;&#x597D;', '<b> & 你好'],
    ['a'.repeat(100), `${'a'.repeat(79)}…`],
    ['  \n ', ''],
  ])('makes %j one line: %j', (html, line) => {
    // Length is capped at 80 characters with the ellipsis counted: 100 letters become 79 and `…`.
    // Input of white space alone gives an empty string.
    expect(plainLine(html)).toBe(line);
  });
});
