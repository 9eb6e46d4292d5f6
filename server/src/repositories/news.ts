import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import type { NewsContent } from '../schemas/records.js';

/** One announcement of the list. */
export interface NewsItem {
  id: number;
  title: string;
  category: string;
  /** 'YYYY-MM-DD'. */
  releaseDay: string;
  /** 0 while the asking student has the announcement's message unread. */
  read?: 0 | 1;
}

export function newsRepository(db: Db) {
  return {
    /**
     * Page `pageNumber` (from 1) of `size` announcements, newest release first; the id keeps
     * announcements of one day in a fixed order across pages. Empty beyond the last. With a
     * student, each says whether they have read it.
     */
    page: (pageNumber: number, size: number, studentId?: number): Promise<NewsItem[]> =>
      db
        .selectFrom('news')
        .select(['id', 'title', 'category', 'release_day as releaseDay'])
        .$if(studentId !== undefined, (q) =>
          q.select(
            sql<0 | 1>`CASE WHEN EXISTS (
              SELECT 1 FROM notices t JOIN messages m ON m.notice_id = t.id
              WHERE t.news_id = news.id AND t.kind = 'news' AND m.student_id = ${studentId} AND m.is_read = 0
            ) THEN 0 ELSE 1 END`.as('read'),
          ),
        )
        .orderBy('release_day', 'desc')
        .orderBy('id', 'desc')
        .limit(size)
        .offset((pageNumber - 1) * size)
        .execute(),

    find: (id: number): Promise<NewsContent | undefined> =>
      db.selectFrom('news').select(['title', 'content']).where('id', '=', id).executeTakeFirst(),
  };
}
