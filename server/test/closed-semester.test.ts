/*
 * Drives the app over its HTTP routes on both sides of a semester's end date, moving a fake clock
 * across it, and compares table contents from before and after to show that a refused write left
 * nothing behind. `world` signs student1 in at a chosen moment and returns request helpers that
 * share one app, clock and session. The tests of refused writes first make the write while it is
 * allowed, then repeat the call after the end, so that the date is the only thing that changed.
 * The last block leaves HTTP and passes a small term file through reading, import and export, to
 * follow what becomes of `endsOn`.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { exportTerm } from '../src/platform/export.js';
import { importTerm } from '../src/platform/run.js';
import { emptyTerm, readInto, type Problem } from '../src/platform/read-term.js';
import { ENGINE, rows, value } from './engine.js';
import { bearer, fakeClock, makeApp, signIn } from './helpers.js';

/*
 * The demo's 2024 autumn semester ended on 2025-01-17 (its course 思想道德与法治, SXDD, is
 * student1's). From the day after, its courses are for reading: study time no longer counts,
 * homework is no longer graded and the forum takes no new posts or edits.
 */

const STUDY = '本学期已结束，学习时间不再计入';
const SUBMIT = '本学期已结束，不能再提交作业';
const FORUM = '本学期已结束，讨论区只能浏览';

const LAST_DAY = '2025-01-17T20:00:00+08:00';
/**
 * One second past midnight at +08:00 is still 16:00:01 on 17 January in UTC, so a day worked out
 * in UTC would leave the semester open and fail these tests. The explicit offsets keep both
 * instants the same whatever time zone the machine runs in.
 */
const DAY_AFTER = '2025-01-18T00:00:01+08:00';

/**
 * Builds the app on a clock that stands at `start` and looks up the ids of SXDD by its code
 * instead of fixing them here. The session opened at `start` has to outlast the jump of about four
 * hours that the tests make, or they would see 401 in place of the refusal.
 */
async function world(start: string) {
  const clock = fakeClock(start);
  const app = await makeApp({ now: clock.now });
  const token = await signIn(app, 'student1');
  const course = Number(await value(app.db, "SELECT id FROM courses WHERE code = 'SXDD'"));
  const board = Number(await value(app.db, 'SELECT id FROM boards WHERE course_id = ?', course));
  // The quotes keep the capital N of the alias on an engine that folds unquoted names to lower
  // case, as PostgreSQL does; without them `testNo` would be undefined there.
  const [test] = await rows<{ id: number; testNo: string }>(
    app.db,
    'SELECT id, test_no AS "testNo" FROM tests WHERE course_id = ?',
    course,
  );
  // An object payload goes out as JSON; a string needs `form` set, so that the server parses it as
  // form fields.
  const call = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: object | string, form = false) =>
    app.inject({
      method,
      url,
      payload,
      headers: { ...bearer(token), ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) },
    });
  // Names the test but sends no answers, which is still a gradable submission: it gets 200 while
  // the semester runs.
  const submit = () =>
    call(
      'POST',
      '/api/test-answers',
      `QuestionId=${test!.id}&CourseId=${course}&TestNo=${test!.testNo}`,
      true,
    );
  return { app, clock, course, board, call, submit };
}

const minutes = (app: FastifyInstance, course: number) =>
  value(app.db, 'SELECT minutes FROM study_time WHERE student_id = 1 AND course_id = ?', course);

describe(`a semester that has ended (${ENGINE})`, () => {
  it('counts no more study time, telling the banner why, and changes nothing', async () => {
    const { app, clock, course, call } = await world(LAST_DAY);
    const counted = await call('POST', `/api/courses/${course}/study-time`);
    expect(counted.json()).toMatchObject({ ifCount: 1, error: '' });
    const total = await minutes(app, course);

    // The two constants lie 14,401 seconds apart; with the extra minute the clock stands at
    // 00:01:01 on 18 January.
    clock.advance(new Date(DAY_AFTER).getTime() - new Date(LAST_DAY).getTime() + 60_000);
    const answer = await call('POST', `/api/courses/${course}/study-time`);

    expect(answer.statusCode).toBe(200);
    // The refusal is an ordinary 200 with `ifCount` 0, and still reports the unchanged total
    // beside the reason.
    expect(answer.json()).toEqual({ ifCount: 0, minutes: total, error: STUDY });
    expect(await minutes(app, course)).toBe(total);
    // A course of the current semester counts as before.
    expect((await call('POST', '/api/courses/2/study-time')).json()).toMatchObject({ ifCount: 1 });
  });

  it('grades no more homework: no attempt recorded, no try used', async () => {
    const { app, clock, submit } = await world(LAST_DAY);
    // Succeeding once on the last day proves the request itself is valid, so the later 400 can
    // only come from the date.
    expect((await submit()).statusCode).toBe(200);
    const before = await value(app.db, 'SELECT COUNT(*) FROM attempts');
    // Attempts and used tries sit in separate tables, so both are compared: a refusal could leave
    // one alone and still change the other.
    const tries = await value(app.db, 'SELECT SUM(used) FROM test_attempt_counts');

    clock.advance(new Date(DAY_AFTER).getTime() - new Date(LAST_DAY).getTime());
    const answer = await submit();

    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ message: SUBMIT });
    expect(await value(app.db, 'SELECT COUNT(*) FROM attempts')).toBe(before);
    expect(await value(app.db, 'SELECT SUM(used) FROM test_attempt_counts')).toBe(tries);
  });

  it('takes no new topics, replies or edits on its boards', async () => {
    const { app, clock, board, call } = await world(LAST_DAY);
    // These two posts must exist before the clock moves, because the edits below address them by
    // id.
    const topic = (
      await call('POST', '/api/topics', { title: '期末', content: '复习', type: 1, bbs_boa_id: board })
    ).json();
    const reply = (await call('POST', '/api/replies', { content: '好的', bbs_top_id: topic.id })).json();
    expect(topic.id).toBeGreaterThan(0);
    expect(reply.id).toBeGreaterThan(0);
    const counts = async () => [
      await value(app.db, 'SELECT COUNT(*) FROM topics'),
      await value(app.db, 'SELECT COUNT(*) FROM replies'),
    ];
    const before = await counts();

    clock.advance(new Date(DAY_AFTER).getTime() - new Date(LAST_DAY).getTime());
    const answers = [
      await call('POST', '/api/topics', { title: '新', content: '新', type: 1, bbs_boa_id: board }),
      await call('POST', '/api/replies', { content: '新', bbs_top_id: topic.id }),
      await call('PUT', `/api/topics/${topic.id}`, { title: '改', content: '改', type: 1 }),
      await call('PUT', `/api/replies/${reply.id}`, { content: '改' }),
    ];

    for (const answer of answers) {
      expect(answer.statusCode).toBe(400);
      // The exact message matters, since a malformed post could also be answered with 400.
      expect(answer.json()).toEqual({ message: FORUM });
    }
    expect(await counts()).toEqual(before);
    // An edit changes no row count, so the topic's text is read back as well.
    expect(await value(app.db, 'SELECT content FROM topics WHERE id = ?', topic.id)).toBe('复习');
    // The current semester's boards take posts as before.
    expect(
      (await call('POST', '/api/topics', { title: '新', content: '新', type: 1, bbs_boa_id: 2 })).statusCode,
    ).toBe(201);
  });

  it('stays readable in every part', async () => {
    const { course, board, call } = await world(DAY_AFTER);
    const info = await call('GET', `/api/courses/${course}`);
    expect(info.statusCode).toBe(200);
    const courseware = encodeURIComponent(info.json().CoursewareName[0]);
    const topics = await call('GET', `/api/boards/${board}/topics?page=1`);
    // A board without topics gives undefined here, and the posts request is then left out of
    // `reads`.
    const first = (topics.json() as { Id: number }[])[0];
    const reads = [
      await call('GET', '/api/courses?current=false'),
      await call('GET', `/api/courses/${course}/videos?courseware=${courseware}`),
      await call('GET', `/api/courses/${course}/tests`),
      await call('GET', `/api/courses/${course}/tests/1`),
      topics,
      ...(first ? [await call('GET', `/api/topics/${first.Id}/posts?page=1`)] : []),
    ];
    expect(reads.map((answer) => answer.statusCode)).toEqual(reads.map(() => 200));
  });

  // Membership has to be checked before the end date. In the other order student2 would get 400
  // with the semester's message, and so learn that the course exists and is over.
  it('tells a student not in the course nothing of its semester: 404 as before', async () => {
    const { app, course, board } = await world(DAY_AFTER);
    const other = bearer(await signIn(app, 'student2'));
    const answers = [
      await app.inject({ method: 'POST', url: `/api/courses/${course}/study-time`, headers: other }),
      await app.inject({
        method: 'POST',
        url: '/api/topics',
        headers: other,
        payload: { title: '新', content: '新', type: 1, bbs_boa_id: board },
      }),
    ];
    expect(answers.map((answer) => answer.statusCode)).toEqual([404, 404]);
  });
});

describe('end dates in the term file', () => {
  // Runs a term file holding a single semester through the real reader. The `problems` returned
  // are those found while reading; `importTerm` reports its own.
  const term = (semester: object) => {
    const read = emptyTerm();
    const problems: Problem[] = [];
    readInto(read, problems, 'term.json', Buffer.from(JSON.stringify({ semesters: [semester] })));
    return { read, problems };
  };

  it('imports endsOn, exports it, and keeps it when a later file leaves it out', async () => {
    const app = await makeApp({ seed: false });
    const first = term({ name: '2026年春季学期', startsOn: '2026-03-01', endsOn: '2026-07-10' });
    expect(first.problems).toEqual([]);
    expect((await importTerm(app.database, first.read)).problems).toEqual([]);
    expect(await value(app.db, 'SELECT ends_on FROM semesters')).toBe('2026-07-10');

    // The same name makes this the same semester, as the single entry in the export below
    // confirms. A missing `endsOn` means "unchanged", not "cleared".
    const again = term({ name: '2026年春季学期', startsOn: '2026-03-01', current: true });
    expect((await importTerm(app.database, again.read)).problems).toEqual([]);
    expect(await value(app.db, 'SELECT ends_on FROM semesters')).toBe('2026-07-10');

    const dir = mkdtempSync(join(tmpdir(), 'ends-on-'));
    // Registered before the export runs, so the directory is removed even when a later assertion
    // fails.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    await exportTerm(app.db, dir);
    const exported = JSON.parse(readFileSync(join(dir, 'term.json'), 'utf8')) as { semesters: unknown };
    // The exported entry merges both files: `endsOn` from the first, `current` from the second.
    expect(exported.semesters).toEqual([
      { name: '2026年春季学期', startsOn: '2026-03-01', endsOn: '2026-07-10', current: true },
    ]);
  });

  it('refuses a semester that ends before it starts', async () => {
    const app = await makeApp({ seed: false });
    // The end is one day before the start. Only `read` is taken, because the order of the dates is
    // checked on import.
    const { read } = term({ name: '2026年春季学期', startsOn: '2026-03-01', endsOn: '2026-02-28' });
    const { problems } = await importTerm(app.database, read);
    expect(problems.map((problem) => [problem.field, problem.message])).toEqual([
      ['endsOn', 'ends (2026-02-28) before it starts (2026-03-01)'],
    ]);
  });
});
