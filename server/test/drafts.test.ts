/*
 * Drives the routes that hold a student's unfinished work, both forum drafts and half-filled quiz
 * answers, through requests injected into an app that each test builds with `world()`. That helper
 * signs in two students, shares one fake clock between the test and the app, and returns small
 * clients for drafts, posts and quizzes. Time passes only when a test advances the clock, so
 * quotas, draft order and expiry follow from the numbers in the test. A quiz text has to be built
 * from a paper fetched first, because the server compares its hidden fields with the test in the
 * URL. Some tests also query the database directly, to tell a deleted row from one that is merely
 * not answered.
 */
import { describe, expect, it } from 'vitest';
import { sweep } from '../src/sweeps.js';
import type { Db } from '../src/db/database.js';
import type { Settings } from '../src/settings.js';
import { column, rows, value } from './engine.js';
import { formatTime } from '../src/time.js';
import { bearer, fakeClock, makeApp, signIn, testSettings } from './helpers.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/** The computing course's board, which both students share. */
const SHARED_BOARD = 2;
/** The ethics course's board: student1's alone. */
const STUDENT1_BOARD = 4;

type Who = 'student1' | 'student2';

/**
 * Builds the app under test with only the given settings overridden, and with `start` as the first
 * reading of its clock. Both students sign in at that moment, so a test that moves the clock far
 * must also keep their sessions alive.
 */
async function world(settings: Partial<Settings> = {}, start?: string) {
  const clock = fakeClock(start);
  // The app reads time through `clock.now`, so `clock.advance` in a test moves the app's idea of
  // the present as well.
  const app = await makeApp({ settings, now: clock.now });
  const tokens = { student1: await signIn(app, 'student1'), student2: await signIn(app, 'student2') };
  // The token is picked per call by `who`, with student1 as the default. Without a payload the key
  // is left out altogether, so GET and DELETE go out with no body.
  const call = (
    method: 'GET' | 'PUT' | 'DELETE' | 'POST',
    url: string,
    payload?: object,
    who: Who = 'student1',
  ) => app.inject({ method, url, headers: bearer(tokens[who]), ...(payload ? { payload } : {}) });
  const draft = {
    get: (place: string, who: Who = 'student1') => call('GET', `/api/drafts/${place}`, undefined, who),
    put: (place: string, body: object, who: Who = 'student1') =>
      call('PUT', `/api/drafts/${place}`, body, who),
    delete: (place: string, who: Who = 'student1') => call('DELETE', `/api/drafts/${place}`, undefined, who),
  };
  /** A topic and a reply of student1's on the shared board, posted through the API. */
  const ownPosts = async () => {
    // The topic has to exist first, since the reply names it by the id the server gave. Both
    // statuses are checked here so that a failed setup stops at this point, not later as an
    // undefined id in a place name.
    const topic = await call('POST', '/api/topics', {
      title: '我的主题',
      content: '原来的内容',
      type: 1,
      bbs_boa_id: SHARED_BOARD,
    });
    expect(topic.statusCode).toBe(201);
    const topicId = (topic.json() as { id: number }).id;
    const reply = await call('POST', '/api/replies', {
      title: '',
      content: '原来的回复',
      bbs_top_id: topicId,
    });
    expect(reply.statusCode).toBe(201);
    return { topicId, replyId: (reply.json() as { id: number }).id };
  };
  // `index` is the test's position within its course, while `QuestionId` in the paper is the id
  // the answer text carries; the two are not interchangeable.
  const paperUrl = (courseId: number, index: number) => `/api/courses/${courseId}/tests/${index}`;
  const tests = {
    // Asserts the 200 itself, so callers can read `Progress` as undefined and know that it means a
    // blank paper, not an error body.
    paper: async (courseId: number, index: number, who: Who = 'student1') => {
      const answer = await call('GET', paperUrl(courseId, index), undefined, who);
      expect(answer.statusCode).toBe(200);
      return answer.json() as Paper;
    },
    // Sends the text untouched under an explicit content type, which one test swaps to see it
    // refused. `FORM_TYPE` is declared further down; that works because a default parameter is
    // evaluated at the call, after the module has loaded.
    save: (courseId: number, index: number, text: string, who: Who = 'student1', type = FORM_TYPE) =>
      app.inject({
        method: 'PUT',
        url: `${paperUrl(courseId, index)}/progress`,
        headers: { ...bearer(tokens[who]), 'content-type': type },
        payload: text,
      }),
    // This URL names neither course nor test, so the hidden fields in the text are what tell the
    // server which paper is handed in.
    submit: (text: string, who: Who = 'student1') =>
      app.inject({
        method: 'POST',
        url: '/api/test-answers',
        headers: { ...bearer(tokens[who]), 'content-type': FORM_TYPE },
        payload: text,
      }),
  };
  return { app, clock, call, draft, ownPosts, tests };
}

const FORM_TYPE = 'application/x-www-form-urlencoded';

/** Everything grading leaves behind: attempts with their scores, and tries used. */
const graded = async (db: Db) =>
  JSON.stringify([
    await rows(db, 'SELECT * FROM attempts ORDER BY id'),
    await rows(db, 'SELECT * FROM test_attempt_counts ORDER BY student_id, test_id'),
  ]);

/**
 * The part of the paper these tests read. Questions come in groups, so the ids sit two levels
 * down: groups holding [1, 2] and [3] flatten to 1, 2, 3. `Progress` is absent when nothing is
 * saved.
 */
interface Paper {
  QuestionId: number;
  TestNo: string;
  Questions: { Questions: { id: number }[] }[];
  Progress?: string;
}

/** The answer text the quiz page would send for the paper: its hidden fields, then `answers`. */
const answerText = (paper: Paper, courseId: number, answers = '') =>
  `QuestionId=${paper.QuestionId}&CourseId=${courseId}&TestNo=${encodeURIComponent(paper.TestNo)}` +
  (answers ? '&' + answers : '');

describe('drafts', () => {
  it('keeps what was typed at a place until it is deleted, the last save winning', async () => {
    const { draft, clock } = await world();
    const place = `topic-new-${SHARED_BOARD}`;
    expect((await draft.get(place)).statusCode).toBe(404);

    const saved = await draft.put(place, { title: '写了一半', content: '第一段' });
    expect(saved.statusCode).toBe(204);
    expect(saved.body).toBe('');
    // Without this step both saves would fall at the same instant, and the check of `saved` below
    // could not tell the first save's time from the last one's. Ninety seconds also crosses a
    // minute boundary wherever the clock started.
    clock.advance(90_000);
    expect((await draft.put(place, { title: '写了一半', content: '第一段\n第二段' })).statusCode).toBe(204);

    const answer = await draft.get(place);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({
      title: '写了一半',
      content: '第一段\n第二段',
      saved: formatTime(clock.now(), testSettings().timeZone),
    });

    expect((await draft.delete(place)).statusCode).toBe(204);
    expect((await draft.get(place)).statusCode).toBe(404);
    // Deleting what is not there is not a failure: the app deletes after every post.
    expect((await draft.delete(place)).statusCode).toBe(204);
  });

  it("is the student's own: another student at the same place sees none of it, and keeps their own", async () => {
    const { draft, app } = await world();
    const place = `topic-new-${SHARED_BOARD}`;
    await draft.put(place, { title: '一号的标题', content: '一号的内容' });

    // The answer is the same 404 as for a place where nobody has saved anything.
    expect((await draft.get(place, 'student2')).statusCode).toBe(404);
    await draft.put(place, { title: '二号的标题', content: '二号的内容' }, 'student2');
    // Both students now have a row for the same place, so a deletion by place alone would take
    // student1's too. The count of 1 below shows that exactly one went.
    await draft.delete(place, 'student2');

    expect((await draft.get(place)).json()).toMatchObject({ title: '一号的标题', content: '一号的内容' });
    expect(Number(await value(app.db, 'SELECT COUNT(*) FROM drafts'))).toBe(1);
  });

  it('takes a reply without a title', async () => {
    const { draft, ownPosts } = await world();
    const { topicId } = await ownPosts();
    expect((await draft.put(`reply-new-${topicId}`, { content: '回复写到一半' })).statusCode).toBe(204);
    expect((await draft.get(`reply-new-${topicId}`)).json()).toMatchObject({
      title: '',
      content: '回复写到一半',
    });
  });

  it.each([
    [
      'a new topic',
      'topic-new',
      'POST',
      '/api/topics',
      (ids: Ids) => ids.board,
      (ids: Ids) => topic(ids.board),
    ],
    [
      'an edited topic',
      'topic-edit',
      'PUT',
      '/api/topics/:topic',
      (ids: Ids) => ids.topicId,
      (ids: Ids) => topic(ids.board, ids.topicId),
    ],
    [
      'a new reply',
      'reply-new',
      'POST',
      '/api/replies',
      (ids: Ids) => ids.topicId,
      (ids: Ids) => reply(ids.topicId),
    ],
    [
      'an edited reply',
      'reply-edit',
      'PUT',
      '/api/replies/:reply',
      (ids: Ids) => ids.replyId,
      (ids: Ids) => reply(ids.topicId, ids.replyId),
    ],
  ] as const)('of %s is deleted by the post it became', async (_name, kind, method, url, id, body) => {
    const { draft, call, ownPosts } = await world();
    const ids = { board: SHARED_BOARD, ...(await ownPosts()) };
    // The place of a new post is keyed by its parent, that of an edit by the post itself. With
    // topic 5 and reply 7, a new reply's draft is `reply-new-5`, while an edited one's is
    // `reply-edit-7`, sent to `/api/replies/7`.
    const place = `${kind}-${id(ids)}`;
    await draft.put(place, { title: '草稿', content: '草稿内容' });
    // Another place's draft stays.
    await draft.put(`topic-new-${STUDENT1_BOARD}`, { title: '别处', content: '别处的草稿' });

    const posted = await call(
      method,
      url.replace(':topic', String(ids.topicId)).replace(':reply', String(ids.replyId)),
      body(ids),
    );
    // Creating and editing may answer with different success codes, so any status below 300 will
    // do. It is checked before the draft, so that a refused post is reported as that and not as a
    // draft left behind.
    expect(posted.statusCode).toBeLessThan(300);

    expect((await draft.get(place)).statusCode).toBe(404);
    expect((await draft.get(`topic-new-${STUDENT1_BOARD}`)).statusCode).toBe(200);
  });

  it.each([
    ['topic', 'topic-edit', 'UPDATE topics SET content = ? WHERE id = ?', (ids: Ids) => ids.topicId],
    ['reply', 'reply-edit', 'UPDATE replies SET content = ? WHERE id = ?', (ids: Ids) => ids.replyId],
  ] as const)(
    'of an edit of a %s is offered only while the post is as it was when the draft began',
    async (_name, kind, change, id) => {
      const { draft, app, clock, ownPosts } = await world();
      const ids = { board: SHARED_BOARD, ...(await ownPosts()) };
      const place = `${kind}-${id(ids)}`;
      await draft.put(place, { title: '', content: '改了一半' });
      clock.advance(60_000);
      // Saving again keeps the post it began from, whatever happened in between.
      await draft.put(place, { title: '', content: '改了一大半' });
      expect((await draft.get(place)).json()).toMatchObject({ content: '改了一大半' });

      // The post is changed some other way (another device's save that left the draft, a bulk fix).
      await rows(app.db, change, '别处改过的内容', id(ids));

      // The SQL above went past the routes, so this read is the first request to meet the changed
      // post. The row count has to come after it.
      expect((await draft.get(place)).statusCode).toBe(404);
      // A stale draft is gone, not just hidden: the next save begins from the post as it is now.
      expect(Number(await value(app.db, 'SELECT COUNT(*) FROM drafts'))).toBe(0);
      await draft.put(place, { title: '', content: '从新的内容改起' });
      expect((await draft.get(place)).json()).toMatchObject({ content: '从新的内容改起' });
    },
  );

  it.each([
    ['a title over 200 characters', { title: '题'.repeat(201), content: '' }, 400],
    ['a text over 20000 characters', { title: '', content: '字'.repeat(20_001) }, 400],
    ['no text at all', { title: '只有标题' }, 400],
    ['a text that is not a text', { title: '', content: { nested: '文字' } }, 400],
  ])('refuses %s, keeping the draft it had', async (_name, body, status) => {
    const { draft } = await world();
    const place = `topic-new-${SHARED_BOARD}`;
    // Saved first so that a refusal can be told from a partial write: the old title and text must
    // both come back unchanged.
    await draft.put(place, { title: '原来的', content: '原来的草稿' });

    expect((await draft.put(place, body)).statusCode).toBe(status);
    expect((await draft.get(place)).json()).toMatchObject({ title: '原来的', content: '原来的草稿' });
  });

  it('takes texts up to the posts’ own limits, counted in characters, and drops NUL', async () => {
    // An emoji takes two UTF-16 units, so the title below has a `length` of 400 yet is 200
    // characters. A limit measured by `length` would refuse it.
    const { draft } = await world();
    const place = `topic-new-${SHARED_BOARD}`;
    // Characters outside the basic plane are one character each, as the post routes count them.
    const title = '😀'.repeat(200);
    // With the NUL this is exactly 20,000 characters, within the limit whether or not the NUL is
    // counted; 19,999 must come back.
    const content = '字'.repeat(19_999) + '\u0000';
    expect((await draft.put(place, { title, content })).statusCode).toBe(204);
    expect((await draft.get(place)).json()).toMatchObject({ title, content: '字'.repeat(19_999) });
  });

  it('refuses a body over the body limit with 413', async () => {
    // The 5,000 characters sent are well under the 20,000 a draft may hold, so only the 4,096-byte
    // body limit can be what refuses them.
    const { draft } = await world({ bodyLimit: 4096 });
    const answer = await draft.put(`topic-new-${SHARED_BOARD}`, { title: '', content: 'x'.repeat(5000) });
    expect(answer.statusCode).toBe(413);
  });

  it.each([
    ['topic-new-0', 400],
    ['topic-new-01', 400],
    ['topic-new--1', 400],
    ['topic-new-1.5', 400],
    ['topic-new-abc', 400],
    ['post-new-1', 400],
    ['topic-new', 400],
    ['topic-new-9999999999', 400],
    ['topic-new-999999', 404],
    ['reply-edit-999999', 404],
  ])('answers %s with %i', async (place, status) => {
    // Malformed places get 400 and well-formed ones whose target does not exist get 404, alike for
    // saving and reading. An id of 9999999999, too big for a 32-bit integer, counts as malformed,
    // while 999999 is merely not found.
    const { draft } = await world();
    expect((await draft.put(place, { title: '', content: '内容' })).statusCode).toBe(status);
    expect((await draft.get(place)).statusCode).toBe(status);
  });

  it("keeps at most DRAFT_MAX_PER_STUDENT of a student's drafts: saving one more drops their oldest", async () => {
    const { draft, clock, app, ownPosts } = await world({ draftMaxPerStudent: 3 });
    const { topicId, replyId } = await ownPosts();
    const places = [`topic-new-${SHARED_BOARD}`, `reply-new-${topicId}`, `topic-edit-${topicId}`];
    // The clock moves before each save because equal times would leave no oldest draft to drop.
    for (const place of places) {
      clock.advance(1000);
      await draft.put(place, { title: '', content: place });
    }
    // Saved again, the first is the newest now.
    clock.advance(1000);
    await draft.put(places[0]!, { title: '', content: '又保存了一次' });
    await draft.put(`topic-new-${SHARED_BOARD}`, { title: '', content: '二号的' }, 'student2');

    clock.advance(1000);
    // Counting seconds from the start, the new topic was last saved at 4, the new reply at 2 and
    // the edited topic at 3. This fourth draft, at 5, exceeds the limit of 3, so the new reply's
    // goes, although the new topic's was begun earlier.
    expect((await draft.put(`reply-edit-${replyId}`, { title: '', content: '第四份' })).statusCode).toBe(204);

    const kept = await column<string>(app.db, 'SELECT place FROM drafts WHERE student_id = 1 ORDER BY place');
    expect(kept).toEqual(
      [`reply-edit-${replyId}`, `topic-edit-${topicId}`, `topic-new-${SHARED_BOARD}`].sort(),
    );
    // Another student's drafts do not count against this one's.
    expect((await draft.get(`topic-new-${SHARED_BOARD}`, 'student2')).statusCode).toBe(200);
  });

  it('has a quota of its own: saving is not posting, and posting does not use it up', async () => {
    // The two limits differ on purpose. Were there one shared count, the three saves below would
    // already have used up the two writes before the first topic is posted.
    const { draft, call } = await world({ draftMaxPerMinute: 3, writeMaxPerMinute: 2 });
    const place = `topic-new-${SHARED_BOARD}`;
    for (let i = 0; i < 3; i++) {
      expect((await draft.put(place, { title: '', content: `第${i}次` })).statusCode).toBe(204);
    }
    // The fake clock has not moved, so this fourth save falls within the same minute as the other
    // three.
    const refused = await draft.put(place, { title: '', content: '太快了' });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      message: expect.stringMatching(/^保存草稿过于频繁，请 \d+ (秒|分钟)后再试$/),
    });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    // The loop counts from 0, so this is the text of the third save, the last one accepted; the
    // refused save has not replaced it.
    expect((await draft.get(place)).json()).toMatchObject({ content: '第2次' });

    // The writes' quota is whole: both writes pass, and the next is refused by the writes' own.
    for (let i = 0; i < 2; i++)
      expect((await call('POST', '/api/topics', topic(SHARED_BOARD))).statusCode).toBe(201);
    const third = await call('POST', '/api/topics', topic(SHARED_BOARD));
    expect(third.statusCode).toBe(429);
    expect(third.json()).toEqual({
      message: expect.stringMatching(/^发表和提交过于频繁，请 \d+ (秒|分钟)后再试$/),
    });
  });

  it('reading and deleting take nothing from the quota', async () => {
    const { draft } = await world({ draftMaxPerMinute: 1 });
    const place = `topic-new-${SHARED_BOARD}`;
    // Ten requests in all against a quota of one: if a single read or deletion were counted, the
    // save after the loop would be refused.
    for (let i = 0; i < 5; i++) {
      await draft.get(place);
      await draft.delete(place);
    }
    expect((await draft.put(place, { title: '', content: '还能保存' })).statusCode).toBe(204);
  });

  it('are deleted by the sweep once unsaved for DRAFT_DAYS, with the answers in progress', async () => {
    // The clock moves a little over 30 days in this test, so sessions are given 60; otherwise the
    // requests after the sweep could fail for want of a valid sign-in.
    const { app, draft, clock, tests } = await world({ draftDays: 30, sessionDays: 60 });
    await app.ready();
    await draft.put(`topic-new-${SHARED_BOARD}`, { title: '', content: '很久以前的' });
    const first = await tests.paper(2, 1);
    expect((await tests.save(2, 1, answerText(first, 2))).statusCode).toBe(204);
    clock.advance(2 * DAY_MS);
    await draft.put(`topic-new-${STUDENT1_BOARD}`, { title: '', content: '两天前的' });
    const second = await tests.paper(2, 2);
    expect((await tests.save(2, 2, answerText(second, 2))).statusCode).toBe(204);

    // The first draft and answers are now 30 days and 1 ms old, just past the limit, while the
    // second pair is 28 days and 1 ms old. Each kind thus has one entry to lose and one to keep.
    clock.advance(28 * DAY_MS + 1);
    await sweep(app);

    expect((await draft.get(`topic-new-${SHARED_BOARD}`)).statusCode).toBe(404);
    expect((await draft.get(`topic-new-${STUDENT1_BOARD}`)).statusCode).toBe(200);
    expect((await tests.paper(2, 1)).Progress).toBeUndefined();
    expect((await tests.paper(2, 2)).Progress).toBe(answerText(second, 2));
  });
});

/**
 * The ids a table row can build its place, URL and body from. The rows hold functions of these
 * because the posts are not created until the test runs.
 */
type Ids = { board: number; topicId: number; replyId: number };

/**
 * Builds a valid topic body; with no `id` the key is left out, not sent as undefined, so one
 * helper serves both posting and editing.
 */
const topic = (board: number, id?: number) => ({
  ...(id === undefined ? {} : { id }),
  title: '发表的标题',
  content: '发表的内容',
  type: 1,
  bbs_boa_id: board,
});
const reply = (topicId: number, id?: number) => ({
  ...(id === undefined ? {} : { id }),
  title: '',
  content: '发表的回复',
  bbs_top_id: topicId,
});

describe('answers in progress', () => {
  it('are answered back with the paper, exactly as saved, the last save winning', async () => {
    const { tests } = await world();
    const paper = await tests.paper(2, 1);
    expect(paper.Progress).toBeUndefined();
    const [q1, q2] = paper.Questions.flatMap((g) => g.Questions.map((q) => q.id));

    await tests.save(2, 1, answerText(paper, 2, `q${q1}=A`));
    // Holds percent escapes, a plus sign and an escaped ampersand, so a server that decoded the
    // text and encoded it again could easily return a different string. The comparison below is of
    // the raw text.
    const text = answerText(paper, 2, `q${q1}=B&q${q2}=%E7%AD%94+%E6%A1%88%26`);
    const saved = await tests.save(2, 1, text);
    expect(saved.statusCode).toBe(204);

    expect((await tests.paper(2, 1)).Progress).toBe(text);
    // Only that test's: the others open blank.
    expect((await tests.paper(2, 2)).Progress).toBeUndefined();
  });

  it("are the student's own, never graded, and the submission deletes them", async () => {
    const { tests, app } = await world();
    const paper = await tests.paper(2, 1);
    const [q1] = paper.Questions.flatMap((g) => g.Questions.map((q) => q.id));
    const text = answerText(paper, 2, `q${q1}=A`);
    // Taken before the save, as one string of every attempt and try count, so a change in any
    // column of either table would show.
    const before = await graded(app.db);
    await tests.save(2, 1, text);

    // student2 is in the same course and sees a blank paper.
    expect((await tests.paper(2, 1, 'student2')).Progress).toBeUndefined();
    // Saving is not handing in: no attempt, no score, no try used.
    expect(await graded(app.db)).toEqual(before);

    // student2's progress must exist before student1 submits; otherwise the last check could not
    // show that the submission deletes only the sender's own.
    await tests.save(2, 1, answerText(paper, 2), 'student2');
    expect((await tests.submit(text)).statusCode).toBe(200);

    expect((await tests.paper(2, 1)).Progress).toBeUndefined();
    // The other student's progress is theirs to hand in.
    expect((await tests.paper(2, 1, 'student2')).Progress).toBe(answerText(paper, 2));
  });

  it.each([
    ['of another test', (p: Paper) => answerText({ ...p, QuestionId: p.QuestionId + 1 }, 2), 400],
    ['of another course', (p: Paper) => answerText(p, 1), 400],
    ['with another TestNo', (p: Paper) => answerText({ ...p, TestNo: p.TestNo + 'x' }, 2), 400],
    ['without the hidden fields', () => 'q1=A', 400],
    ['that is empty', () => '', 400],
    ['with a malformed escape', (p: Paper) => answerText(p, 2, 'q1=%E7%AD'), 400],
    ['with a NUL', (p: Paper) => answerText(p, 2, 'q1=\u0000'), 400],
  ])('refuses a text %s, keeping what was saved', async (_name, text, status) => {
    const { tests } = await world();
    // Most of the refused texts start from this real paper and spoil one thing, so the rest of the
    // text cannot be the cause. The text of another course, for one, says `CourseId=1` while the
    // URL says 2.
    const paper = await tests.paper(2, 1);
    const kept = answerText(paper, 2, 'q1=A');
    await tests.save(2, 1, kept);

    const refused = await tests.save(2, 1, text(paper));
    expect(refused.statusCode).toBe(status);
    // The message is the same for each row of the table, so the student is not told which part
    // failed to match.
    expect(refused.json()).toEqual({ message: '作业答案无法识别' });
    expect((await tests.paper(2, 1)).Progress).toBe(kept);
  });

  it('takes only the answer form, bounded by the body limit', async () => {
    const { tests } = await world({ bodyLimit: 4096 });
    const paper = await tests.paper(2, 1);
    // The text itself is valid here; the content type alone earns the 415.
    expect((await tests.save(2, 1, answerText(paper, 2), 'student1', 'text/plain')).statusCode).toBe(415);
    expect((await tests.save(2, 1, answerText(paper, 2, 'q1=' + 'x'.repeat(5000)))).statusCode).toBe(413);
    expect((await tests.paper(2, 1)).Progress).toBeUndefined();
  });

  it('are refused once no try is left: that paper is read-only', async () => {
    // Course 2's third test has no attempt in the seed.
    const { tests } = await world({ testAttempts: 1 });
    const paper = await tests.paper(2, 3);
    expect((await tests.save(2, 3, answerText(paper, 2, 'q1=A'))).statusCode).toBe(204);
    // Uses up the single try and also deletes the progress saved just above. That is why the last
    // check expects no progress at all, neither the submitted paper's nor the refused save's.
    expect((await tests.submit(answerText(paper, 2))).statusCode).toBe(200);

    const refused = await tests.save(2, 3, answerText(paper, 2, 'q1=B'));
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toEqual({ message: '本次作业的提交次数已用完' });
    expect((await tests.paper(2, 3)).Progress).toBeUndefined();
  });

  it("share the drafts' quota, not the writes'", async () => {
    const { tests, draft } = await world({ draftMaxPerMinute: 2, writeMaxPerMinute: 1 });
    const paper = await tests.paper(2, 1);
    expect((await tests.save(2, 1, answerText(paper, 2))).statusCode).toBe(204);
    expect((await draft.put(`topic-new-${SHARED_BOARD}`, { title: '', content: '草稿' })).statusCode).toBe(
      204,
    );
    // One save of answers and one draft have filled the shared quota of 2, so this third save is
    // refused although neither kind reached 2 by itself.
    const refused = await tests.save(2, 1, answerText(paper, 2, 'q1=A'));
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBeDefined();
    // The one write of the minute is still there.
    expect((await tests.submit(answerText(paper, 2))).statusCode).toBe(200);
  });

  it('answer 404 for a test that does not exist, and for a course the student is not in', async () => {
    const { tests } = await world();
    const paper = await tests.paper(2, 1);
    // The text belongs to test 1 and so cannot match test 99. A mismatched text is otherwise
    // answered 400, so the 404 shows that the missing test is reported ahead of it.
    expect((await tests.save(2, 99, answerText(paper, 2))).statusCode).toBe(404);
    // student2 is not in the ethics course (4), whose test student1 has.
    expect((await tests.save(4, 1, answerText(paper, 4), 'student2')).statusCode).toBe(404);
  });

  it('are refused for a test whose semester has ended, while a draft on its board is still kept', async () => {
    // The demo's autumn semester (the ethics course, 4, student1's) ended on 2025-01-17.
    const { tests, draft } = await world({}, '2025-01-18T08:00:00+08:00');
    // The end of the semester stops saving, not reading: `tests.paper` itself requires a 200 here
    // and again after the refusal.
    const paper = await tests.paper(4, 1);
    const refused = await tests.save(4, 1, answerText(paper, 4, 'q1=A'));
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toEqual({ message: '本学期已结束，不能再提交作业' });
    expect((await tests.paper(4, 1)).Progress).toBeUndefined();
    // What is typed is kept all the same: the forum refuses the post, and the text is not lost.
    expect((await draft.put(`topic-new-${STUDENT1_BOARD}`, { title: '', content: '留着' })).statusCode).toBe(
      204,
    );
  });
});
