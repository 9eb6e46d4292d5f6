/*
 * Drives the announcement list and its detail page in a browser: paging by scrolling, pulling down
 * to refresh, and the way an announcement's body is drawn. Tests that count requests start
 * listening before they sign in, since a listener hears nothing sent earlier, then compare the
 * growing record with what the list shows. Scrolling is repeated until a condition holds, so no
 * test depends on how far one turn of the wheel goes. One test puts its own content into the
 * server's database file and runs the function it got back when it ends, pass or fail.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { plantHostile } from './support/plant';
import { screensOf } from './support/screens';

const newsPage = (page: Page) => screensOf(page).news.root;
const entries = (page: Page) => screensOf(page).news.entries;
const endNote = (page: Page) => screensOf(page).news.endNote;
const loadMore = (page: Page) => screensOf(page).news.loadMore;

/** The page numbers of the announcement-list requests the app sent, in order. */
function listRequests(page: Page): string[] {
  // The array is handed back while the listener goes on pushing to it, so a test reads it again
  // later to see newer requests. A first page of 20 is noted as '1/20'.
  const pages: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // The path must match exactly, so requests for paths below /api/news are not counted.
    if (url.pathname === '/api/news')
      pages.push(`${url.searchParams.get('page')}/${url.searchParams.get('size')}`);
  });
  return pages;
}

/** Scrolls the list with the mouse wheel, as a student would, until `done` holds. */
async function scrollUntil(page: Page, done: () => Promise<void>) {
  // The wheel turns whatever lies under the pointer, so the pointer is first put at a point over
  // the list.
  await page.mouse.move(195, 420);
  // A throw from `done` makes the whole block run again, wheel included, after 300 ms. Callers
  // give `done` a short timeout of its own, otherwise one long wait would use up the 20 seconds
  // without scrolling further.
  await expect(async () => {
    await page.mouse.wheel(0, 4000);
    await done();
  }).toPass({ timeout: 20_000, intervals: [300] });
}

test('scrolling the announcements reaches the end note after exactly four requests', async ({
  page,
  signedIn,
}) => {
  const requested = listRequests(page);
  await signedIn();
  await screensOf(page).news.open();

  await expect(entries(page).first()).toContainText('[高校]2025年春季学期期末考试安排');
  await expect(entries(page).first()).toContainText('2025年06月30日');
  await expect(entries(page).nth(1)).toContainText('[教学站]关于启用新版学习平台的说明');
  await expect(entries(page).nth(3).locator('h2')).toHaveText('图书馆暑期开放时间');
  await expect(loadMore(page)).toBeAttached();
  await expect(endNote(page)).toHaveCount(0);

  await scrollUntil(page, () => expect(endNote(page)).toBeVisible({ timeout: 1000 }));

  await expect(entries(page)).toHaveCount(45);
  await expect(loadMore(page)).toHaveCount(0);
  // With 20 to a page, 45 entries come as 20, 20 and 5. The fourth request finds nothing more, and
  // that is what brings the end note.
  expect(requested).toEqual(['1/20', '2/20', '3/20', '4/20']);
  // More scrolling at the end asks for nothing more.
  await page.mouse.wheel(0, 4000);
  await expect(endNote(page)).toBeInViewport();
  expect(requested).toHaveLength(4);
});

test('pulling the list down refreshes it without the loading indicator and brings back load-more', async ({
  page,
  signedIn,
}) => {
  const requested = listRequests(page);
  await signedIn();
  await screensOf(page).news.open();
  await scrollUntil(page, () => expect(endNote(page)).toBeVisible({ timeout: 1000 }));
  // Reaching the end has already taken several requests, so only what comes after this index
  // belongs to the refresh.
  const before = requested.length;

  // Any loading overlay put up from here on is remembered, however briefly it shows.
  await page.evaluate(() => {
    // The counter sits on `window` so that a later `evaluate` can read it. It lasts only as long
    // as the document does, and would be lost on a reload.
    const w = window as unknown as { loadingShown: number };
    w.loadingShown = 0;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) if (node.nodeName === 'ION-LOADING') w.loadingShown++;
      }
    }).observe(document.body, { childList: true, subtree: true });
  });

  // Back to the top, then drag the list down.
  await page.mouse.wheel(0, -100_000);
  await expect(entries(page).first()).toBeInViewport();
  // Mouse positions are relative to the viewport, so the box is measured only once the first entry
  // is back in view.
  const box = (await entries(page).first().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 10);
  await page.mouse.down();
  // Pressed at 10 px into the entry, the pointer first goes 50 px down, enough to show the prompt,
  // then to 390 px before it is let go. The steps send moves in between, which a drag gesture
  // needs to follow the pointer.
  await page.mouse.move(box.x + box.width / 2, box.y + 60, { steps: 5 });
  await expect(newsPage(page).getByText('下拉刷新')).toBeVisible();
  await page.mouse.move(box.x + box.width / 2, box.y + 400, { steps: 20 });
  await page.mouse.up();

  await expect.poll(() => requested.slice(before)).toEqual(['1/20']);
  await expect(endNote(page)).toHaveCount(0);
  await expect(loadMore(page)).toBeAttached();
  // The count falls from 45 to 20: the refreshed page replaces the old entries instead of being
  // added to them.
  await expect(entries(page)).toHaveCount(20);
  expect(await page.evaluate(() => (window as unknown as { loadingShown: number }).loadingShown)).toBe(0);

  // The list pages on from the start again.
  await scrollUntil(page, () => expect(entries(page)).toHaveCount(40, { timeout: 1000 }));
  expect(requested.slice(before)).toEqual(['1/20', '2/20']);
});

test('an announcement opens with its formatting, while nothing in it runs', async ({
  page,
  signedIn,
  pageProblems,
  server,
}) => {
  // The function handed back is called in `finally`, so it runs even when a check in between
  // fails.
  const restore = plantHostile(server.dbFile, 'announcement');
  try {
    const requested = listRequests(page);
    await signedIn();
    await screensOf(page).news.open();
    await entries(page).filter({ hasText: '关于启用新版学习平台的说明' }).click();

    const detail = page.locator('page-news-detail');
    await expect(detail.getByRole('heading', { name: '关于启用新版学习平台的说明' })).toBeVisible();
    const body = detail.locator('.rich-text');
    await expect(body.locator('strong')).toHaveText('原有学习记录全部保留');
    await expect(body.locator('table td').first()).toHaveText('教学站值班');
    await expect(body.getByText('如遇登录问题，请联系教学站老师。')).toBeVisible();
    await expect(body.getByText('立即体验新版平台')).toBeVisible();

    await expect(body.locator('script')).toHaveCount(0);
    // The picture has loaded, so its load handler would have run had it been kept.
    await expect
      .poll(() => body.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(300);
    await expect(body.locator('[onclick], [onload]')).toHaveCount(0);
    await expect(body.locator('a[href^="javascript:"]')).toHaveCount(0);
    // Both texts are clicked so that a click handler or script link left in the body would have
    // its chance to set a mark.
    await body.getByText('如遇登录问题，请联系教学站老师。').click();
    await body.getByText('立即体验新版平台').click();
    const ran = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return [w['__newsScriptRan'], w['__newsHandlerRan'], w['__newsLinkRan']];
    });
    // A mark never set reads as undefined, and Playwright hands undefined back unchanged from the
    // page.
    expect(ran).toEqual([undefined, undefined, undefined]);

    // Chromium reports each handler attribute it meets while the sanitizer parses the body, before the
    // sanitizer drops it: those two reports are expected here; anything else still fails the test.
    const handlerReports = pageProblems.filter((p) => p.startsWith('CSP: Executing inline event handler'));
    expect(handlerReports.length).toBeLessThanOrEqual(2);
    // The array is emptied and refilled in place because the fixture holds the same one; a
    // filtered copy would leave the expected reports in it.
    pageProblems.splice(0, pageProblems.length, ...pageProblems.filter((p) => !handlerReports.includes(p)));

    // Back on the list, which is not asked for again.
    await detail.locator('ion-back-button').click();
    await expect(detail).toHaveCount(0);
    await expect(entries(page)).toHaveCount(20);
    expect(requested).toEqual(['1/20']);
  } finally {
    restore();
  }
});

test('an announcement with images, a table and links, and a title with markup characters', async ({
  page,
  signedIn,
  server,
}) => {
  await signedIn();
  await screensOf(page).news.open();
  await entries(page).first().click();
  const detail = page.locator('page-news-detail');
  const body = detail.locator('.rich-text');
  await expect(body.locator('h3').first()).toHaveText('一、考试时间');
  await expect(body.locator('table tbody tr')).toHaveCount(3);
  const picture = body.locator('img');
  await expect(picture).toHaveAttribute('src', server.url + 'media/news/campus.png');
  // `naturalWidth` is 0 until the picture has loaded, hence the poll; 480 shows that a real
  // picture arrived.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(480);
  const link = body.getByRole('link', { name: '考务通知' });
  await expect(link).toHaveAttribute('href', 'https://www.example.edu.cn/exam/2025-spring');
  await expect(link).toHaveAttribute('target', '_blank');

  await detail.locator('ion-back-button').click();
  const markup = '关于<学位英语>报名 & "免考"申请的通知';
  // The check is on the text as drawn: a title escaped twice would show `&lt;` and fail. The list
  // puts the bracketed source before the title, the detail page shows the title alone.
  await expect(entries(page).nth(2).locator('h2')).toHaveText('[高校]' + markup);
  await entries(page).nth(2).click();
  await expect(page.locator('page-news-detail h2')).toHaveText(markup);
});
