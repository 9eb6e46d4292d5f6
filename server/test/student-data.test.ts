/*
 * Checks copying one student's data and removing a student, each test on an app of its own with
 * the demo rows. Expected figures are mostly counted with plain SQL and compared with what the
 * operation returns or leaves behind, so they follow the demo rows rather than fixed numbers.
 * Posts are read over HTTP as student2 sees them, because a removal must change nothing there but
 * the author's name. In the removal test the counts and boards are taken before the call, since
 * afterwards nothing is left under the old id to count.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import { exportTerm } from '../src/platform/export.js';
import { setPassword } from '../src/platform/run.js';
import { LEFT_USERNAME, NoSuchStudent, removeStudent, studentCopy } from '../src/platform/student-data.js';
import { rows, value } from './engine.js';
import { bearer, DEMO_PASSWORD, makeApp, signIn } from './helpers.js';
import { workDir } from './platform-fixtures.js';

/*
 * One student's own data on the demo platform: student1 has enrolments, study minutes, homework
 * attempts, topics and replies; student2 reads the same boards.
 */

const PER_STUDENT = [
  'enrolments',
  'study_time',
  'attempts',
  'video_positions',
  'sessions',
  'topics',
  'replies',
  'study_counts',
  'test_attempt_counts',
] as const;

/**
 * The `!` checks nothing at run time, so callers must name a student who exists. LEFT_USERNAME
 * qualifies only after a removal has made its row.
 */
const idOf = async (db: Db, username: string) =>
  (await value<number>(db, 'SELECT id FROM students WHERE username = ?', username))!;

/** How many rows of each table are the student's. */
async function held(db: Db, id: number): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  // A table name cannot be bound as a parameter, so it goes into the SQL text; it comes only from
  // the constant list, while the id is bound. Number() gives a plain number whichever form the
  // driver returns a count in.
  for (const table of PER_STUDENT)
    counts[table] = Number(await value(db, `SELECT COUNT(*) FROM ${table} WHERE student_id = ?`, id));
  return counts;
}

/** Every row count of the tables that hold students' data: what a dry run must leave alone. */
async function everything(db: Db): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  // The students table is counted as well, so a dry run that added the author row for kept posts
  // would show up as one student more.
  for (const table of ['students', ...PER_STUDENT, 'rate_limits'])
    counts[table] = Number(await value(db, `SELECT COUNT(*) FROM ${table}`));
  return counts;
}

/** The big board and each of its topics' posts, as student2 reads them. */
async function board(app: FastifyInstance) {
  // Each call signs student2 in again and so adds one row to their sessions, which the removal
  // test has to allow for.
  const headers = bearer(await signIn(app, 'student2'));
  const topics: Array<{ Id: number; UserName: string; ReplyCount: number }> = [];
  // Pages are read until one comes back empty, so the page size need not be known here; the price
  // is one more request per list.
  for (let page = 1; ; page++) {
    const found = (await app.inject({ url: `/api/boards/2/topics?page=${page}`, headers })).json();
    if (found.length === 0) break;
    topics.push(...found);
  }
  const posts: Record<number, string[]> = {};
  for (const topic of topics) {
    posts[topic.Id] = [];
    for (let page = 1; ; page++) {
      const found = (await app.inject({ url: `/api/topics/${topic.Id}/posts?page=${page}`, headers })).json();
      if (found.length === 0) break;
      // Author and text are joined in one line, such as "student1: hello", so a single comparison
      // covers who wrote a post, what it says and its place in the topic.
      posts[topic.Id]!.push(
        ...found.map((p: { UserName: string; Content: string }) => `${p.UserName}: ${p.Content}`),
      );
    }
  }
  return { topics, posts };
}

describe("a student's copy of their data", () => {
  it('holds their record, enrolments, study time, attempts and posts, and no password', async () => {
    const app = await makeApp();
    // Signing in leaves at least one session, so the sign-in list compared below is not empty.
    await signIn(app, 'student1');
    const id = await idOf(app.db, 'student1');
    const copy = await studentCopy(app.db, 'student1');

    expect(copy.student).toMatchObject({ username: 'student1', name: expect.any(String) });
    expect(copy.student.name).toBe(await value(app.db, 'SELECT name FROM students WHERE id = ?', id));
    const counts = await held(app.db, id);
    expect(copy.enrolments).toHaveLength(counts['enrolments']!);
    expect(copy.attempts).toHaveLength(counts['attempts']!);
    expect(copy.topics).toHaveLength(counts['topics']!);
    expect(copy.replies).toHaveLength(counts['replies']!);
    expect(copy.signIns).toHaveLength(counts['sessions']!);
    // Equal lengths would also hold for two empty lists, so these two checks make sure the demo
    // student has something to copy.
    expect(copy.attempts.length).toBeGreaterThan(0);
    expect(copy.topics.length).toBeGreaterThan(0);
    // Minutes are compared as a sum, which holds however the copy orders its study time entries.
    expect(copy.studyTime.reduce((n, t) => n + t.minutes, 0)).toBe(
      Number(await value(app.db, 'SELECT SUM(minutes) FROM study_time WHERE student_id = ?', id)),
    );
    // sort() without a comparer orders numbers as text, 100 before 90, but both sides are sorted
    // the same way, so the comparison is sound and the order of the copy does not matter.
    expect(copy.attempts.map((a) => a.score).sort()).toEqual(
      (await rows<{ score: number }>(app.db, 'SELECT score FROM attempts WHERE student_id = ?', id))
        .map((a) => a.score)
        .sort(),
    );
    const hash = await value<string>(app.db, 'SELECT password_hash FROM students WHERE id = ?', id);
    // The first check looks for the stored hash itself. The second is wider: it fails on a field
    // name like passwordHash too, and on any copied text that holds the word, so student1's demo
    // posts must not mention passwords.
    expect(JSON.stringify(copy)).not.toContain(hash!);
    expect(JSON.stringify(copy)).not.toMatch(/scrypt|password/i);

    // Only their own: student2's posts are not in it.
    const theirs = await value<string>(
      app.db,
      "SELECT t.title FROM topics t JOIN students s ON s.id = t.student_id WHERE s.username = 'student2'",
    );
    // Titles are compared, so this works only while student1 has no topic with the same title.
    expect(copy.topics.map((t) => t.title)).not.toContain(theirs);
  });

  it('names a user name written in another case rather than finding nobody', async () => {
    const app = await makeApp();
    await expect(studentCopy(app.db, 'Student1')).rejects.toThrow(
      'No student has the user name "Student1" (there is a "student1")',
    );
  });
});

describe('removing a student who has left', () => {
  it("deletes their data, keeps their posts as 已注销学员's and every count others see", async () => {
    const app = await makeApp();
    await signIn(app, 'student1');
    const { db } = app;
    const id = await idOf(db, 'student1');
    const other = await idOf(db, 'student2');
    // The first three keys belong to student1, two by id and one by user name, and must go. The
    // last is student2's and must stay, which shows that the removal picks keys by owner.
    const limits = [
      `write-minute:${id}`,
      `write-hour:${id}`,
      'signin-user:student1',
      `write-minute:${other}`,
    ];
    // The sign-in above may already have left one of these keys, so they are cleared first and the
    // insert starts from none of them.
    await db.deleteFrom('rate_limits').where('key', 'in', limits).execute();
    await db
      .insertInto('rate_limits')
      .values(limits.map((key) => ({ key, last_at: Date.now() })))
      .execute();
    const before = await board(app);
    const theirs = await held(db, id);
    // This count must come after the first board() call, which adds a session for student2. Only
    // the second call then lies between the two counts, hence the single extra session expected
    // below.
    const others = await held(db, other);
    const minutes = Number(await value(db, 'SELECT SUM(minutes) FROM study_time WHERE student_id = ?', id));

    const removal = await removeStudent(db, 'student1');
    // Study time is reported in minutes, not rows. The study_counts and test_attempt_counts tables
    // do not appear in the result, though their rows must go as well, as the zero counts below
    // require.
    expect(removal).toEqual({
      username: 'student1',
      deleted: {
        enrolments: theirs['enrolments'],
        minutes,
        attempts: theirs['attempts'],
        videoPositions: theirs['video_positions'],
        sessions: theirs['sessions'],
      },
      kept: { topics: theirs['topics'], replies: theirs['replies'] },
    });

    // Nothing of theirs is left under their id, and they cannot sign in.
    expect(await value(db, 'SELECT COUNT(*) FROM students WHERE id = ?', id)).toBe(0);
    // Topics and replies are among these tables too: they reach zero by changing owner, not by
    // being deleted.
    expect(Object.values(await held(db, id)).every((n) => n === 0)).toBe(true);
    const kept = await db.selectFrom('rate_limits').select('key').where('key', 'in', limits).execute();
    expect(kept).toEqual([{ key: `write-minute:${other}` }]);
    // The password is the one that worked at the top of the test, so the 401 comes from the
    // removal and not from a wrong password.
    const signInAgain = await app.inject({
      method: 'POST',
      url: '/api/session',
      payload: { username: 'student1', password: DEMO_PASSWORD },
    });
    expect(signInAgain.statusCode).toBe(401);

    // Their posts stay where they were, now by 已注销学员; every other figure is as it was.
    const left = await idOf(db, LEFT_USERNAME);
    // The totals can match exactly because nobody was removed before in this database, so the
    // author row holds student1's posts alone.
    expect(await value(db, 'SELECT COUNT(*) FROM topics WHERE student_id = ?', left)).toBe(theirs['topics']);
    expect(await value(db, 'SELECT COUNT(*) FROM replies WHERE student_id = ?', left)).toBe(
      theirs['replies'],
    );
    const after = await board(app);
    // The pattern is tied to the start of the line, so only the author changes: "student2: ask
    // student1: ok" stays as it is.
    const renamed = (line: string) => line.replace(/^student1: /, `${LEFT_USERNAME}: `);
    // Whole topics are compared in order, so a changed reply count or a topic that moved on the
    // board fails here as well.
    expect(after.topics).toEqual(
      before.topics.map((t) => ({ ...t, UserName: t.UserName === 'student1' ? LEFT_USERNAME : t.UserName })),
    );
    expect(after.posts).toEqual(
      Object.fromEntries(Object.entries(before.posts).map(([topic, lines]) => [topic, lines.map(renamed)])),
    );
    // Without a topic by student1 on this board, the renaming above would have had no topic to
    // prove itself on.
    expect(before.topics.some((t) => t.UserName === 'student1')).toBe(true);
    // (Reading the board signed student2 in once more.)
    expect(await held(db, other)).toEqual({ ...others, sessions: others['sessions']! + 1 });

    // No one signs in as the author of the posts kept, nor can a password be set for it.
    expect(await setPassword(db, LEFT_USERNAME, 'any password at all')).toBe(false);
    for (const password of ['', '!', DEMO_PASSWORD]) {
      const attempt = await app.inject({
        method: 'POST',
        url: '/api/session',
        payload: { username: LEFT_USERNAME, password },
      });
      // Only success is ruled out, as the status of a refusal may differ between an empty password
      // and a wrong one.
      expect(attempt.statusCode).not.toBe(200);
    }
    // Nor does a term exported afterwards carry it as a student.
    const dir = workDir();
    await exportTerm(db, dir);
    expect(readFileSync(join(dir, 'students.csv'), 'utf8')).not.toContain(LEFT_USERNAME);
  });

  it('in a dry run says what it would do and changes nothing', async () => {
    const app = await makeApp();
    const { db } = app;
    const before = await everything(db);
    const planned = await removeStudent(db, 'student1', { dryRun: true });
    expect(await everything(db)).toEqual(before);
    expect(await value(db, 'SELECT COUNT(*) FROM students WHERE username = ?', LEFT_USERNAME)).toBe(0);
    // The real removal runs on the same untouched data and must return what the dry run announced,
    // so the plan is shown to be exact and not just harmless.
    expect(await removeStudent(db, 'student1')).toEqual(planned);
  });

  it('keeps the posts of every student who left under one author', async () => {
    const app = await makeApp();
    const { db } = app;
    const posts =
      Number(await value(db, 'SELECT COUNT(*) FROM topics')) +
      Number(await value(db, 'SELECT COUNT(*) FROM replies'));
    await removeStudent(db, 'student1');
    // The second removal finds the author row already there and must use it again; a second row
    // would break the one-row result expected next.
    await removeStudent(db, 'student2');
    expect(await rows(db, 'SELECT username, name FROM students WHERE username = ?', LEFT_USERNAME)).toEqual([
      { username: LEFT_USERNAME, name: LEFT_USERNAME },
    ]);
    const left = await idOf(db, LEFT_USERNAME);
    const kept =
      Number(await value(db, 'SELECT COUNT(*) FROM topics WHERE student_id = ?', left)) +
      Number(await value(db, 'SELECT COUNT(*) FROM replies WHERE student_id = ?', left));
    // The posts of everyone else are counted through a join with students. A post whose author row
    // is gone would be in neither sum, so the total check also catches orphaned posts.
    const byOthers =
      Number(
        await value(
          db,
          "SELECT COUNT(*) FROM topics t JOIN students s ON s.id = t.student_id WHERE s.username NOT IN ('student1', 'student2', ?)",
          LEFT_USERNAME,
        ),
      ) +
      Number(
        await value(
          db,
          "SELECT COUNT(*) FROM replies r JOIN students s ON s.id = r.student_id WHERE s.username NOT IN ('student1', 'student2', ?)",
          LEFT_USERNAME,
        ),
      );
    expect(kept + byOthers).toBe(posts);
  });

  // The messages are matched as substrings. The last case runs before any removal, when the author
  // row does not exist yet.
  it.each([
    ['Student1', 'No student has the user name "Student1" (there is a "student1")'],
    ['nobody', 'No student has the user name "nobody"'],
    [LEFT_USERNAME, `No student has the user name "${LEFT_USERNAME}"`],
  ])('refuses %s, who is no student, and changes nothing', async (username, message) => {
    const app = await makeApp();
    const before = await everything(app.db);
    // The promise is kept and awaited twice, so one removal runs and both checks look at the same
    // error, its class first and then its message.
    const removing = removeStudent(app.db, username);
    await expect(removing).rejects.toThrow(NoSuchStudent);
    await expect(removing).rejects.toThrow(message);
    expect(await everything(app.db)).toEqual(before);
  });
});
