/*
 * Drives the forum's HTTP interface through Fastify's in-process injection and checks what two
 * signed-in students may read, write and edit. Each test calls forum(), which builds an app, signs
 * in student1 and student2 and returns clients that carry their own bearer headers. Reads of whole
 * lists go through allPages with an address builder, and the results are compared with the ids in
 * FORUM_SEED. Tests that depend on time hand in a fake clock, which the quota tests move forward
 * between writes. A few tests reach past the routes into app.db, to plant content or count stored
 * rows.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { FORUM_SEED } from '../src/seed/forum.js';
import { MAX_CONTENT_LENGTH, MAX_TITLE_LENGTH } from '../src/routes/forum.js';
import type { ThreadPost, TopicSummary } from '../src/schemas/records.js';
import type { Settings } from '../src/settings.js';
import { bearer, fakeClock, makeApp, signIn } from './helpers.js';
import { rows, value } from './engine.js';
import { hostileBody } from './hostile-markup.js';

/**
 * Checks the shape only, date and time down to the second, not whether the digits form a real
 * date. One seeded topic deliberately falls outside it, with a bare date.
 */
const TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

/**
 * Later than every seeded post, so what a test writes is the newest activity; given in the
 * programme's zone (Asia/Shanghai), so the machine's own zone makes no difference.
 */
const LATER = '2030-06-01T09:30:00+08:00';

/**
 * Builds an app with the given clock and settings, then signs both students in on it one after the
 * other. A clock passed here is also what the server reads during later requests, so advancing it
 * between calls moves the server's time.
 */
async function forum(options: { now?: () => Date; settings?: Partial<Settings> } = {}) {
  const app = await makeApp({ now: options.now, settings: options.settings });
  // Signs in once and closes over the headers, so all requests of one client share a session. The
  // methods return the raw response without checking its status, which lets tests examine refusals
  // as well as successes.
  const as = async (username: string) => {
    const headers = bearer(await signIn(app, username));
    return {
      headers,
      get: (url: string) => app.inject({ url, headers }),
      // An object payload is sent as JSON, which drops properties that are undefined. A case such
      // as { title: undefined } therefore arrives with no title at all, not with a null one.
      post: (url: string, payload: object) => app.inject({ method: 'POST', url, headers, payload }),
      put: (url: string, payload: object) => app.inject({ method: 'PUT', url, headers, payload }),
    };
  };
  return { app, student1: await as('student1'), student2: await as('student2') };
}

/**
 * Taken from what forum() returns, so a change to the client object reaches the helpers without a
 * second definition.
 */
type Client = Awaited<ReturnType<typeof forum>>['student1'];

/**
 * Requests pages from 1 upward until one comes back empty, and keeps that empty page in the
 * result: 27 topics give lists of 10, 10, 7 and 0. The bound of 10 pages ends the loop even if the
 * server never answers an empty list, so a thread or board tested this way must fit in nine full
 * pages for the empty one to be seen.
 */
async function allPages<T>(client: Client, url: (page: number) => string): Promise<T[][]> {
  const pages: T[][] = [];
  for (let page = 1; page <= 10; page++) {
    const response = await client.get(url(page));
    expect(response.statusCode).toBe(200);
    const list = response.json() as T[];
    pages.push(list);
    if (list.length === 0) break;
  }
  return pages;
}

/**
 * Takes the board first and the page later, so that topicsOf(2) can be handed to allPages, while
 * topicsOf(2)(1) is a single address.
 */
const topicsOf = (board: number) => (page: number) => `/api/boards/${board}/topics?page=${page}`;
const postsOf = (topic: number) => (page: number) => `/api/topics/${topic}/posts?page=${page}`;

describe('GET /api/boards/:boardId/topics', () => {
  it('runs the big board as pages of 10, 10, 7 and then empty, newest activity first', async () => {
    const { student1 } = await forum();
    const pages = await allPages<TopicSummary>(student1, topicsOf(FORUM_SEED.bigBoard));
    expect(pages.map((p) => p.length)).toEqual([10, 10, 7, 0]);

    const all = pages.flat();
    // 27 distinct ids over the joined pages show that no topic is repeated where one page ends and
    // the next begins; together with the sizes 10 + 10 + 7 none is missing either.
    expect(new Set(all.map((t) => t.Id)).size).toBe(27);
    expect(all[0]!.Id).toBe(FORUM_SEED.longThread);
    const times = all.map((t) => t.LastTime);
    // The layout runs from year to second with leading zeros, so sorting the texts sorts the
    // times; a bare date sorts before any time on that same day. The copy matters: sort() and
    // reverse() work in place, and without it the list would be compared with itself and always
    // pass.
    expect(times).toEqual([...times].sort().reverse());
    // Compares the complete set of keys, so a field added to the summary fails here as much as one
    // removed. Both sides are in sorted order because the order of keys in the answer carries no
    // meaning.
    expect(Object.keys(all[0]!).sort()).toEqual([
      'Id',
      'IsTeacher',
      'IsTop',
      'LastTime',
      'ReplyCount',
      'Title',
      'UserName',
    ]);
  });

  it('sends the authors by their sign-in names, reply counts, and one time in the short layout', async () => {
    const { student1 } = await forum();
    const all = (await allPages<TopicSummary>(student1, topicsOf(FORUM_SEED.bigBoard))).flat();
    expect(new Set(all.map((t) => t.UserName))).toEqual(new Set(['student1', 'student2']));
    // The head post is not a reply: the same thread has 29 posts and a ReplyCount of 28.
    expect(all.find((t) => t.Id === FORUM_SEED.longThread)!.ReplyCount).toBe(28);
    expect(all.find((t) => t.Id === FORUM_SEED.shortTimeTopic)!.LastTime).toMatch(/^\d{4}-\d\d-\d\d$/);
    expect(all.filter((t) => t.Id !== FORUM_SEED.shortTimeTopic).every((t) => TIME.test(t.LastTime))).toBe(
      true,
    );
  });

  it.each([
    ['page 0', '/api/boards/2/topics?page=0', 400],
    ['a page that is no number', '/api/boards/2/topics?page=two', 400],
    ['no page: page 1', '/api/boards/2/topics', 200],
    ['a page far beyond the end', '/api/boards/2/topics?page=999999', 200],
    ['a board of a course the student is not in', '/api/boards/5/topics?page=1', 404],
    ['a board that does not exist', '/api/boards/3/topics?page=1', 404],
    ['a board id that is no number', '/api/boards/abc/topics?page=1', 400],
  ])('answers %s with %i', async (_case, url, status) => {
    const { student1 } = await forum();
    const response = await student1.get(url);
    expect(response.statusCode).toBe(status);
    // Two rows of the table need more than a status, and are picked out by how their address ends.
    // A page past the end is an empty list rather than an error, and an address without a query
    // must give the full first page of 10.
    if (url.endsWith('999999')) expect(response.json()).toEqual([]);
    if (url.endsWith('/topics')) expect(response.json()).toHaveLength(10);
  });

  // The counterpart of the 404 that student1 gets for board 5: the board exists and has a topic,
  // so that refusal comes from enrolment.
  it('lets the enrolled student read the board another student may not', async () => {
    const { student2 } = await forum();
    const response = await student2.get('/api/boards/5/topics?page=1');
    expect(response.statusCode).toBe(200);
    expect((response.json() as TopicSummary[]).map((t) => t.Id)).toEqual([FORUM_SEED.hiddenTopic]);
  });

  it('answers 401 without a session', async () => {
    const { app } = await forum();
    expect((await app.inject({ url: '/api/boards/2/topics?page=1' })).statusCode).toBe(401);
  });
});

describe('GET /api/topics/:topicId/posts', () => {
  it('runs the long thread as the head post and 28 replies in pages of 10, 10, 9, then empty', async () => {
    const { student1 } = await forum();
    const pages = await allPages<ThreadPost>(student1, postsOf(FORUM_SEED.longThread));
    // The head post takes a place on the first page, so 1 + 28 = 29 posts split into 10, 10 and 9.
    expect(pages.map((p) => p.length)).toEqual([10, 10, 9, 0]);

    const all = pages.flat();
    expect(all[0]).toMatchObject({ Id: FORUM_SEED.longThread, IsHead: 1, UserName: 'student2' });
    expect(all.slice(1).every((p) => p.IsHead === 0)).toBe(true);
    expect(new Set(all.slice(1).map((p) => p.Id)).size).toBe(28);
    const replyTimes = all.slice(1).map((p) => p.LastTime);
    // Replies run oldest first, the opposite of a board's topics. The head post is left out of the
    // comparison because its place comes from being the head, whatever its time.
    expect(replyTimes).toEqual([...replyTimes].sort());
    // Replies are listed under their topic's title, so the whole thread shows just one.
    expect(new Set(all.map((p) => p.Title))).toEqual(new Set(['期末上机考试要点汇总']));
    expect(new Set(all.map((p) => p.UserName))).toEqual(new Set(['student1', 'student2']));
  });

  // The sizes sit on both sides of a page boundary. With 9 replies the head post makes 10, one
  // exactly full page followed by an empty one; with 10 replies the eleventh post spills over,
  // giving 10, 1 and 0.
  it.each([
    [0, [1, 0]],
    [9, [10, 0]],
    [10, [10, 1, 0]],
    [19, [10, 10, 0]],
  ])('splits a thread of the head post and %i replies into pages of %j', async (replies, sizes) => {
    const { student1 } = await forum();
    const created = await student1.post('/api/topics', {
      title: '分页',
      content: '正文',
      type: 1,
      bbs_boa_id: 1,
    });
    const topicId = (created.json() as { id: number }).id;
    // Each reply is awaited before the next is sent, so the order of writing is known and can be
    // compared below. Many of them may fall within the same second, and the thread must still list
    // them in that order. The sizes also reveal a reply that was refused, since the loop does not
    // look at statuses.
    for (let i = 0; i < replies; i++) {
      await student1.post('/api/replies', { title: '', content: `第${i + 1}条`, bbs_top_id: topicId });
    }
    const pages = await allPages<ThreadPost>(student1, postsOf(topicId));
    expect(pages.map((p) => p.length)).toEqual(sizes);
    expect(pages.flat().map((p) => p.Content)).toEqual([
      '正文',
      ...Array.from({ length: replies }, (_, i) => `第${i + 1}条`),
    ]);
  });

  it('sends contents as they were written, script and all: the app sanitizes them', async () => {
    const { app, student1 } = await forum();
    const hostile = hostileBody();
    // Written straight into the table, so the result depends on the reading route alone and not on
    // what the creating route would accept or change.
    await rows(app.db, 'UPDATE topics SET content = ? WHERE id = ?', hostile, FORUM_SEED.pictureTopic);
    const [head] = (await student1.get(postsOf(FORUM_SEED.pictureTopic)(1))).json() as ThreadPost[];
    expect(head!.Content).toBe(hostile);
  });

  // A topic the student may not see gets the same 404 as one that does not exist, so the status
  // does not tell the two apart.
  it.each([
    ['a topic of a course the student is not in', `/api/topics/${FORUM_SEED.hiddenTopic}/posts?page=1`, 404],
    ['a topic that does not exist', '/api/topics/9999/posts?page=1', 404],
    ['page 0', '/api/topics/1/posts?page=0', 400],
  ])('answers %s with %i', async (_case, url, status) => {
    const { student1 } = await forum();
    expect((await student1.get(url)).statusCode).toBe(status);
  });
});

describe('GET /api/topics/:id and /api/replies/:id', () => {
  it('answers the records the editors load', async () => {
    const { student1 } = await forum();
    const topic = await student1.get(`/api/topics/${FORUM_SEED.ownTopic}`);
    expect(topic.statusCode).toBe(200);
    expect(topic.json()).toEqual({
      id: FORUM_SEED.ownTopic,
      title: expect.any(String),
      content: expect.stringContaining('<p>'),
      type: 1,
      bbs_boa_id: FORUM_SEED.bigBoard,
    });

    // The first entry of a thread is the head post, hence the skipped element. The reply record
    // keeps its own empty title, whereas the thread listing shows the topic's title in its place.
    const [, firstReply] = (await student1.get(postsOf(FORUM_SEED.ownTopic)(1))).json() as ThreadPost[];
    const reply = await student1.get(`/api/replies/${firstReply!.Id}`);
    expect(reply.json()).toEqual({
      id: firstReply!.Id,
      title: '',
      content: firstReply!.Content,
      bbs_top_id: FORUM_SEED.ownTopic,
    });
  });

  it('hides the topics and replies of courses the student is not in', async () => {
    // Before the hidden topic's semester ended, while its board still took replies.
    const { student1, student2 } = await forum({ now: fakeClock('2025-01-10T10:00:00').now });
    const reply = await student2.post('/api/replies', {
      content: '只有本课程的同学能看到',
      bbs_top_id: FORUM_SEED.hiddenTopic,
    });
    expect(reply.statusCode).toBe(201);
    const replyId = (reply.json() as { id: number }).id;

    expect((await student1.get(`/api/topics/${FORUM_SEED.hiddenTopic}`)).statusCode).toBe(404);
    expect((await student1.get(`/api/replies/${replyId}`)).statusCode).toBe(404);
    // The author still reads the reply, which shows that the 404 before it was about the reader
    // and not about a missing record.
    expect((await student2.get(`/api/replies/${replyId}`)).statusCode).toBe(200);
  });
});

describe('writing topics', () => {
  it('creates a topic as typed, answers 201 with it, and puts it first on its board', async () => {
    const clock = fakeClock(LATER);
    const { student1 } = await forum({ now: clock.now });
    const content = '<p>请看<b>这里</b><script>alert(1)</script></p>';
    // The type and the board are sent as texts, as a form might send them, and must come back as
    // numbers. The script in the content must come back untouched.
    const response = await student1.post('/api/topics', {
      title: '新主题',
      content,
      type: '4',
      bbs_boa_id: '2',
    });
    expect(response.statusCode).toBe(201);
    const topic = response.json() as { id: number };
    expect(topic).toEqual({ id: expect.any(Number), title: '新主题', content, type: 4, bbs_boa_id: 2 });

    const [first] = (await student1.get(topicsOf(2)(1))).json() as TopicSummary[];
    // The clock stands at 09:30 in +08:00, which is 01:30 UTC, and the answer must read 09:30:00:
    // times are sent in the programme's zone, not in UTC.
    expect(first).toEqual({
      Id: topic.id,
      Title: '新主题',
      UserName: 'student1',
      LastTime: '2030-06-01 09:30:00',
      ReplyCount: 0,
      IsTeacher: 0,
      IsTop: 0,
    });
    const thread = (await student1.get(postsOf(topic.id)(1))).json() as ThreadPost[];
    expect(thread).toEqual([
      {
        Id: topic.id,
        Title: '新主题',
        Content: content,
        IsHead: 1,
        LastTime: '2030-06-01 09:30:00',
        UserName: 'student1',
        IsTeacher: 0,
      },
    ]);
  });

  // Passes on its own, so each case below changes a single field and its status can be put down to
  // that field.
  const valid = { title: '标题', content: '内容', type: 1, bbs_boa_id: 2 };
  // The two long titles fix the bound as inclusive: exactly MAX_TITLE_LENGTH is accepted and one
  // more is refused. The character used takes three bytes in UTF-8, so a bound counted in bytes
  // would refuse the accepted case. Invisible characters are harmless beside a visible one; only a
  // text made of nothing else counts as empty.
  it.each([
    ['an empty title', 400, { title: '' }],
    ['no title', 400, { title: undefined }],
    [`a title of ${MAX_TITLE_LENGTH + 1} characters`, 400, { title: '题'.repeat(MAX_TITLE_LENGTH + 1) }],
    [`a title of ${MAX_TITLE_LENGTH} characters`, 201, { title: '题'.repeat(MAX_TITLE_LENGTH) }],
    // Nothing of these would show: white space, zero-width characters, NUL, alone or mixed.
    ['a title of blanks alone', 400, { title: '   ' }],
    ['a title of ideographic spaces and a tab', 400, { title: '\u3000\t\u3000' }],
    ['a title of zero-width characters', 400, { title: '\u200b\u200c\u200d\u2060\ufeff' }],
    ['a title of NUL characters', 400, { title: '\u0000\u0000' }],
    ['a title with one letter among invisible characters', 201, { title: '\u200b 题 \u0000' }],
    ['an empty content', 400, { content: '' }],
    ['a content of new lines and non-breaking spaces', 400, { content: '\n\r\n\u00a0 ' }],
    ['a content of zero-width spaces and NUL', 400, { content: '\u200b\u0000\ufeff' }],
    [
      `a content of ${MAX_CONTENT_LENGTH + 1} characters`,
      400,
      { content: 'x'.repeat(MAX_CONTENT_LENGTH + 1) },
    ],
    ['type 2', 400, { type: 2 }],
    ['type "x"', 400, { type: 'x' }],
    ['type "1.5"', 400, { type: '1.5' }],
    ['type 4', 201, { type: 4 }],
    ['type "1"', 201, { type: '1' }],
    ['no board', 400, { bbs_boa_id: undefined }],
    ['a board of another course', 404, { bbs_boa_id: 5 }],
    ['a board that does not exist', 404, { bbs_boa_id: 3 }],
  ])('answers a new topic with %s by %i', async (_case, status, change) => {
    const { student1 } = await forum();
    const response = await student1.post('/api/topics', { ...valid, ...change });
    expect(response.statusCode).toBe(status);
    if (status !== 201) expect((response.json() as { message: string }).message).toMatch(/\S/);
  });

  it('refuses a body beyond the server limit with 413', async () => {
    const { student1 } = await forum();
    // Content just over MAX_CONTENT_LENGTH is answered 400 by the field check. This body is large
    // enough to be stopped by the size limit on the whole request, hence 413.
    const response = await student1.post('/api/topics', { ...valid, content: 'x'.repeat(70_000) });
    expect(response.statusCode).toBe(413);
  });

  it('lets only the author edit a topic, and keeps it on its board', async () => {
    const { student1, student2 } = await forum();
    const url = `/api/topics/${FORUM_SEED.ownTopic}`;
    const before = (await student1.get(url)).json() as object;

    const refused = await student2.put(url, { ...before, content: '改掉别人的主题' });
    expect(refused.statusCode).toBe(403);
    // A 403 alone would not show that nothing was saved, so the record is read again and compared
    // in full.
    expect((await student1.get(url)).json()).toEqual(before);

    // The board in the body is ignored rather than refused: 1 is sent, the edit succeeds, and the
    // topic stays on the big board.
    const edited = await student1.put(url, { ...before, title: '改过的标题', type: '4', bbs_boa_id: 1 });
    expect(edited.statusCode).toBe(200);
    expect(edited.json()).toMatchObject({ title: '改过的标题', type: 4, bbs_boa_id: FORUM_SEED.bigBoard });
    const [head] = (await student2.get(postsOf(FORUM_SEED.ownTopic)(1))).json() as ThreadPost[];
    expect(head!.Title).toBe('改过的标题');
  });

  it.each([
    ['a topic of a course the student is not in', FORUM_SEED.hiddenTopic, {}, 404],
    ['a topic that does not exist', 9999, {}, 404],
    ['an id in the body that is not the one in the address', FORUM_SEED.ownTopic, { id: 1 }, 400],
    ['an empty title', FORUM_SEED.ownTopic, { title: '' }, 400],
    ['type 3', FORUM_SEED.ownTopic, { type: 3 }, 400],
  ])('refuses an edit of %s', async (_case, id, change, status) => {
    const { student1 } = await forum();
    const response = await student1.put(`/api/topics/${id}`, {
      title: '标题',
      content: '内容',
      type: 1,
      ...change,
    });
    expect(response.statusCode).toBe(status);
  });
});

describe('writing replies', () => {
  it('counts a new reply on its topic, moves the topic to the top and ends the thread with it', async () => {
    const clock = fakeClock(LATER);
    const { student2 } = await forum({ now: clock.now });
    const topicUrl = topicsOf(FORUM_SEED.bigBoard);
    // Joins the first two pages, 20 of the board's 27 topics, because the topic sought need not be
    // on the first one before the reply is written.
    const before = ((await student2.get(topicUrl(1))).json() as TopicSummary[]).concat(
      (await student2.get(topicUrl(2))).json() as TopicSummary[],
    );
    const own = before.find((t) => t.Id === FORUM_SEED.ownTopic)!;

    const response = await student2.post('/api/replies', {
      title: '',
      content: '<p>我也遇到了</p>',
      bbs_top_id: String(own.Id),
    });
    expect(response.statusCode).toBe(201);
    const reply = response.json() as { id: number };
    expect(reply).toEqual({
      id: expect.any(Number),
      title: '',
      content: '<p>我也遇到了</p>',
      bbs_top_id: own.Id,
    });

    const [first] = (await student2.get(topicUrl(1))).json() as TopicSummary[];
    // The clock is later than all seeded activity, so the reply lifts its topic to first place.
    // The count is compared with the one read beforehand, not with a fixed number.
    expect(first).toMatchObject({
      Id: own.Id,
      ReplyCount: own.ReplyCount + 1,
      LastTime: '2030-06-01 09:30:00',
    });
    const thread = (await student2.get(postsOf(own.Id)(1))).json() as ThreadPost[];
    // Only the first page is read, so the thread must still fit in 10 posts with the new reply
    // included; otherwise its last entry would be another post.
    expect(thread.at(-1)).toEqual({
      Id: reply.id,
      Title: own.Title,
      Content: '<p>我也遇到了</p>',
      IsHead: 0,
      LastTime: '2030-06-01 09:30:00',
      UserName: 'student2',
      IsTeacher: 0,
    });
  });

  it('lets only the author edit a reply', async () => {
    const { student1, student2 } = await forum();
    const created = await student1.post('/api/replies', {
      title: '',
      content: '原回复',
      bbs_top_id: FORUM_SEED.longThread,
    });
    const { id } = created.json() as { id: number };
    const url = `/api/replies/${id}`;

    const refused = await student2.put(url, {
      id,
      title: '',
      content: '改掉别人的回复',
      bbs_top_id: FORUM_SEED.longThread,
    });
    expect(refused.statusCode).toBe(403);
    expect(((await student1.get(url)).json() as { content: string }).content).toBe('原回复');

    const edited = await student1.put(url, {
      id,
      title: '',
      content: '改过的回复',
      bbs_top_id: FORUM_SEED.longThread,
    });
    expect(edited.statusCode).toBe(200);
    expect(edited.json()).toEqual({
      id,
      title: '',
      content: '改过的回复',
      bbs_top_id: FORUM_SEED.longThread,
    });
  });

  it('does not count an edit as new activity', async () => {
    const clock = fakeClock(LATER);
    const { student1 } = await forum({ now: clock.now });
    const thread = (await student1.get(postsOf(FORUM_SEED.ownTopic)(1))).json() as ThreadPost[];
    // Finds a reply of student1's in the thread instead of relying on a fixed id; it must be their
    // own, or the edit would be refused with 403.
    const ownReply = thread.find((p) => p.IsHead === 0 && p.UserName === 'student1')!;
    const mine = (await student1.get(`/api/replies/${ownReply.Id}`)).json() as object;
    // Reduces the first page to id, time and count, in order, so one comparison covers a topic
    // that moved, a changed time and a changed count. With the clock at LATER, an edit that
    // counted as activity would alter at least the time.
    const board = async () =>
      ((await student1.get(topicsOf(2)(1))).json() as TopicSummary[]).map((t) => [
        t.Id,
        t.LastTime,
        t.ReplyCount,
      ]);
    const before = await board();

    expect((await student1.put(`/api/replies/${ownReply.Id}`, { ...mine, content: '补充' })).statusCode).toBe(
      200,
    );
    expect(await board()).toEqual(before);
  });

  // Unlike a topic, a reply needs no title, but one that is given must keep to the same bound.
  it.each([
    ['an empty content', 400, { content: '' }],
    ['no topic', 400, { bbs_top_id: undefined }],
    ['a topic id that is no number', 400, { bbs_top_id: 'abc' }],
    ['a topic of a course the student is not in', 404, { bbs_top_id: FORUM_SEED.hiddenTopic }],
    ['a title beyond the bound', 400, { title: 'x'.repeat(MAX_TITLE_LENGTH + 1) }],
    ['no title at all', 201, { title: undefined }],
  ])('answers a new reply with %s by %i', async (_case, status, change) => {
    const { student1 } = await forum();
    const response = await student1.post('/api/replies', {
      title: '',
      content: '回复',
      bbs_top_id: 1,
      ...change,
    });
    expect(response.statusCode).toBe(status);
  });

  it('refuses to edit a reply into emptiness or under another id', async () => {
    const { student1 } = await forum();
    const { id } = (await student1.post('/api/replies', { content: '回复', bbs_top_id: 1 })).json() as {
      id: number;
    };
    expect((await student1.put(`/api/replies/${id}`, { id, content: '' })).statusCode).toBe(400);
    expect((await student1.put(`/api/replies/${id}`, { id: id + 1, content: '新' })).statusCode).toBe(400);
  });
});

describe('write quotas', () => {
  const topic = { title: '配额', content: '<p>配额</p>', type: 1, bbs_boa_id: 2 };
  // Adds topics and replies together, so one number shows whether a write of either kind got
  // through. PostgreSQL counts in bigint, which its driver returns as text by default, and
  // Number() makes both engines comparable.
  const stored = async (app: FastifyInstance) =>
    Number(await value(app.db, 'SELECT (SELECT COUNT(*) FROM topics) + (SELECT COUNT(*) FROM replies) AS n'));

  it('answers 429 with a message and Retry-After once a student has used up the minute, whatever the writes', async () => {
    const clock = fakeClock();
    const { app, student1, student2 } = await forum({ now: clock.now, settings: { writeMaxPerMinute: 4 } });
    // This topic, its edit, the reply and the reply's edit are four writes at the same moment and
    // fill the quota of 4: creating and editing draw on one allowance.
    const created = (await student1.post('/api/topics', topic)).json() as { id: number };
    expect((await student1.put(`/api/topics/${created.id}`, { ...topic, title: '改过' })).statusCode).toBe(
      200,
    );
    const reply = (await student1.post('/api/replies', { content: '回复', bbs_top_id: created.id })).json();
    expect((await student1.put(`/api/replies/${reply.id}`, { content: '改过' })).statusCode).toBe(200);
    clock.advance(20_000);
    const before = await stored(app);

    // The three requests are made one after another while the array is built, 20 s after the quota
    // was filled, so each has 60 - 20 = 40 s left to wait.
    for (const refused of [
      await student1.post('/api/topics', topic),
      await student1.post('/api/replies', { content: '再回复', bbs_top_id: created.id }),
      await student1.put(`/api/replies/${reply.id}`, { content: '再改' }),
    ]) {
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ message: '发表和提交过于频繁，请 40 秒后再试' });
      expect(refused.headers['retry-after']).toBe('40');
    }
    expect(await stored(app)).toBe(before);
    // The row count cannot show an edit that slipped through, so the text is read as well; it must
    // be the one from before the quota ran out.
    expect((await student1.get(`/api/replies/${reply.id}`)).json().content).toBe('改过');
    // Another student's quota is their own.
    expect((await student2.post('/api/topics', topic)).statusCode).toBe(201);

    // Brings the clock to exactly 60 s after the first four writes, at which point they no longer
    // count.
    clock.advance(40_000);
    expect((await student1.post('/api/topics', topic)).statusCode).toBe(201);
  });

  it('counts homework submissions in the same quota', async () => {
    // Attempts are unlimited so that the second submission is refused by the quota and not for
    // being a repeat. Signing in and fetching the paper are not counted, or the first submission
    // would already exceed the limit of 1.
    const { app, student1 } = await forum({ settings: { writeMaxPerMinute: 1, testAttempts: 'unlimited' } });
    const paper = (await student1.get('/api/courses/2/tests/3')).json() as {
      QuestionId: number;
      TestNo: string;
    };
    const text = `QuestionId=${paper.QuestionId}&CourseId=2&TestNo=${paper.TestNo}`;
    const submit = () =>
      app.inject({
        method: 'POST',
        url: '/api/test-answers',
        headers: { ...student1.headers, 'content-type': 'application/x-www-form-urlencoded' },
        payload: text,
      });
    expect((await submit()).statusCode).toBe(200);
    const refused = await submit();
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('60');
    expect((await student1.post('/api/topics', topic)).statusCode).toBe(429);
  });

  it('holds WRITE_MAX_PER_HOUR across minutes', async () => {
    const clock = fakeClock();
    const { student1 } = await forum({
      now: clock.now,
      settings: { writeMaxPerMinute: 2, writeMaxPerHour: 5 },
    });
    const statuses = [];
    for (let minute = 0; minute < 4; minute++) {
      for (let i = 0; i < 2; i++) statuses.push((await student1.post('/api/topics', topic)).statusCode);
      clock.advance(60_000);
    }
    // The first two minutes take 2 writes each and the third takes one more, 5 in all. The sixth
    // is only the second in its minute, so it is the hourly limit that refuses it and the two that
    // follow.
    expect(statuses).toEqual([201, 201, 201, 201, 201, 429, 429, 429]);
  });

  it('holds the minute over any 60 seconds, not only from the first write on', async () => {
    const clock = fakeClock();
    const { student1 } = await forum({ now: clock.now, settings: { writeMaxPerMinute: 4 } });
    const write = async () => (await student1.post('/api/topics', topic)).statusCode;
    expect(await write()).toBe(201);
    clock.advance(50_000);
    for (let i = 0; i < 3; i++) expect(await write()).toBe(201);
    // 61 s after the first: it has aged out, the three of 50 s have not.
    clock.advance(11_000);
    expect(await write()).toBe(201);
    const refused = await student1.post('/api/topics', topic);
    expect(refused.statusCode).toBe(429);
    // The oldest write still counted was made at 50 s and stops counting at 110 s; the clock is at
    // 61 s, which leaves 49.
    expect(refused.headers['retry-after']).toBe('49');
    expect(refused.json()).toEqual({ message: '发表和提交过于频繁，请 49 秒后再试' });
    clock.advance(49_000);
    // At 110 s the three writes of 50 s have aged out and the one of 61 s remains, leaving room
    // for three. The refused attempt at 61 s takes no place, or only two would pass.
    expect([await write(), await write(), await write(), await write()]).toEqual([201, 201, 201, 429]);
  });

  it('lets no more writes through than the quota when they come all at once', async () => {
    const { app, student1 } = await forum({ settings: { writeMaxPerMinute: 5 } });
    const before = await stored(app);
    // All 12 requests are started before any is awaited, so they overlap in the server. A quota
    // that checked the count and recorded the write in separate asynchronous steps could let more
    // than 5 through; the stored rows are counted too, so that the statuses are not the only
    // evidence.
    const statuses = (
      await Promise.all(Array.from({ length: 12 }, () => student1.post('/api/topics', topic)))
    ).map((r) => r.statusCode);
    expect(statuses.filter((s) => s === 201)).toHaveLength(5);
    expect(await stored(app)).toBe(before + 5);
  });
});
