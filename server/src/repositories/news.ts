import type { Db } from '../db/database.js';
import type { NewsContent } from '../schemas/records.js';

/** One announcement of the list. */
export interface NewsItem {
  id: number;
  title: string;
  category: string;
  /** 'YYYY-MM-DD'. */
  releaseDay: string;
}

export function newsRepository(db: Db) {
  return {
    /**
     * Page `pageNumber` (from 1) of `size` announcements, newest release first; the id keeps
     * announcements of one day in a fixed order across pages. Empty beyond the last.
     */
    page: (pageNumber: number, size: number): Promise<NewsItem[]> =>
      db
        .selectFrom('news')
        .select(['id', 'title', 'category', 'release_day as releaseDay'])
        .orderBy('release_day', 'desc')
        .orderBy('id', 'desc')
        .limit(size)
        .offset((pageNumber - 1) * size)
        .execute(),

    find: (id: number): Promise<NewsContent | undefined> =>
      db.selectFrom('news').select(['title', 'content']).where('id', '=', id).executeTakeFirst(),
  };
}
