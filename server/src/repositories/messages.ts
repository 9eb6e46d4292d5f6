import { sql } from 'kysely';
import { prepared, type Db } from '../db/database.js';
import type { NoticeKind } from '../db/schema.js';

// Written out rather than bound, so that the partial index of unread messages can serve the query.
const UNREAD = sql<boolean>`is_read = 0`;

/** Messages a page of the message list holds. */
export const MESSAGES_PAGE_SIZE = 10;

/** One message of a student's list. */
export interface MessageRecord {
  id: number;
  kind: NoticeKind;
  title: string;
  line: string;
  time: string;
  read: 0 | 1;
  topicId: number | null;
  courseId: number | null;
  newsId: number | null;
}

export interface UnreadCounts {
  news: number;
  messages: number;
}

/** A student's messages and their read marks; every statement names the student. */
export function messagesRepository(db: Db) {
  // Read from the partial index of unread messages alone, on every start of the app.
  const unread = prepared(db, (studentId: number) =>
    db
      .selectFrom('messages')
      .select((eb) => [
        eb.fn.countAll<number>().as('messages'),
        sql<number>`COALESCE(SUM(CASE WHEN kind = 'news' THEN 1 ELSE 0 END), 0)`.as('news'),
      ])
      .where('student_id', '=', studentId)
      .where(UNREAD),
  );

  return {
    unread: async (studentId: number): Promise<UnreadCounts> => {
      const row = (await unread(studentId)).rows[0];
      return { news: Number(row?.news ?? 0), messages: Number(row?.messages ?? 0) };
    },

    /** Page `page` (from 1), newest first; notices of one moment in the order they were made. */
    page: (studentId: number, page: number): Promise<MessageRecord[]> =>
      db
        .selectFrom('messages as m')
        .innerJoin('notices as n', 'n.id', 'm.notice_id')
        .select([
          'n.id',
          'n.kind',
          'n.title',
          'n.line',
          'n.created_time as time',
          sql<0 | 1>`m.is_read`.as('read'),
          'n.topic_id as topicId',
          'n.course_id as courseId',
          'n.news_id as newsId',
        ])
        .where('m.student_id', '=', studentId)
        .orderBy('n.created_at', 'desc')
        .orderBy('n.id', 'desc')
        .limit(MESSAGES_PAGE_SIZE)
        .offset((page - 1) * MESSAGES_PAGE_SIZE)
        .execute(),

    /** Whether the student has this message (read or not). */
    has: async (studentId: number, noticeId: number): Promise<boolean> =>
      (await db
        .selectFrom('messages')
        .select('notice_id')
        .where('student_id', '=', studentId)
        .where('notice_id', '=', noticeId)
        .executeTakeFirst()) !== undefined,

    markRead: async (studentId: number, noticeId: number): Promise<void> => {
      await db
        .updateTable('messages')
        .set({ is_read: 1 })
        .where('student_id', '=', studentId)
        .where('notice_id', '=', noticeId)
        .where(UNREAD)
        .execute();
    },

    markAllRead: async (studentId: number): Promise<void> => {
      await db
        .updateTable('messages')
        .set({ is_read: 1 })
        .where('student_id', '=', studentId)
        .where(UNREAD)
        .execute();
    },

    /** The announcement has been opened: its message is read, on every device. */
    markNewsRead: async (studentId: number, newsId: number): Promise<void> => {
      await db
        .updateTable('messages')
        .set({ is_read: 1 })
        .where('student_id', '=', studentId)
        .where(UNREAD)
        .where('notice_id', 'in', (eb) =>
          eb.selectFrom('notices').select('id').where('news_id', '=', newsId).where('kind', '=', 'news'),
        )
        .execute();
    },
  };
}
