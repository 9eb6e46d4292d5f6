import { sql } from 'kysely';
import { inTransaction, type Db } from '../db/database.js';
import { notifyReply } from '../notifications/notify.js';
import { enrolledIn } from './enrolments.js';

/** Posts per page of a board's topic list and of a thread; the app asks by page number only. */
export const FORUM_PAGE_SIZE = 10;

/** One topic of a board's list. */
export interface TopicSummary {
  id: number;
  title: string;
  author: string;
  lastTime: string;
  replyCount: number;
  /** 1 when a member of staff wrote it. */
  isTeacher: 0 | 1;
  /** 1 when staff pinned it to the top of the board. */
  isTop: 0 | 1;
}

/** One post of a thread: the topic itself (isHead 1) or a reply (isHead 0). */
export interface ThreadPost {
  id: number;
  /** The topic's title, for a reply too. */
  title: string;
  content: string;
  isHead: 0 | 1;
  time: string;
  author: string;
  /** 1 when a member of staff wrote it. */
  isTeacher: 0 | 1;
}

/** A topic as the editor loads and saves it. */
export interface TopicRecord {
  id: number;
  title: string;
  content: string;
  type: number;
  boardId: number;
}

/** A reply as the editor loads and saves it. */
export interface ReplyRecord {
  id: number;
  title: string;
  content: string;
  topicId: number;
}

/** Who wrote a post that the asking student may see. */
export interface PostAccess {
  id: number;
  /** The student who wrote it; null for a post of staff. */
  authorId: number | null;
  /** Hidden by staff: the post itself, or the topic a reply belongs to. */
  hidden: boolean;
  /** The course of the post's board. */
  courseId: number;
}

export interface NewTopic {
  id?: number;
  boardId: number;
  /** The author: a student, or (staffId) a member of staff. */
  studentId: number | null;
  staffId?: number;
  title: string;
  content: string;
  type: number;
  /** 'YYYY-MM-DD hh:mm:ss' (a short 'YYYY-MM-DD' is allowed). */
  createdTime: string;
  lastTime?: string;
}

export interface NewReply {
  id?: number;
  topicId: number;
  studentId: number | null;
  staffId?: number;
  title: string;
  content: string;
  createdTime: string;
  /** The moment it is written, by the server's clock; now when left out. */
  at?: Date;
  /** The name its notice gives: a teacher's; a student's user name, looked up when left out. */
  authorName?: string;
}

/**
 * The name a post shows: the student's user name, or the staff member's name (their user name
 * when they have none), from the query's `s` (students) and `f` (staff) joined to the post.
 */
export const authorName = () =>
  sql<string>`COALESCE(s.username, NULLIF(f.name, ''), f.username, '')`.as('author');
const isTeacher = (post: 't' | 'r') =>
  sql<0 | 1>`CASE WHEN ${sql.ref(`${post}.staff_id`)} IS NULL THEN 0 ELSE 1 END`.as('isTeacher');

/** Hidden posts are gone for students; staff see them with the reason. */
export const visible = (post: 't' | 'r') => sql<boolean>`${sql.ref(`${post}.hidden_at`)} IS NULL`;

// SQLite answers a condition as 0/1, PostgreSQL as a boolean.
const access = async (
  row: Promise<{ id: number; authorId: number | null; courseId: number; hidden: unknown } | undefined>,
): Promise<PostAccess | undefined> => {
  const found = await row;
  return (
    found && {
      id: found.id,
      authorId: found.authorId,
      courseId: found.courseId,
      hidden: Boolean(found.hidden),
    }
  );
};

/**
 * Boards, topics and replies. Every read that the app makes for a student goes through the
 * enrolment of that student in the board's course, so an id of another course's board finds nothing.
 */
export function forumRepository(db: Db) {
  const replyPosts = (topicId: number, limit: number, offset: number): Promise<ThreadPost[]> =>
    db
      .selectFrom('replies as r')
      .innerJoin('topics as t', 't.id', 'r.topic_id')
      .leftJoin('students as s', 's.id', 'r.student_id')
      .leftJoin('staff as f', 'f.id', 'r.staff_id')
      .select((eb) => [
        'r.id',
        't.title',
        'r.content',
        eb.lit(0).$castTo<0 | 1>().as('isHead'),
        'r.created_time as time',
        authorName(),
        isTeacher('r'),
      ])
      .where('r.topic_id', '=', topicId)
      .where(visible('r'))
      .orderBy('r.created_time')
      .orderBy('r.id')
      .limit(limit)
      .offset(offset)
      .execute();

  return {
    /** The board, when the student is enrolled in its course. */
    boardFor: (studentId: number, boardId: number) =>
      db
        .selectFrom('boards as b')
        .select(['b.id', 'b.course_id as courseId'])
        .where('b.id', '=', boardId)
        .where((eb) => enrolledIn(studentId, eb.ref('b.course_id')))
        .executeTakeFirst(),

    /** The topic with its author, when the student is enrolled in its board's course. */
    topicFor: (studentId: number, topicId: number): Promise<PostAccess | undefined> =>
      access(
        db
          .selectFrom('topics as t')
          .innerJoin('boards as b', 'b.id', 't.board_id')
          .select([
            't.id',
            't.student_id as authorId',
            'b.course_id as courseId',
            sql<boolean>`t.hidden_at IS NOT NULL`.as('hidden'),
          ])
          .where('t.id', '=', topicId)
          .where((eb) => enrolledIn(studentId, eb.ref('b.course_id')))
          .executeTakeFirst(),
      ),

    /** The reply with its author, when the student is enrolled in its topic's course. */
    replyFor: (studentId: number, replyId: number): Promise<PostAccess | undefined> =>
      access(
        db
          .selectFrom('replies as r')
          .innerJoin('topics as t', 't.id', 'r.topic_id')
          .innerJoin('boards as b', 'b.id', 't.board_id')
          .select([
            'r.id',
            'r.student_id as authorId',
            'b.course_id as courseId',
            sql<boolean>`r.hidden_at IS NOT NULL OR t.hidden_at IS NOT NULL`.as('hidden'),
          ])
          .where('r.id', '=', replyId)
          .where((eb) => enrolledIn(studentId, eb.ref('b.course_id')))
          .executeTakeFirst(),
      ),

    /**
     * Page `page` (from 1) of the board's topics, newest activity first; the id keeps topics of
     * the same time in one order across pages. Empty beyond the last.
     */
    topics: (boardId: number, page: number): Promise<TopicSummary[]> =>
      db
        .selectFrom('topics as t')
        .leftJoin('students as s', 's.id', 't.student_id')
        .leftJoin('staff as f', 'f.id', 't.staff_id')
        .select([
          't.id',
          't.title',
          authorName(),
          't.last_time as lastTime',
          sql<number>`(SELECT COUNT(*) FROM replies r WHERE r.topic_id = t.id AND r.hidden_at IS NULL)`.as(
            'replyCount',
          ),
          isTeacher('t'),
          sql<0 | 1>`t.is_top`.as('isTop'),
        ])
        .where('t.board_id', '=', boardId)
        .where(visible('t'))
        // Pinned topics first: with no more than a page of them, all of them on page 1.
        .orderBy('t.is_top', 'desc')
        .orderBy('t.last_time', 'desc')
        .orderBy('t.id', 'desc')
        .limit(FORUM_PAGE_SIZE)
        .offset((page - 1) * FORUM_PAGE_SIZE)
        .execute(),

    /**
     * Page `page` (from 1) of the thread: the head post, then the replies in time order, ten posts
     * to a page; empty beyond the last.
     */
    async posts(topicId: number, page: number): Promise<ThreadPost[]> {
      if (page === 1) {
        const head = await db
          .selectFrom('topics as t')
          .leftJoin('students as s', 's.id', 't.student_id')
          .leftJoin('staff as f', 'f.id', 't.staff_id')
          .select((eb) => [
            't.id',
            't.title',
            't.content',
            eb.lit(1).$castTo<0 | 1>().as('isHead'),
            't.created_time as time',
            authorName(),
            isTeacher('t'),
          ])
          .where('t.id', '=', topicId)
          .executeTakeFirst();
        if (!head) return [];
        return [head, ...(await replyPosts(topicId, FORUM_PAGE_SIZE - 1, 0))];
      }
      return replyPosts(topicId, FORUM_PAGE_SIZE, (page - 1) * FORUM_PAGE_SIZE - 1);
    },

    topic: (id: number): Promise<TopicRecord | undefined> =>
      db
        .selectFrom('topics')
        .select(['id', 'title', 'content', 'type', 'board_id as boardId'])
        .where('id', '=', id)
        .executeTakeFirst(),
    reply: (id: number): Promise<ReplyRecord | undefined> =>
      db
        .selectFrom('replies')
        .select(['id', 'title', 'content', 'topic_id as topicId'])
        .where('id', '=', id)
        .executeTakeFirst(),

    createTopic: async (topic: NewTopic): Promise<number> =>
      (
        await db
          .insertInto('topics')
          .values({
            ...(topic.id === undefined ? {} : { id: topic.id }),
            board_id: topic.boardId,
            student_id: topic.studentId,
            ...(topic.staffId === undefined ? {} : { staff_id: topic.staffId }),
            title: topic.title,
            content: topic.content,
            type: topic.type,
            created_time: topic.createdTime,
            last_time: topic.lastTime ?? topic.createdTime,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,

    /** Edits the topic if `authorId` wrote it, in one statement; false when nothing was changed. */
    editTopic: async (
      id: number,
      authorId: number,
      change: { title: string; content: string; type: number },
    ): Promise<boolean> => {
      const result = await db
        .updateTable('topics')
        .set(change)
        .where('id', '=', id)
        .where('student_id', '=', authorId)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    /**
     * Stores the reply and makes its time the topic's latest activity, both or neither. The topic's
     * time only moves forward, so two replies committed out of order leave the later time.
     */
    createReply: (reply: NewReply): Promise<number> =>
      inTransaction(db, async (trx) => {
        const { id } = await trx
          .insertInto('replies')
          .values({
            ...(reply.id === undefined ? {} : { id: reply.id }),
            topic_id: reply.topicId,
            student_id: reply.studentId,
            ...(reply.staffId === undefined ? {} : { staff_id: reply.staffId }),
            title: reply.title,
            content: reply.content,
            created_time: reply.createdTime,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .updateTable('topics')
          .set({ last_time: reply.createdTime })
          .where('id', '=', reply.topicId)
          .where('last_time', '<', reply.createdTime)
          .execute();
        await notifyReply(trx, {
          replyId: id,
          topicId: reply.topicId,
          authorStudentId: reply.studentId,
          ...(reply.authorName === undefined ? {} : { authorName: reply.authorName }),
          ...(reply.staffId === undefined ? {} : { teacher: true }),
          content: reply.content,
          at: reply.at ?? new Date(),
          time: reply.createdTime,
        });
        return id;
      }),

    /** Edits the reply if `authorId` wrote it, in one statement; false when nothing was changed. */
    editReply: async (
      id: number,
      authorId: number,
      change: { title: string; content: string },
    ): Promise<boolean> => {
      const result = await db
        .updateTable('replies')
        .set(change)
        .where('id', '=', id)
        .where('student_id', '=', authorId)
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },
  };
}
