import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { newsRepository } from '../src/repositories/news.js';
import type { NewsItem } from '../src/schemas/records.js';
import { FORMATTED_NEWS_ID, MARKUP_TITLE, MARKUP_TITLE_NEWS_ID, NEWS_COUNT } from '../src/seed/news.js';
import { rows } from './engine.js';
import { hostileBody } from './hostile-markup.js';
import { makeApp, signedIn } from './helpers.js';

describe('GET /api/news', () => {
  it('runs pages of 20 as 20, 20, 5 and then empty, newest first, each announcement once', async () => {
    const { get } = await signedIn();
    const pages: NewsItem[][] = [];
    // Goes two pages past the end, since the list must stay empty there and not fail or start
    // over.
    for (let page = 1; page <= 5; page++) {
      const response = await get(`/api/news?page=${page}&size=20`);
      expect(response.statusCode).toBe(200);
      pages.push(response.json());
    }
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5, 0, 0]);

    const all = pages.flat();
    // Repeats vanish in a set, so reaching the full count shows that no announcement was lost or
    // sent twice.
    expect(new Set(all.map((n) => n.ID)).size).toBe(NEWS_COUNT);
    const days = all.map((n) => n.ReleaseDay);
    // Days written as YYYY-MM-DD sort as text in date order. Items of one day are equal here;
    // their order among themselves is checked further down.
    expect(days).toEqual([...days].sort().reverse());
  });

  it('answers each item with exactly the four fields of the list and its read mark, the day as YYYY-MM-DD', async () => {
    const { get } = await signedIn();
    const [first] = (await get('/api/news?page=1&size=1')).json() as NewsItem[];
    expect(Object.keys(first!).sort()).toEqual(['Category2', 'ID', 'Read', 'ReleaseDay', 'Title']);
    expect(first).toMatchObject({ ID: expect.any(Number), Title: expect.any(String) });
    expect(first!.ReleaseDay).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('keeps announcements of one release day in the same order across page boundaries', async () => {
    const { get } = await signedIn();
    // Collects the ids page by page until the first empty page, which is the loop's only way out.
    // If items of one day had no fixed order, the lists for sizes 50, 7 and 20 could differ.
    const bySize = async (size: number) => {
      const ids: number[] = [];
      for (let page = 1; ; page++) {
        const items = (await get(`/api/news?page=${page}&size=${size}`)).json() as NewsItem[];
        if (items.length === 0) return ids;
        ids.push(...items.map((n) => n.ID));
      }
    };
    const whole = await bySize(50);
    expect(await bySize(7)).toEqual(whole);
    expect(await bySize(20)).toEqual(whole);
  });

  it('uses the requested size', async () => {
    const { get } = await signedIn();
    expect(((await get('/api/news?page=1&size=50')).json() as NewsItem[]).length).toBe(NEWS_COUNT);
    expect(((await get('/api/news?page=3&size=7')).json() as NewsItem[]).length).toBe(7);
    // Six full pages of 7 make 42, which leaves 3 for the seventh.
    expect(((await get('/api/news?page=7&size=7')).json() as NewsItem[]).length).toBe(3);
  });

  // The accepted ranges are 1 to 50 for the size and 1 to 1000000 for the page; 51 and 1000001 are
  // the first values beyond them.
  it.each([
    ['size 0', 'page=1&size=0'],
    ['size 51', 'page=1&size=51'],
    ['a negative size', 'page=1&size=-5'],
    ['a fractional size', 'page=1&size=2.5'],
    ['size that is not a number', 'page=1&size=abc'],
    ['page 0', 'page=0&size=20'],
    ['a negative page', 'page=-1&size=20'],
    ['a page beyond any list', 'page=1000001&size=20'],
  ])('answers 400 for %s', async (_case, query) => {
    // Signed in, so that the refusal comes from the query and not from a missing session.
    const { get } = await signedIn();
    const response = await get(`/api/news?${query}`);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: '提交的内容不正确' });
  });

  it('answers an empty list for the last allowed page', async () => {
    const { get } = await signedIn();
    // The largest page and size together, which lie 49,999,950 items into the list, must still
    // count as an ordinary request.
    const response = await get('/api/news?page=1000000&size=50');
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual([]);
  });

  it.each(['/api/news?page=1&size=20', '/api/news/1'])('answers 401 without a session: %s', async (url) => {
    const app = await makeApp();
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(401);
  });
});

describe('GET /api/news/:id', () => {
  it('answers the title and the body as written, and nothing else', async () => {
    const { app, get } = await signedIn('student2');
    const hostile = hostileBody();
    await rows(app.db, 'UPDATE news SET content = ? WHERE id = ?', hostile, FORMATTED_NEWS_ID);
    const response = await get(`/api/news/${FORMATTED_NEWS_ID}`);
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(Object.keys(body).sort()).toEqual(['content', 'title']);
    expect(body.title).toBe('关于启用新版学习平台的说明');
    // Stored and sent unchanged: making it harmless is the app's job when it shows it.
    expect(body.content).toBe(hostile);
  });

  it('sends a title with markup characters as typed', async () => {
    const { get } = await signedIn();
    // Compared with the seed's own text, so a title escaped on the server, with `&lt;` for `<`,
    // would fail.
    expect((await get(`/api/news/${MARKUP_TITLE_NEWS_ID}`)).json().title).toBe(MARKUP_TITLE);
  });

  it('opens every announcement of the list', async () => {
    const { get } = await signedIn();
    const items = (await get('/api/news?page=1&size=50')).json() as NewsItem[];
    for (const item of items) {
      const response = await get(`/api/news/${item.ID}`);
      // The id is passed as the message, to tell which announcement failed.
      expect(response.statusCode, String(item.ID)).toBe(200);
      expect(response.json().title).toBe(item.Title);
    }
  });

  // A well-formed id without a record is 404; a value that cannot be an id is 400.
  it.each([
    ['an unknown id', '/api/news/9999', 404],
    ['id 0', '/api/news/0', 400],
    ['an id that is not a number', '/api/news/abc', 400],
  ])('refuses %s', async (_case, url, status) => {
    const { get } = await signedIn();
    expect((await get(url)).statusCode).toBe(status);
  });
});

describe('the seeded announcements', () => {
  it('tag categories of 2, 3 and more characters and carry real formatting, tables, images and links', async () => {
    const { app, get } = await signedIn();
    // The repository is asked directly because the API allows no more than 50 a page; 100 takes in
    // the whole seed.
    const items = await newsRepository(app.db).page(1, 100);
    // `Array.from` counts characters, not UTF-16 units. Lengths above 4 are folded into 4, so a
    // category of 6 counts as 4, and the set then says that 2, 3 and longer all occur and that 1
    // does not.
    const lengths = new Set(items.map((n) => Math.min(Array.from(n.category).length, 4)));
    expect(lengths).toEqual(new Set([2, 3, 4]));

    const bodies = await Promise.all(items.map(async (n) => (await get(`/api/news/${n.id}`)).json().content));
    const all = bodies.join('\n');
    // The link and image entries are left open because their attributes go on from there.
    for (const tag of ['<strong>', '<em>', '<table>', '<ul>', '<ol>', '<h3>', '<a href="https://', '<img ']) {
      expect(all, tag).toContain(tag);
    }
  });

  it('points its images at files that the media route serves', async () => {
    const { app, get } = await signedIn();
    const bodies = (await newsRepository(app.db).page(1, 100)).map((n) => n.id);
    // A set, so an image used by several announcements is fetched once.
    const sources = new Set<string>();
    for (const id of bodies) {
      const content = (await get(`/api/news/${id}`)).json().content as string;
      for (const match of content.matchAll(/<img [^>]*src="([^"]+)"/g)) sources.add(match[1]!);
    }
    // Without this, a seed with no images would pass, as the loop below would check nothing.
    expect(sources.size).toBeGreaterThan(0);
    for (const src of sources) {
      // A source such as `media/photos/x.png` is relative to the site, while `mediaDir` is already
      // the media folder, so the prefix is cut off to find the file and kept for the request.
      expect(existsSync(join(app.settings.mediaDir, src.replace(/^media\//, ''))), src).toBe(true);
      const response = await get('/' + src);
      expect(response.statusCode, src).toBe(200);
      expect(response.headers['content-type']).toBe('image/png');
    }
  });
});
