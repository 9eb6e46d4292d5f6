import { sql, type RawBuilder } from 'kysely';
import { inTransaction, type Db } from '../db/database.js';
import type { NoticeKind } from '../db/schema.js';
import { metrics } from '../metrics.js';
import { programmeTimeZone } from '../settings.js';
import { formatTime } from '../time.js';
import { plainLine } from './plain-line.js';

/*
 * Notices are made by the code that makes their cause, on the same transaction: a reply and the
 * messages it sends are committed together or not at all. Each cause has one key (`cause`, unique),
 * so running any of these twice for the same cause makes nothing the second time. Every student's
 * messages are one INSERT … SELECT, and the push outbox another, whatever the number of students.
 */

/** The switch of the push settings that lets a kind through. */
const WANTS: Record<NoticeKind, 'wants_reply' | 'wants_test' | 'wants_news'> = {
  reply: 'wants_reply',
  teacher: 'wants_reply',
  test: 'wants_test',
  news: 'wants_news',
};

interface NoticeDraft {
  kind: NoticeKind;
  cause: string;
  title: string;
  line: string;
  topicId?: number;
  courseId?: number;
  newsId?: number;
  at: Date;
  /** The time shown, 'YYYY-MM-DD hh:mm:ss'; `at` in the programme's zone when left out. */
  time?: string;
}

/**
 * Stores the notice and tells every student that `recipients` selects (a query of one column,
 * `student_id`, no duplicates); queues a push to each of their devices that wants this kind and
 * whose session is live. Answers the notice's id, or undefined when this cause was told before.
 */
async function tell(
  db: Db,
  draft: NoticeDraft,
  recipients: RawBuilder<unknown>,
): Promise<number | undefined> {
  return inTransaction(db, async (trx) => {
    // Whole seconds, as the time shown and as replies' times are: notices of one second are then
    // ordered by the order they were made in.
    const at = Math.floor(draft.at.getTime() / 1000) * 1000;
    const made = await trx
      .insertInto('notices')
      .values({
        kind: draft.kind,
        cause: draft.cause,
        title: draft.title,
        line: draft.line,
        topic_id: draft.topicId ?? null,
        course_id: draft.courseId ?? null,
        news_id: draft.newsId ?? null,
        created_at: at,
        created_time: draft.time ?? formatTime(draft.at, programmeTimeZone()),
      })
      .onConflict((oc) => oc.column('cause').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!made) return undefined;
    const noticeId = made.id;
    // The casts tell PostgreSQL what the bound values in a select list are.
    const told = await sql`
      INSERT INTO messages (student_id, notice_id, kind)
      SELECT r.student_id, CAST(${noticeId} AS integer), ${draft.kind}
      FROM (${recipients}) r`.execute(trx);
    const queued = await sql`
      INSERT INTO push_outbox (subscription_id, notice_id, due_at, created_at)
      SELECT p.id, CAST(${noticeId} AS integer), CAST(${at} AS bigint), CAST(${at} AS bigint)
      FROM push_subscriptions p
      JOIN sessions s ON s.id = p.session_id
      WHERE p.${sql.raw(WANTS[draft.kind])} = 1
        AND s.revoked_at IS NULL AND s.expires_at > ${at}
        AND p.student_id IN (${recipients})`.execute(trx);
    metrics.count('notice_messages', { kind: draft.kind }, Number(told.numAffectedRows ?? 0));
    metrics.count('push_queued', { kind: draft.kind }, Number(queued.numAffectedRows ?? 0));
    return noticeId;
  });
}

export interface ReplyCause {
  replyId: number;
  topicId: number;
  /** The student who wrote it; null for a teacher, who is not a student. */
  authorStudentId: number | null;
  /** The name the forum shows for the author; for a student, their user name when left out. */
  authorName?: string;
  content: string;
  /** A teacher's answer: its message is marked as one. */
  teacher?: boolean;
  at: Date;
  /** The reply's time as the forum shows it. */
  time?: string;
}

/**
 * A reply in a topic: told to the topic's author and to everyone who replied in it before, except
 * the reply's own author, and only while they are still enrolled in the board's course.
 */
export async function notifyReply(db: Db, reply: ReplyCause): Promise<number | undefined> {
  const topic = await db
    .selectFrom('topics as t')
    .innerJoin('boards as b', 'b.id', 't.board_id')
    .select(['t.title', 'b.course_id as courseId'])
    .where('t.id', '=', reply.topicId)
    .executeTakeFirst();
  if (!topic) return undefined;
  const author = reply.authorStudentId ?? 0;
  const name =
    reply.authorName ??
    (await db.selectFrom('students').select('username').where('id', '=', author).executeTakeFirst())
      ?.username ??
    '';
  const kind: NoticeKind = reply.teacher ? 'teacher' : 'reply';
  const recipients = sql`
    SELECT x.student_id FROM (
      SELECT student_id FROM topics WHERE id = ${reply.topicId}
      UNION
      SELECT student_id FROM replies WHERE topic_id = ${reply.topicId}
    ) x
    JOIN enrolments e ON e.student_id = x.student_id AND e.course_id = ${topic.courseId}
    WHERE x.student_id <> ${author}`;
  return tell(
    db,
    {
      kind,
      cause: `${kind}:${reply.replyId}`,
      title: `${reply.teacher ? '老师回复了' : '新回复：'}「${cut(topic.title, 40)}」`,
      line: `${name}：${plainLine(reply.content)}`,
      topicId: reply.topicId,
      courseId: topic.courseId,
      at: reply.at,
      ...(reply.time === undefined ? {} : { time: reply.time }),
    },
    recipients,
  );
}

/** A homework test new in its course (imported or published): told to everyone enrolled in it. */
export async function notifyNewTest(db: Db, testId: number, at: Date): Promise<number | undefined> {
  const test = await db
    .selectFrom('tests as t')
    .innerJoin('courses as c', 'c.id', 't.course_id')
    .select(['t.course_id as courseId', 't.test_no as code', 't.sections', 'c.name'])
    .where('t.id', '=', testId)
    .executeTakeFirst();
  if (!test) return undefined;
  return tell(
    db,
    {
      kind: 'test',
      cause: `test:${testId}`,
      title: `新作业：${cut(test.name, 40)}`,
      line: test.sections ? `${test.code}（${plainLine(test.sections)}）` : test.code,
      courseId: test.courseId,
      at,
    },
    sql`SELECT student_id FROM enrolments WHERE course_id = ${test.courseId}`,
  );
}

/** An announcement: told to every student of the programme, in one statement. */
export async function notifyAnnouncement(db: Db, newsId: number, at: Date): Promise<number | undefined> {
  const news = await db
    .selectFrom('news')
    .select(['title', 'category', 'content'])
    .where('id', '=', newsId)
    .executeTakeFirst();
  if (!news) return undefined;
  const body = plainLine(news.content);
  return tell(
    db,
    {
      kind: 'news',
      cause: `news:${newsId}`,
      title: cut(news.title, 60),
      line: body || news.category,
      newsId,
      at,
    },
    sql`SELECT id AS student_id FROM students`,
  );
}

/** Tells of what an import made: its new tests and its new announcements. */
export async function notifyImported(
  db: Db,
  made: { tests?: readonly number[]; announcements?: readonly number[] },
  at: Date,
): Promise<void> {
  for (const id of made.tests ?? []) await notifyNewTest(db, id, at);
  for (const id of made.announcements ?? []) await notifyAnnouncement(db, id, at);
}

function cut(text: string, max: number): string {
  const chars = [...text.trim()];
  return chars.length <= max ? chars.join('') : `${chars.slice(0, max - 1).join('')}…`;
}
