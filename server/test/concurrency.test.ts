/*
 * Each test builds an app with makeApp, signs in, fires a batch of calls through parallel and
 * waits for the whole batch before it checks anything. The checks look at the answers as a group,
 * and often at the stored rows as well, because which call wins a race is not predictable while
 * the number of winners is. Limits that are not under test are raised through the settings, so
 * that a refusal can be put down to one rule. The last test leaves HTTP out and calls the sessions
 * repository directly.
 */
import { describe, expect, it } from 'vitest';
import { column, ENGINE, value } from './engine.js';
import { sessionsRepository } from '../src/repositories/sessions.js';
import { bearer, DEMO_PASSWORD, fakeClock, makeApp, signIn } from './helpers.js';

/*
 * The rules that must hold when requests arrive at the same moment. On SQLite they are answered one
 * statement at a time; on PostgreSQL (TEST_ENGINE=postgres) the pool runs them on several
 * connections at once, as several server processes would.
 */

const PARALLEL = 20;
/**
 * Array.from starts every call before the first one is awaited, so the calls overlap instead of
 * queueing here. Promise.all returns the results in index order, whatever order they finish in,
 * which lets a test match result i to the caller that i stood for. One rejected call rejects the
 * whole batch.
 */
const parallel = <T>(n: number, call: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => call(i)));

describe(`requests at the same moment (${ENGINE})`, () => {
  it('count one study minute of many reports sent at once from several devices', async () => {
    const app = await makeApp({ now: fakeClock('2025-03-10T09:00:00').now });
    // Four sign-ins of the same student give four tokens. With i % 4 below, the 20 reports are
    // spread as five per device, so the rule has to hold per student and not per session.
    const devices = await parallel(4, () => signIn(app));
    const before = Number(
      await value(app.db, 'SELECT minutes FROM study_time WHERE student_id = 1 AND course_id = 2'),
    );

    const answers = await parallel(PARALLEL, async (i) =>
      (
        await app.inject({
          method: 'POST',
          url: '/api/courses/2/study-time',
          headers: bearer(devices[i % devices.length]!),
          payload: {},
        })
      ).json(),
    );

    // One report does the counting, yet all 20 must answer before + 1. The 19 that count nothing
    // therefore have to report the total after the winner's minute, not one they read earlier.
    expect(answers.filter((a) => a.ifCount === 1)).toHaveLength(1);
    expect(answers.map((a) => a.minutes)).toEqual(Array(PARALLEL).fill(before + 1));
    expect(await value(app.db, 'SELECT minutes FROM study_time WHERE student_id = 1 AND course_id = 2')).toBe(
      before + 1,
    );
  });

  it('let no more failed sign-ins through than the limit, however many arrive at once', async () => {
    // The per-minute limit of 100 is far above the 12 attempts, so the limit of 3 per user is the
    // one that refuses: 3 attempts reach the password check and get 401, the other 9 get 429.
    const app = await makeApp({ settings: { loginMaxPerUser: 3, loginMaxPerMinute: 100 } });
    const statuses = await parallel(
      12,
      async () =>
        (
          await app.inject({
            method: 'POST',
            url: '/api/session',
            payload: { username: 'student1', password: 'not-the-password' },
          })
        ).statusCode,
    );

    expect(statuses.filter((s) => s === 401)).toHaveLength(3);
    expect(statuses.filter((s) => s === 429)).toHaveLength(9);
    // The limit holds for the right password too, until its window ends.
    const right = await app.inject({
      method: 'POST',
      url: '/api/session',
      payload: { username: 'student1', password: DEMO_PASSWORD },
    });
    expect(right.statusCode).toBe(429);
  });

  it('count every reply written at once, and leave the latest time on the topic', async () => {
    const app = await makeApp();
    const tokens = [await signIn(app, 'student1'), await signIn(app, 'student2')];
    const topicId = Number(
      await value(app.db, 'SELECT id FROM topics WHERE board_id = 2 ORDER BY id LIMIT 1'),
    );
    // Reads the topic as a client sees it, from the first page of its board. The topic has to be
    // on that page: find would otherwise give undefined and the comparisons below would throw.
    const replyCount = async () =>
      (
        (await app.inject({ url: '/api/boards/2/topics?page=1', headers: bearer(tokens[0]!) })).json() as {
          Id: number;
          ReplyCount: number;
          LastTime: string;
        }[]
      ).find((t) => t.Id === topicId)!;
    const before = await replyCount();

    const created = await parallel(PARALLEL, async (i) =>
      app.inject({
        method: 'POST',
        url: '/api/replies',
        headers: bearer(tokens[i % 2]!),
        payload: { content: `<p>同时回复 ${i}</p>`, bbs_top_id: topicId },
      }),
    );

    expect(created.map((r) => r.statusCode)).toEqual(Array(PARALLEL).fill(201));
    const after = await replyCount();
    // A count that was read, raised and written back by two requests at once would lose a reply
    // and end below before + 20.
    expect(after.ReplyCount).toBe(before.ReplyCount + PARALLEL);
    const [latest] = await column<string>(
      app.db,
      'SELECT MAX(created_time) FROM replies WHERE topic_id = ?',
      topicId,
    );
    // The time on the topic is compared with the newest stored reply, so a request that finishes
    // late with an earlier time must not set it back.
    expect(after.LastTime).toBe(latest);
  });

  it('record every attempt handed in at once and keep the best score', async () => {
    // The tries and the write quota are counted at once too: see the homework tests.
    const app = await makeApp({ settings: { testAttempts: 'unlimited', writeMaxPerMinute: 1000 } });
    const headers = bearer(await signIn(app));
    const paper = (await app.inject({ url: '/api/courses/2/tests/1', headers })).json() as {
      QuestionId: number;
      TestNo: string;
    };
    const before = Number(
      await value(app.db, 'SELECT COUNT(*) FROM attempts WHERE test_id = ?', paper.QuestionId),
    );
    // The form names the test but carries no answers, so the ten attempts are identical. What
    // matters is that each is stored, not what it scores.
    const text = `QuestionId=${paper.QuestionId}&CourseId=2&TestNo=${encodeURIComponent(paper.TestNo)}`;

    const outcomes = await parallel(10, async () =>
      app.inject({
        method: 'POST',
        url: '/api/test-answers',
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        payload: text,
      }),
    );

    expect(outcomes.map((o) => o.statusCode)).toEqual(Array(10).fill(200));
    expect(await value(app.db, 'SELECT COUNT(*) FROM attempts WHERE test_id = ?', paper.QuestionId)).toBe(
      before + 10,
    );
    // The maximum also takes in attempts of this student stored before the batch, so a batch that
    // scores lower must not pull the listed score down.
    const best = Number(
      await value(
        app.db,
        'SELECT MAX(score) FROM attempts WHERE test_id = ? AND student_id = 1',
        paper.QuestionId,
      ),
    );
    const listed = (await app.inject({ url: '/api/courses/2/tests', headers })).json() as {
      Index: number;
      Score: number;
    }[];
    expect(listed.find((t) => t.Index === 1)!.Score).toBe(best);
  });

  it("let no one but the author change a post, even among the author's own edits at once", async () => {
    const app = await makeApp();
    const [author, other] = [await signIn(app, 'student1'), await signIn(app, 'student2')];
    const topicId = Number(
      await value(app.db, 'SELECT id FROM topics WHERE board_id = 2 AND student_id = 1 ORDER BY id LIMIT 1'),
    );

    // Even numbers are the author's edits and odd ones the other student's, ten each. The number
    // is also written into the title, so the stored title tells whose edit it came from.
    const edits = await parallel(PARALLEL, async (i) =>
      app.inject({
        method: 'PUT',
        url: `/api/topics/${topicId}`,
        headers: bearer(i % 2 ? other : author),
        payload: { title: `改 ${i}`, content: `<p>改 ${i}</p>`, type: 1 },
      }),
    );

    expect(edits.filter((_, i) => i % 2 === 1).map((r) => r.statusCode)).toEqual(
      Array(PARALLEL / 2).fill(403),
    );
    expect(edits.filter((_, i) => i % 2 === 0).map((r) => r.statusCode)).toEqual(
      Array(PARALLEL / 2).fill(200),
    );
    const title = String(await value(app.db, 'SELECT title FROM topics WHERE id = ?', topicId));
    // A title of '改 14' gives 14 % 2 = 0, an edit by the author. If no edit had been stored, a
    // title without such a number would give NaN and fail as well.
    expect(Number(title.replace('改 ', '')) % 2).toBe(0);
  });

  it('revoke a session once when it is signed out from several requests at once', async () => {
    const app = await makeApp();
    const token = await signIn(app);
    const statuses = await parallel(
      8,
      async () =>
        (await app.inject({ method: 'DELETE', url: '/api/session', headers: bearer(token) })).statusCode,
    );

    // Each was let in while the session was live, or turned away after: never an error.
    expect(statuses.every((s) => s === 204 || s === 401)).toBe(true);
    // Counts session rows, not requests: eight sign-outs with one token must leave one revoked
    // row, and the token must then be refused.
    expect(await value(app.db, 'SELECT COUNT(*) FROM sessions WHERE revoked_at IS NOT NULL')).toBe(1);
    expect((await app.inject({ url: '/api/me', headers: bearer(token) })).statusCode).toBe(401);
  });

  it("count one minute of reports for all of a student's courses at once", async () => {
    const app = await makeApp({ now: fakeClock('2025-03-10T09:00:00').now });
    const token = await signIn(app);
    // The 20 reports fall on courses 1, 2 and 3 as 7, 7 and 6. Since the minute belongs to the
    // student, one report is counted across all three, not one per course.
    const answers = await parallel(PARALLEL, async (i) =>
      (
        await app.inject({
          method: 'POST',
          url: `/api/courses/${[1, 2, 3][i % 3]}/study-time`,
          headers: bearer(token),
          payload: {},
        })
      ).json(),
    );
    expect(answers.filter((a) => a.ifCount === 1)).toHaveLength(1);
    expect(await value(app.db, 'SELECT COUNT(*) FROM study_counts WHERE student_id = 1')).toBe(1);
  });

  it('let no more writes through than the quota, however many arrive at once', async () => {
    const app = await makeApp({ settings: { writeMaxPerMinute: 5 } });
    const token = await signIn(app);
    const statuses = await parallel(
      PARALLEL,
      async (i) =>
        (
          await app.inject({
            method: 'POST',
            url: '/api/topics',
            headers: bearer(token),
            payload: { title: `配额 ${i}`, content: '<p>配额</p>', type: 1, bbs_boa_id: 2 },
          })
        ).statusCode,
    );
    // With a quota of 5, 5 of the 20 posts are created and 15 refused. A quota checked before the
    // write but counted after it could let more through.
    expect(statuses.filter((s) => s === 201)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(PARALLEL - 5);
  });

  it('leave no more live sessions than the cap after many sign-ins at once', async () => {
    const app = await makeApp({ settings: { sessionMaxPerStudent: 2, loginMaxPerMinute: 100 } });
    const tokens = await parallel(6, () => signIn(app));
    // All six sign-ins succeed: the cap of 2 ends older sessions and does not refuse new ones.
    expect(tokens).toHaveLength(6);
    expect(
      await value(app.db, 'SELECT COUNT(*) FROM sessions WHERE student_id = 1 AND revoked_at IS NULL'),
    ).toBe(2);
  });

  it('leave no more live sessions than the cap when the sessions are written all at once', async () => {
    // Without the hash before each one, the writes themselves meet: each transaction's clean-up must
    // see the sessions the others committed while it waited. Rounds, as a meeting is a matter of luck.
    const app = await makeApp();
    const sessions = sessionsRepository(app.db);
    const now = Date.now();
    const live = [];
    for (let round = 0; round < 10; round++) {
      // Each session gets its own name and its own time, a millisecond apart: round 2 with i = 5
      // uses now + 45. The last one is now + 199, well below the now + 60_000 passed next to it.
      await parallel(PARALLEL, (i) =>
        sessions.create(`cap-${round}-${i}`, 1, now + round * PARALLEL + i, now + 60_000, 3),
      );
      // Counted after every round, because a surplus left by one round could be cleared by the
      // next and would not show at the end.
      live.push(
        Number(
          await value(app.db, 'SELECT COUNT(*) FROM sessions WHERE student_id = 1 AND revoked_at IS NULL'),
        ),
      );
    }
    expect(live).toEqual(Array(10).fill(3));
  });
});
