import type { Db } from '../db/database.js';

/** Posts per page of a board's topic list and of a thread; the app asks by page number only. */
export const FORUM_PAGE_SIZE = 10;

/** One topic of a board's list, with the field names the app reads. */
export interface TopicSummary {
  Id: number;
  Title: string;
  UserName: string;
  LastTime: string;
  ReplyCount: number;
}

/** One post of a thread: the topic itself (IsHead 1) or a reply (IsHead 0). */
export interface ThreadPost {
  Id: number;
  Title: string;
  Content: string;
  IsHead: 0 | 1;
  LastTime: string;
  UserName: string;
}

/** A topic as the editor loads and saves it. */
export interface TopicRecord {
  id: number;
  title: string;
  content: string;
  type: number;
  bbs_boa_id: number;
}

/** A reply as the editor loads and saves it. */
export interface ReplyRecord {
  id: number;
  title: string;
  content: string;
  bbs_top_id: number;
}

/** Who wrote a post that the asking student may see. */
export interface PostAccess {
  id: number;
  authorId: number;
}

export interface NewTopic {
  id?: number;
  boardId: number;
  studentId: number;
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
  studentId: number;
  title: string;
  content: string;
  createdTime: string;
}

/**
 * Boards, topics and replies. Every read that the app makes for a student goes through the
 * enrolment of that student in the board's course, so an id of another course's board finds nothing.
 */
export function forumRepository(db: Db) {
  const boardOfStudent = db.prepare<[number, number], { id: number }>(
    `SELECT b.id FROM boards b
     JOIN enrolments e ON e.course_id = b.course_id AND e.student_id = ?
     WHERE b.id = ?`,
  );
  const topicOfStudent = db.prepare<[number, number], PostAccess>(
    `SELECT t.id, t.student_id AS authorId FROM topics t
     JOIN boards b ON b.id = t.board_id
     JOIN enrolments e ON e.course_id = b.course_id AND e.student_id = ?
     WHERE t.id = ?`,
  );
  const replyOfStudent = db.prepare<[number, number], PostAccess>(
    `SELECT r.id, r.student_id AS authorId FROM replies r
     JOIN topics t ON t.id = r.topic_id
     JOIN boards b ON b.id = t.board_id
     JOIN enrolments e ON e.course_id = b.course_id AND e.student_id = ?
     WHERE r.id = ?`,
  );

  // Newest activity first; the id keeps topics of the same time in one order across pages.
  const topicsPage = db.prepare<[number, number, number], TopicSummary>(
    `SELECT t.id AS Id, t.title AS Title, s.username AS UserName, t.last_time AS LastTime,
            (SELECT COUNT(*) FROM replies r WHERE r.topic_id = t.id) AS ReplyCount
     FROM topics t JOIN students s ON s.id = t.student_id
     WHERE t.board_id = ?
     ORDER BY t.last_time DESC, t.id DESC
     LIMIT ? OFFSET ?`,
  );
  const headPost = db.prepare<[number], ThreadPost>(
    `SELECT t.id AS Id, t.title AS Title, t.content AS Content, 1 AS IsHead,
            t.created_time AS LastTime, s.username AS UserName
     FROM topics t JOIN students s ON s.id = t.student_id
     WHERE t.id = ?`,
  );
  // Replies carry the topic's title: the thread's heading is read from whichever post comes first.
  const replyPosts = db.prepare<[number, number, number], ThreadPost>(
    `SELECT r.id AS Id, t.title AS Title, r.content AS Content, 0 AS IsHead,
            r.created_time AS LastTime, s.username AS UserName
     FROM replies r
     JOIN topics t ON t.id = r.topic_id
     JOIN students s ON s.id = r.student_id
     WHERE r.topic_id = ?
     ORDER BY r.created_time, r.id
     LIMIT ? OFFSET ?`,
  );

  const topicRecord = db.prepare<[number], TopicRecord>(
    'SELECT id, title, content, type, board_id AS bbs_boa_id FROM topics WHERE id = ?',
  );
  const replyRecord = db.prepare<[number], ReplyRecord>(
    'SELECT id, title, content, topic_id AS bbs_top_id FROM replies WHERE id = ?',
  );

  const insertTopic = db.prepare<
    [{ id: number | null } & Omit<NewTopic, 'id' | 'lastTime'> & { lastTime: string }],
    { id: number }
  >(
    `INSERT INTO topics (id, board_id, student_id, title, content, type, created_time, last_time)
     VALUES (@id, @boardId, @studentId, @title, @content, @type, @createdTime, @lastTime)
     RETURNING id`,
  );
  const updateTopic = db.prepare<[{ id: number; title: string; content: string; type: number }]>(
    'UPDATE topics SET title = @title, content = @content, type = @type WHERE id = @id',
  );
  const insertReply = db.prepare<[{ id: number | null } & Omit<NewReply, 'id'>], { id: number }>(
    `INSERT INTO replies (id, topic_id, student_id, title, content, created_time)
     VALUES (@id, @topicId, @studentId, @title, @content, @createdTime)
     RETURNING id`,
  );
  const touchTopic = db.prepare<[string, number]>('UPDATE topics SET last_time = ? WHERE id = ?');
  const updateReply = db.prepare<[{ id: number; title: string; content: string }]>(
    'UPDATE replies SET title = @title, content = @content WHERE id = @id',
  );

  const addReply = db.transaction((reply: NewReply): number => {
    const id = insertReply.get({ ...reply, id: reply.id ?? null })!.id;
    touchTopic.run(reply.createdTime, reply.topicId);
    return id;
  });

  return {
    /** The board, when the student is enrolled in its course. */
    boardFor: (studentId: number, boardId: number) => boardOfStudent.get(studentId, boardId),
    /** The topic with its author, when the student is enrolled in its board's course. */
    topicFor: (studentId: number, topicId: number) => topicOfStudent.get(studentId, topicId),
    /** The reply with its author, when the student is enrolled in its topic's course. */
    replyFor: (studentId: number, replyId: number) => replyOfStudent.get(studentId, replyId),

    /** Page `page` (from 1) of the board's topics; empty beyond the last. */
    topics: (boardId: number, page: number): TopicSummary[] =>
      topicsPage.all(boardId, FORUM_PAGE_SIZE, (page - 1) * FORUM_PAGE_SIZE),

    /**
     * Page `page` (from 1) of the thread: the head post, then the replies in time order, ten posts
     * to a page; empty beyond the last.
     */
    posts(topicId: number, page: number): ThreadPost[] {
      if (page === 1) {
        const head = headPost.get(topicId);
        if (!head) return [];
        return [head, ...replyPosts.all(topicId, FORUM_PAGE_SIZE - 1, 0)];
      }
      return replyPosts.all(topicId, FORUM_PAGE_SIZE, (page - 1) * FORUM_PAGE_SIZE - 1);
    },

    topic: (id: number) => topicRecord.get(id),
    reply: (id: number) => replyRecord.get(id),

    createTopic: (topic: NewTopic): number =>
      insertTopic.get({ ...topic, id: topic.id ?? null, lastTime: topic.lastTime ?? topic.createdTime })!.id,
    editTopic: (id: number, change: { title: string; content: string; type: number }) =>
      updateTopic.run({ id, ...change }),
    /** Stores the reply and makes its time the topic's latest activity. */
    createReply: (reply: NewReply): number => addReply(reply),
    editReply: (id: number, change: { title: string; content: string }) => updateReply.run({ id, ...change }),
  };
}
