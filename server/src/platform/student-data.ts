import { inTransaction, type Db } from '../db/database.js';
import { usernameKey } from '../repositories/students.js';
import { signInKey } from '../security/sign-in-limits.js';

/*
 * One student's own data: a copy of everything the platform holds about them, for a student who
 * asks for it, and the removal of a student who has left. A removed student's forum posts stay,
 * so that the threads others wrote in still read as they did and every count shown for a board or
 * a topic stays: they are kept as written by one author, "已注销学员", a student row that nobody
 * can sign in as. Everything else of theirs goes: their record, enrolments, study time, attempts,
 * places in videos, sessions and limits.
 */

/** The author the posts of every removed student are kept under; no one signs in as it. */
export const LEFT_USERNAME = '已注销学员';
// No password verifies against a stored value that is not a hash (security/passwords.ts).
const NO_PASSWORD = '!';

export class NoSuchStudent extends Error {
  constructor(
    readonly username: string,
    /** A student whose user name differs only in case, to suggest. */
    readonly near?: string,
  ) {
    super(`No student has the user name "${username}"${near ? ` (there is a "${near}")` : ''}`);
  }
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

async function findStudent(db: Db, username: string) {
  const student =
    username === LEFT_USERNAME
      ? undefined
      : await db.selectFrom('students').selectAll().where('username', '=', username).executeTakeFirst();
  if (student) return student;
  const near = await db
    .selectFrom('students')
    .select('username')
    .where('username', '!=', LEFT_USERNAME)
    .execute()
    .then((rows) => rows.find((r) => r.username.toLowerCase() === username.toLowerCase())?.username);
  throw new NoSuchStudent(username, near);
}

/**
 * Everything the platform holds about one student, read in one transaction so that its parts agree:
 * their record (not the password's hash), enrolments and results, study time, homework attempts,
 * places in videos, forum topics and replies, and sign-ins. Times are UTC (ISO 8601), except the
 * posts' times, which are as the app shows them.
 */
export function studentCopy(db: Db, username: string) {
  return inTransaction(
    db,
    async (trx) => {
      const s = await findStudent(trx, username);
      const course = (alias: 'c') => [`${alias}.code as courseCode`, `${alias}.name as course`] as const;
      const [enrolments, studyTime, attempts, videoPositions, topics, replies, signIns] = await Promise.all([
        trx
          .selectFrom('enrolments as e')
          .innerJoin('courses as c', 'c.id', 'e.course_id')
          .innerJoin('semesters as m', 'm.id', 'c.semester_id')
          .select([
            ...course('c'),
            'm.name as semester',
            'e.exam_score as examScore',
            'e.is_passed as passed',
          ])
          .where('e.student_id', '=', s.id)
          .orderBy('c.id')
          .execute(),
        trx
          .selectFrom('study_time as t')
          .innerJoin('courses as c', 'c.id', 't.course_id')
          .select([...course('c'), 't.minutes', 't.last_counted_at as lastCountedAt'])
          .where('t.student_id', '=', s.id)
          .orderBy('c.id')
          .execute(),
        trx
          .selectFrom('attempts as a')
          .innerJoin('tests as t', 't.id', 'a.test_id')
          .innerJoin('courses as c', 'c.id', 't.course_id')
          .select([...course('c'), 't.test_no as test', 'a.score', 'a.passed', 'a.created_at as at'])
          .where('a.student_id', '=', s.id)
          .orderBy('a.id')
          .execute(),
        trx
          .selectFrom('video_positions as p')
          .innerJoin('videos as v', 'v.id', 'p.video_id')
          .innerJoin('coursewares as w', 'w.id', 'v.courseware_id')
          .innerJoin('courses as c', 'c.id', 'w.course_id')
          .select([
            ...course('c'),
            'w.name as courseware',
            'v.title as video',
            'p.seconds',
            'p.duration',
            'p.watched',
            'p.updated_at as updatedAt',
          ])
          .where('p.student_id', '=', s.id)
          .orderBy('v.id')
          .execute(),
        trx
          .selectFrom('topics as t')
          .innerJoin('boards as b', 'b.id', 't.board_id')
          .select([
            'b.name as board',
            't.title',
            't.content',
            't.created_time as createdTime',
            't.last_time as lastTime',
          ])
          .where('t.student_id', '=', s.id)
          .orderBy('t.id')
          .execute(),
        trx
          .selectFrom('replies as r')
          .innerJoin('topics as t', 't.id', 'r.topic_id')
          .select(['t.title as topic', 'r.title', 'r.content', 'r.created_time as createdTime'])
          .where('r.student_id', '=', s.id)
          .orderBy('r.id')
          .execute(),
        trx
          .selectFrom('sessions')
          .select(['created_at as at', 'expires_at as expiresAt', 'revoked_at as signedOutAt'])
          .where('student_id', '=', s.id)
          .orderBy('id')
          .execute(),
      ]);
      return {
        student: {
          username: s.username,
          studentNo: s.student_no,
          name: s.name,
          gender: s.gender,
          grade: s.grade,
          level: s.level,
          major: s.major,
          studyCentre: s.study_centre,
          email: s.email,
          phone: s.phone,
          photo: s.photo,
        },
        enrolments: enrolments.map((e) => ({ ...e, passed: e.passed === 1 })),
        studyTime: studyTime.map((t) => ({ ...t, lastCountedAt: iso(t.lastCountedAt) })),
        attempts: attempts.map((a) => ({ ...a, passed: a.passed === 1, at: iso(a.at) })),
        videoPositions: videoPositions.map((p) => ({
          ...p,
          watched: p.watched === 1,
          updatedAt: iso(p.updatedAt),
        })),
        topics,
        replies,
        signIns: signIns.map((x) => ({
          at: iso(x.at),
          expiresAt: iso(x.expiresAt),
          signedOutAt: iso(x.signedOutAt),
        })),
      };
    },
    'repeatable read',
  );
}

export type StudentCopy = Awaited<ReturnType<typeof studentCopy>>;

/** What removing a student deletes, and the posts it keeps. */
export interface Removal {
  username: string;
  deleted: {
    enrolments: number;
    minutes: number;
    attempts: number;
    videoPositions: number;
    sessions: number;
  };
  /** Posts kept under LEFT_USERNAME. */
  kept: { topics: number; replies: number };
}

/**
 * Removes a student who has left, in one transaction: their posts go to LEFT_USERNAME, then the
 * student goes and with them (the schema's cascades) everything else of theirs. With `dryRun`,
 * answers what it would do and changes nothing.
 */
export function removeStudent(
  db: Db,
  username: string,
  options: { dryRun?: boolean } = {},
): Promise<Removal> {
  return inTransaction(db, async (trx) => {
    const s = await findStudent(trx, username);
    const count = async (
      table: 'enrolments' | 'attempts' | 'video_positions' | 'sessions' | 'topics' | 'replies',
    ) =>
      Number(
        (
          await trx
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .where('student_id', '=', s.id)
            .executeTakeFirstOrThrow()
        ).n,
      );
    const minutes = await trx
      .selectFrom('study_time')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('minutes'), eb.lit(0)).as('n'))
      .where('student_id', '=', s.id)
      .executeTakeFirstOrThrow();
    const removal: Removal = {
      username: s.username,
      deleted: {
        enrolments: await count('enrolments'),
        minutes: Number(minutes.n),
        attempts: await count('attempts'),
        videoPositions: await count('video_positions'),
        sessions: await count('sessions'),
      },
      kept: { topics: await count('topics'), replies: await count('replies') },
    };
    if (options.dryRun) return removal;

    await trx
      .insertInto('students')
      .values({ username: LEFT_USERNAME, password_hash: NO_PASSWORD, name: LEFT_USERNAME })
      .onConflict((oc) => oc.column('username').doNothing())
      .execute();
    const left = await trx
      .selectFrom('students')
      .select('id')
      .where('username', '=', LEFT_USERNAME)
      .executeTakeFirstOrThrow();
    await trx.updateTable('topics').set({ student_id: left.id }).where('student_id', '=', s.id).execute();
    await trx.updateTable('replies').set({ student_id: left.id }).where('student_id', '=', s.id).execute();
    // The limits that name them (sign-in by user name, writes by id) would outlive them otherwise.
    await trx
      .deleteFrom('rate_limits')
      .where('key', 'in', [
        signInKey.user(usernameKey(s.username)),
        `write-minute:${s.id}`,
        `write-hour:${s.id}`,
      ])
      .execute();
    await trx.deleteFrom('students').where('id', '=', s.id).execute();
    return removal;
  });
}
