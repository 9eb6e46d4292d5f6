import type { Db } from '../db/database.js';

/** One announcement of the list, with the field names the app reads. */
export interface NewsItem {
  ID: number;
  Title: string;
  Category2: string;
  ReleaseDay: string;
}

/** One announcement in full. */
export interface NewsContent {
  title: string;
  content: string;
}

export interface NewNews {
  id?: number;
  title: string;
  category2: string;
  /** 'YYYY-MM-DD'. */
  releaseDay: string;
  content: string;
  createdAt: number;
}

export function newsRepository(db: Db) {
  // Newest release first; the id keeps announcements of one day in a fixed order across pages.
  const page = db.prepare<[number, number], NewsItem>(
    `SELECT id AS ID, title AS Title, category2 AS Category2, release_day AS ReleaseDay
     FROM news ORDER BY release_day DESC, id DESC LIMIT ? OFFSET ?`,
  );
  const one = db.prepare<[number], NewsContent>('SELECT title, content FROM news WHERE id = ?');
  const insert = db.prepare<[Omit<NewNews, 'id'> & { id: number | null }], { id: number }>(
    `INSERT INTO news (id, title, category2, release_day, content, created_at)
     VALUES (@id, @title, @category2, @releaseDay, @content, @createdAt)
     RETURNING id`,
  );

  return {
    /** Page `pageNumber` (from 1) of `size` announcements; empty beyond the last. */
    page: (pageNumber: number, size: number): NewsItem[] => page.all(size, (pageNumber - 1) * size),
    find: (id: number): NewsContent | undefined => one.get(id),
    insert: (news: NewNews): number => insert.get({ ...news, id: news.id ?? null })!.id,
  };
}
