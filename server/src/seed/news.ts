import type { Db } from '../db/database.js';
import { loadDemo } from './demo.js';

/*
 * The demo term's 45 announcements, so that pages of 20 run 20, 20, 5 and then come back empty.
 * Category has 2 characters (no tag), 3 (a university office: "[高校]") and more (a teaching
 * station: "[教学站]"). Ids 41 to 45 are the newest, on the first page, and carry the bodies worth
 * looking at: formatting, tables, images and links, and a title with markup characters. Nothing in
 * the demo tries to run code: hostile markup is the tests' (e2e/fixtures).
 */

export const NEWS_COUNT = 45;
/** The announcement with formatting, a picture, a table and a link. */
export const FORMATTED_NEWS_ID = 44;
/** The announcement whose title holds markup characters. */
export const MARKUP_TITLE_NEWS_ID = 43;
export const MARKUP_TITLE = '关于<学位英语>报名 & "免考"申请的通知';

export async function seedNews(db: Db): Promise<void> {
  await loadDemo(db, ['announcements']);
  // Each as if written at 08:00 of its day, rather than at the moment the demo was loaded.
  for (const { id, release_day } of await db.selectFrom('news').select(['id', 'release_day']).execute()) {
    await db
      .updateTable('news')
      .set({ created_at: Date.parse(`${release_day}T08:00:00Z`) })
      .where('id', '=', id)
      .execute();
  }
}
