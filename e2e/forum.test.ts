/*
 * Drives the forum in a real browser: paging through a board and a thread, writing and editing
 * posts, hostile markup, and the refusal to edit another student's topic. The tests open the board
 * through openBigCourseBoard and work on it and its threads through the shared page objects. Those
 * that check traffic first attach a request recorder, whose array keeps filling while the page
 * works, so it has to be attached before the requests it should see. Tests in one worker share a
 * server and its database, and what they write stays there. That is why totals are lower bounds or
 * relative to an earlier count, and new titles carry a timestamp.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { plantHostile } from './support/plant';
import { screensOf } from './support/screens';

const BIG_COURSE = '计算机应用基础';
const LONG_THREAD = '期末上机考试要点汇总';
/**
 * Must be the id of the topic titled LONG_THREAD: tests open the thread by its title but match its
 * requests by this id, so if the two differ the recorded list stays empty.
 */
const LONG_THREAD_ID = 1;
const OWN_TOPIC = 'VLOOKUP 函数返回 #N/A 是什么原因？';
const SCRIPT_TOPIC = '作业截图，请老师帮忙看看';

const board = (page: Page) => screensOf(page).board;
const thread = (page: Page) => screensOf(page).thread;

const editButton = (post: Locator) => post.getByRole('button', { name: '编辑' });

/** The page numbers of the requests the app sent for one path, in order. */
function pagesAsked(page: Page, path: RegExp): string[] {
  // Returned while still empty and filled later by the listener, so callers keep the reference and
  // read it after the page has acted.
  const pages: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    // The pathname carries no query, so a pattern ending in $ still matches
    // /api/boards/2/topics?page=3, which is recorded as '3'. A request without a page number is
    // recorded as an empty string.
    if (path.test(url.pathname)) pages.push(url.searchParams.get('page') ?? '');
  });
  return pages;
}

/** The forum requests the app sent, as "METHOD /path?page=n", in order. */
function forumTraffic(page: Page): string[] {
  const log: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!/^\/api\/(boards|topics|replies)/.test(url.pathname)) return;
    const pageNumber = url.searchParams.get('page');
    // Other query parameters are left out, so entries compare exactly: 'GET
    // /api/boards/2/topics?page=1', or 'POST /api/replies' where there is no page.
    log.push(`${request.method()} ${url.pathname}${pageNumber ? `?page=${pageNumber}` : ''}`);
  });
  return log;
}

/** Scrolls the screen's content with the mouse wheel, as a student would, until `done` holds. */
async function scrollUntil(page: Page, done: () => Promise<void>) {
  // Wheel events go to whatever lies under the pointer, so it has to rest over the scrolling
  // content first.
  await page.mouse.move(195, 500);
  // Each attempt turns the wheel once more and then runs the check. Callers give `done` a short
  // timeout of one second; with a long one, the 30 seconds would be spent waiting instead of
  // scrolling.
  await expect(async () => {
    await page.mouse.wheel(0, 4000);
    await done();
  }).toPass({ timeout: 30_000, intervals: [300] });
}

/** Opens the big course's board and waits for its first page. */
async function openBigCourseBoard(page: Page) {
  await screensOf(page).openBoard(BIG_COURSE);
  // The count is exact, so this also establishes that no second page has been loaded before a test
  // starts to scroll.
  await expect(board(page).rows).toHaveCount(10);
}

const openThread = (page: Page, title: string) => board(page).openThread(title);

test('scrolling the board loads its pages one by one up to the end note', async ({ page, signedIn }) => {
  const asked = pagesAsked(page, /^\/api\/boards\/2\/topics$/);
  await signedIn();
  await openBigCourseBoard(page);
  const rows = board(page).rows;
  await expect(rows.first().locator('h2')).toHaveText(LONG_THREAD);
  // Author, three no-break spaces and the full time; the reply count after the speech bubble.
  await expect(rows.first().locator('.author')).toHaveText(
    /^student2 \u00a0{3}\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d $/,
  );
  await expect(rows.first().locator('.count')).toHaveText(/\d+/);
  await expect(board(page).endNote).toBeHidden();

  await scrollUntil(page, () => expect(board(page).endNote).toBeVisible({ timeout: 1000 }));
  // A lower bound, because other tests here add topics to the same server.
  expect(await rows.count()).toBeGreaterThanOrEqual(27);
  // The topic stored with a date alone shows its date alone, without a broken clock.
  await expect(board(page).row('开学第一周的学习计划').locator('.author')).toHaveText(
    'student1 \u00a0\u00a0\u00a02025/03/02 ',
  );
  // Rows come in tens, so 27 topics take pages 1 to 3 (10 + 10 + 7) and the fourth request then
  // goes past the last row. The slice tolerates further requests on a longer board.
  expect(asked.slice(0, 4)).toEqual(['1', '2', '3', '4']);
  // The end note must also stop the loading: the number of requests so far is kept, the wheel
  // turns once more at the bottom, and the live array must not have grown.
  const count = asked.length;
  await page.mouse.wheel(0, 4000);
  await expect(board(page).endNote).toBeInViewport();
  expect(asked).toHaveLength(count);
});

test('the long thread loads all its pages, head post first, with formatting and no script', async ({
  page,
  signedIn,
}) => {
  const asked = pagesAsked(page, new RegExp(`^/api/topics/${LONG_THREAD_ID}/posts$`));
  await signedIn();
  await openBigCourseBoard(page);
  await openThread(page, LONG_THREAD);
  const t = thread(page);
  await expect(page.locator('page-forum-detail ion-title')).toHaveText('交流讨论');
  await expect(t.posts).toHaveCount(10);
  await expect(t.posts.first()).toContainText('student2');
  await expect(t.posts.first().locator('.rich-text b')).toHaveText('上机考试');

  await scrollUntil(page, () => expect(t.endNote).toBeVisible({ timeout: 1000 }));
  expect(await t.posts.count()).toBeGreaterThanOrEqual(29);
  await expect(t.post('第28楼')).toBeVisible();
  expect(asked.slice(0, 4)).toEqual(['1', '2', '3', '4']);
  await expect(t.root.locator('.rich-text script')).toHaveCount(0);
});

test('a script or event handler in a post never runs', async ({ page, signedIn, pageProblems, server }) => {
  // Planted before the page opens, so the thread is loaded with the hostile post in it. The
  // database outlives this test, so the returned function runs in the finally block even when a
  // check fails.
  const restore = plantHostile(server.dbFile, 'post');
  try {
    await signedIn();
    await openBigCourseBoard(page);
    await openThread(page, SCRIPT_TOPIC);
    const content = thread(page).posts.first().locator('.rich-text');
    // Waiting for the text first gives the next check its meaning: an element not yet filled would
    // also hold no script or handler.
    await expect(content).toContainText('我把作业的截图贴在下面');
    await expect(content.locator('script, [onerror], [onclick]')).toHaveCount(0);
    // The click would set off an onclick that had survived; any global whose name starts with
    // __forum then counts as a trace of code that ran.
    await content.getByText('（点这里看说明）').click();
    expect(await page.evaluate(() => Object.keys(window).filter((k) => k.startsWith('__forum')))).toEqual([]);

    // Chromium reports each handler attribute it meets while the sanitizer parses the post, before the
    // sanitizer drops it: those two reports (onerror, onclick) are expected; anything else fails the test.
    const handlerReports = pageProblems.filter((p) => p.startsWith('CSP: Executing inline event handler'));
    expect(handlerReports.length).toBeLessThanOrEqual(2);
    // Changed in place, because the pageProblems fixture checks this same array after the test. A
    // filtered copy would leave the expected reports in it.
    pageProblems.splice(0, pageProblems.length, ...pageProblems.filter((p) => !handlerReports.includes(p)));
  } finally {
    restore();
  }
});

test('writing a reply reloads the thread from page 1, with the new reply at its end', async ({
  page,
  signedIn,
}) => {
  const log = forumTraffic(page);
  await signedIn();
  await openBigCourseBoard(page);
  await openThread(page, LONG_THREAD);
  const t = thread(page);
  await scrollUntil(page, () => expect(t.endNote).toBeVisible({ timeout: 1000 }));
  // Counted after the end note shows, when the whole thread is loaded; an earlier count would miss
  // the pages still to come.
  const before = await t.posts.count();

  await t.write.click();
  const editor = page.locator('page-create-reply');
  await expect(editor.locator('ion-title')).toHaveText('发表回复');
  await editor.getByRole('button', { name: '发表' }).click();
  await expect(editor.getByText('必须输入内容')).toBeVisible();
  const text = `我也来说两句 ${Date.now()}`;
  await editor.locator('ion-textarea textarea').fill(text);
  await expect(editor.getByText('必须输入内容')).toBeHidden();
  // Emptied in place, since the listener keeps pushing to this array. From here log[0] is the
  // first request the save causes.
  log.length = 0;
  await editor.getByRole('button', { name: '发表' }).click();

  await expect(editor).toHaveCount(0);
  // The student is still at the end of the thread, so after page 1 the further pages load again.
  await scrollUntil(page, () => expect(t.endNote).toBeVisible({ timeout: 1000 }));
  // The locator is evaluated afresh, so 29 posts before must become exactly 30. Old posts kept
  // beside the reloaded ones would push the count higher.
  await expect(t.posts).toHaveCount(before + 1);
  await expect(t.posts.last()).toContainText(text);
  await expect(editButton(t.posts.last())).toBeVisible();
  const asked = log.filter((entry) => entry.startsWith(`GET /api/topics/${LONG_THREAD_ID}/posts`));
  expect(log[0]).toBe('POST /api/replies');
  expect(asked[0]).toMatch(/page=1$/);
  // The last character is the page number only while it has one digit, which holds for the four
  // entries compared.
  expect(asked.slice(0, 4).map((entry) => entry.slice(-1))).toEqual(['1', '2', '3', '4']);
});

test('writing a topic reloads the board from page 1 with the new topic first', async ({ page, signedIn }) => {
  const log = forumTraffic(page);
  await signedIn();
  await openBigCourseBoard(page);
  // Two pages are loaded on purpose: without rows beyond page 1, the later check for leftovers
  // would have less to find.
  await scrollUntil(page, () => expect(board(page).rows).toHaveCount(20, { timeout: 1000 }));

  await board(page).newTopic.click();
  const editor = page.locator('page-create-topic');
  await expect(editor.locator('ion-title')).toHaveText('发表主题');
  await editor.getByRole('button', { name: '发表' }).click();
  await expect(editor.getByText('必须输入标题')).toBeVisible();
  await expect(editor.getByText('必须输入内容')).toBeVisible();

  const title = `下周的答疑安排 ${Date.now()}`;
  await editor.locator('ion-input input').fill(title);
  await expect(editor.getByText('必须输入标题')).toBeHidden();
  await editor.locator('ion-select').click();
  // Ionic shows the options in a popover outside the editor's element, so it is looked up on the
  // page. It has to be gone before the form is used again.
  await page.locator('ion-popover').getByText('消息').click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
  await editor.locator('ion-textarea textarea').fill('周三晚上八点在线答疑。');
  log.length = 0;
  await editor.getByRole('button', { name: '发表' }).click();

  await expect(editor).toHaveCount(0);
  await expect(board(page).rows.first().locator('h2')).toHaveText(title);
  await expect(board(page).rows.first().locator('.count')).toHaveText('0');
  expect(log.slice(0, 2)).toEqual(['POST /api/topics', 'GET /api/boards/2/topics?page=1']);
  // Each topic once: the rows loaded before the save are gone, not kept under the new page 1.
  const titles = await board(page).rows.locator('h2').allTextContents();
  // Had the 20 old rows stayed beneath a new page 1, there would be 30 rows but 21 different
  // titles, as nine of the ten reloaded topics were already listed. The check relies on the
  // board's titles being distinct.
  expect(new Set(titles).size).toBe(titles.length);

  await openThread(page, title);
  await expect(editButton(thread(page).posts.first())).toBeVisible();
});

test('a topic typed as two lines is sent as typed and shows as two lines', async ({ page, signedIn }) => {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/topics')
      sent.push((request.postDataJSON() as { content: string }).content);
  });
  await signedIn();
  await openBigCourseBoard(page);
  await board(page).newTopic.click();
  const editor = page.locator('page-create-topic');
  const title = `两行的问题 ${Date.now()}`;
  await editor.locator('ion-input input').fill(title);
  await editor.locator('ion-textarea textarea').fill('有同学会吗？\n第二行');
  await editor.getByRole('button', { name: '发表' }).click();
  await expect(editor).toHaveCount(0);
  // Comparing the whole array also proves that a single topic was posted.
  expect(sent).toEqual(['有同学会吗？\n第二行']);

  await openThread(page, title);
  const content = thread(page).posts.first().locator('.rich-text');
  // innerText is the text as laid out: a line break the page dropped would read "有同学会吗？ 第二行".
  await expect
    .poll(() => content.evaluate((element: HTMLElement) => element.innerText))
    .toBe('有同学会吗？\n第二行');

  // A post written in paragraphs keeps its layout: the line ends of its markup stay source formatting.
  await thread(page).back.click();
  await openThread(page, LONG_THREAD);
  const formatted = thread(page).posts.first().locator('.rich-text');
  await expect(formatted.locator('b')).toHaveText('上机考试');
  await expect(formatted).toHaveCSS('white-space', 'normal');
});

test("editing one's own topic from its thread updates the thread and the board beneath", async ({
  page,
  signedIn,
}) => {
  await signedIn();
  await openBigCourseBoard(page);
  await openThread(page, OWN_TOPIC);
  const t = thread(page);
  const head = t.posts.first();
  await editButton(head).click();

  const editor = page.locator('page-create-topic');
  const titleField = editor.locator('ion-input input');
  // Waits until the form holds the stored title, so the new text is typed over a loaded form.
  await expect(titleField).toHaveValue(OWN_TOPIC);
  const changed = `VLOOKUP 返回 #N/A：已解决 ${Date.now()}`;
  await titleField.fill(changed);
  await editor.getByRole('button', { name: '发表' }).click();

  await expect(editor).toHaveCount(0);
  await expect(t.heading).toHaveText(changed);
  await t.back.click();
  await expect(board(page).row(changed)).toBeVisible();
  // The new title does not contain the old one, so a match here could only be a row that was not
  // updated. The rename stays in the database, and no other test in this file looks for OWN_TOPIC.
  await expect(board(page).row(OWN_TOPIC)).toHaveCount(0);
});

test("another student's posts show no edit button, and the server refuses an edit forced through the API", async ({
  page,
  signedIn,
  server,
  request,
}) => {
  await signedIn('student1');
  await openBigCourseBoard(page);
  await openThread(page, LONG_THREAD);
  const posts = thread(page).posts;
  // The loop below reads posts 1 to 9 by index and takes each author once, so the first page has
  // to be complete by now.
  await expect(posts).toHaveCount(10);
  // The head post is student2's; among the first replies, exactly student1's carry the button.
  await expect(editButton(posts.first())).toHaveCount(0);
  for (let i = 1; i < 10; i++) {
    const author = (await posts.nth(i).locator('.author').textContent())?.trim();
    await expect(editButton(posts.nth(i))).toHaveCount(author === 'student1' ? 1 : 0);
  }

  const token = await server.token('student1');
  const headers = { Authorization: `Bearer ${token}` };
  const topic = await request.get(`${server.url}api/topics/${LONG_THREAD_ID}`, { headers });
  expect(topic.status()).toBe(200);
  // Sends the topic back whole with just its content changed, so the 403 answers who is asking and
  // not an incomplete body. The token belongs to student1, while the topic is student2's.
  const forced = await request.put(`${server.url}api/topics/${LONG_THREAD_ID}`, {
    headers,
    data: { ...(await topic.json()), content: '<p>改掉别人的主题</p>' },
  });
  expect(forced.status()).toBe(403);
  const after = await request.get(`${server.url}api/topics/${LONG_THREAD_ID}`, { headers });
  // A refusal status alone would not show that nothing was written, so the topic is read again and
  // compared in full with the earlier answer.
  expect(await after.json()).toEqual(await topic.json());
});
