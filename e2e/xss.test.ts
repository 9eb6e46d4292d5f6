import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { DEMO_PASSWORD, expect, test } from './fixtures';
import { SCREENS, screensOf } from './support/screens';
import { batchHtml, batchLabel, batches, VECTORS, XssWatch, type XssVector } from './support/xss-watch';

// A server of its own: this file plants hostile records that other files' lists must not show.
// One try per test, so that the clean test's one submission brings its correct answers back.
test.use({ serverEnv: { E2E_SUITE: 'xss', TEST_ATTEMPTS: '1' }, serviceWorkers: 'block' });
test.describe.configure({ mode: 'parallel' });

const BATCHES = 8;
const GROUPS = batches(VECTORS, BATCHES);
const COURSE = '大学英语（二）';
const COURSE_ID = 1;
const BOARD_ID = 1;
/** Shown as plain text wherever titles, names and answers go: it must appear as typed. */
const PLAIN = `<img src=x onerror="__xss('plain')">`;
const TOPIC_TITLE = `${PLAIN} 恶意帖子`;
const ANSWERS_SECTIONS = '答案以纯文本显示';
const newsTitle = (n: number) => `${PLAIN} 恶意公告${n}`;

/** Writes the hostile records straight into the server's database (WAL lets us share it). */
function plant(dbFile: string): void {
  const db = new Database(dbFile);
  db.pragma('busy_timeout = 5000');
  try {
    // In parallel mode a worker may run this file's hook more than once against its one server.
    if (db.prepare(`SELECT 1 FROM tests WHERE test_no = 'XSS'`).get()) return;
    db.transaction(() => {
      const topic = db
        .prepare(
          `INSERT INTO topics (board_id, student_id, title, content, type, created_time, last_time)
           VALUES (?, 2, ?, ?, 1, '2099-01-01 00:00:00', '2099-01-01 00:00:00')`,
        )
        .run(BOARD_ID, TOPIC_TITLE, batchHtml(GROUPS[0], 0)).lastInsertRowid;
      const reply = db.prepare(
        `INSERT INTO replies (topic_id, student_id, title, content, created_time) VALUES (?, 2, '', ?, ?)`,
      );
      GROUPS.slice(1).forEach((group, i) =>
        reply.run(topic, batchHtml(group, i + 1), `2099-01-01 00:00:${String(i + 1).padStart(2, '0')}`),
      );

      const news = db.prepare(
        `INSERT INTO news (title, category, release_day, content, created_at) VALUES (?, '教学站点', ?, ?, 0)`,
      );
      GROUPS.forEach((group, n) => news.run(newsTitle(n), `2099-12-${31 - n}`, batchHtml(group, n)));

      const { next } = db
        .prepare('SELECT COALESCE(MAX(position), 0) + 1 AS next FROM tests WHERE course_id = ?')
        .get(COURSE_ID) as { next: number };
      const testId = db
        .prepare(`INSERT INTO tests (course_id, position, test_no, sections) VALUES (?, ?, 'XSS', ?)`)
        .run(COURSE_ID, next, PLAIN).lastInsertRowid;
      const question = db.prepare(
        `INSERT INTO questions (test_id, group_position, group_type, position, kind, prompt, options, answer, subquestions, points)
         VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?, 1)`,
      );
      GROUPS.forEach((group, n) =>
        question.run(testId, PLAIN, n, 'fill', batchHtml(group, n), '[]', JSON.stringify([PLAIN]), '[]'),
      );
      // Options are the server's plain text; sub-question prompts are markup like a question's own.
      question.run(testId, PLAIN, BATCHES, 'single', '选择', JSON.stringify([PLAIN, '乙']), '1', '[]');
      const parts = [0, 1].map((n) => ({
        kind: 'fill',
        prompt: batchHtml(GROUPS[n], n),
        answer: ['甲'],
        points: 1,
      }));
      question.run(testId, PLAIN, BATCHES + 1, 'compound', '综合', '[]', 'null', JSON.stringify(parts));
      // The hostile controls above are not this test's own, so the server refuses that form; a clean
      // test of its own brings the correct answers back, as plain text.
      const answersTest = db
        .prepare(`INSERT INTO tests (course_id, position, test_no, sections) VALUES (?, ?, 'XSS2', ?)`)
        .run(COURSE_ID, next + 1, ANSWERS_SECTIONS).lastInsertRowid;
      question.run(answersTest, '填空题', 0, 'fill', '填空', '[]', JSON.stringify([PLAIN]), '[]');
    })();
  } finally {
    db.close();
  }
}

/** Gives the clean test its one try back: each run of the quiz surface hands it in. */
function freshTry(dbFile: string): void {
  const db = new Database(dbFile);
  db.pragma('busy_timeout = 5000');
  try {
    const test = `(SELECT id FROM tests WHERE test_no = 'XSS2')`;
    db.prepare(`DELETE FROM test_attempt_counts WHERE test_id IN ${test}`).run();
    db.prepare(`DELETE FROM attempts WHERE test_id IN ${test}`).run();
  } finally {
    db.close();
  }
}

/** Sets the course's requirement and answers the one it had. */
function setRequirement(dbFile: string, html: string): string {
  const db = new Database(dbFile);
  db.pragma('busy_timeout = 5000');
  try {
    const { requirement } = db.prepare('SELECT requirement FROM courses WHERE id = ?').get(COURSE_ID) as {
      requirement: string;
    };
    db.prepare('UPDATE courses SET requirement = ? WHERE id = ?').run(html, COURSE_ID);
    return requirement;
  } finally {
    db.close();
  }
}

test.beforeAll(({ server }) => plant(server.dbFile));

/** Lets delayed vectors (animations, autofocus, lazy loads, refreshes) have their chance. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('load');
  await page.waitForTimeout(800);
}

async function expectNothingRan(watch: XssWatch): Promise<void> {
  const hits = [...watch.hits, ...(await watch.clobbered()), ...(await watch.overlaid())];
  expect(hits, 'signs that hostile markup ran or took over the page').toEqual([]);
}

/** An entry of the course page's section switch; it scrolls, so the entry itself is clicked. */
const section = (page: Page, value: string) =>
  page.locator(`page-course ion-segment-button[value="${value}"]`);

async function back(page: Page, from: string): Promise<void> {
  await page.locator(`${from} ion-back-button`).click();
  await expect(page.locator(from)).toHaveCount(0);
}

interface Surface {
  name: string;
  /** Opens the surface with every batch, checking that each batch's label is shown. */
  visit(page: Page, watch: XssWatch, dbFile: string): Promise<void>;
}

const SURFACES: Surface[] = [
  {
    name: 'course requirements',
    async visit(page, watch, dbFile) {
      let original: string | undefined;
      try {
        for (const [n, group] of GROUPS.entries()) {
          const before = setRequirement(dbFile, batchHtml(group, n));
          original ??= before;
          await screensOf(page).learning.openCourse(COURSE);
          const requirement = page.locator('page-course .requirement');
          await expect(requirement).toContainText(batchLabel(n));
          await watch.interact('page-course .rich-text');
          await settle(page);
          await back(page, 'page-course');
        }
      } finally {
        // The walk through every screen below may run on this server next and open this course.
        if (original !== undefined) setRequirement(dbFile, original);
      }
    },
  },
  {
    name: 'forum posts',
    async visit(page, watch) {
      await screensOf(page).learning.openCourse(COURSE);
      await section(page, 'forum').click();
      const row = page.locator('page-course forum ion-item').first();
      await expect(row.locator('h2')).toHaveText(TOPIC_TITLE);
      await row.click();
      const thread = page.locator('page-forum-detail');
      await expect(thread.locator('h1')).toHaveText(TOPIC_TITLE);
      for (let n = 0; n < BATCHES; n++)
        await expect(thread.locator('.content').nth(n)).toContainText(batchLabel(n));
      await watch.interact('page-forum-detail .rich-text');
      await settle(page);
    },
  },
  {
    name: 'announcement bodies',
    async visit(page, watch) {
      await page.getByRole('tab', { name: '通知公告' }).click();
      const entries = page.locator('page-news ion-item');
      for (let n = 0; n < BATCHES; n++) {
        await expect(entries.nth(n).locator('h2')).toHaveText('[教学站]' + newsTitle(n));
        await entries.nth(n).click();
        const detail = page.locator('page-news-detail');
        await expect(detail.locator('h2')).toHaveText(newsTitle(n));
        await expect(detail.locator('.rich-text')).toContainText(batchLabel(n));
        await watch.interact('page-news-detail .rich-text');
        await settle(page);
        await back(page, 'page-news-detail');
      }
    },
  },
  {
    name: 'quiz question markup',
    async visit(page, watch, dbFile) {
      freshTry(dbFile);
      await screensOf(page).learning.openCourse(COURSE);
      await section(page, 'exercises').click();
      const entry = page.locator('page-course quiz-list ion-item', { hasText: PLAIN });
      await expect(entry).toContainText('对应章节：' + PLAIN);
      await entry.getByRole('button', { name: '做练习' }).click();
      const quiz = page.locator('page-quiz-detail');
      await expect(quiz.locator('h3').first()).toHaveText('一、 ' + PLAIN);
      for (let n = 0; n < BATCHES; n++)
        await expect(quiz.locator('.question').nth(n)).toContainText(batchLabel(n));
      await expect(quiz.getByRole('radio', { name: 'A. ' + PLAIN })).toBeVisible();
      await watch.interact('page-quiz-detail .question');
      await settle(page);
      await back(page, 'page-quiz-detail');

      const clean = page.locator('page-course quiz-list ion-item', { hasText: ANSWERS_SECTIONS });
      await clean.getByRole('button', { name: '做练习' }).click();
      await quiz.getByRole('button', { name: '提交作业' }).click();
      await page.locator('ion-alert').getByRole('button', { name: '提交' }).click();
      await expect(quiz.locator('#result')).toContainText('考试未通过');
      await expect(quiz.locator('.correct-answer')).toHaveText('正确答案：' + PLAIN);
      await settle(page);
      // Opened again with no try left: the graded paper shows the answer as plain text too.
      await back(page, 'page-quiz-detail');
      await clean.getByRole('button', { name: '做练习' }).click();
      await expect(quiz.locator('.correct-answer')).toHaveText('正确答案：' + PLAIN);
      await settle(page);
    },
  },
];

test('every vector marked as live runs when a browser parses it unsanitized, so the watch would see it', async ({
  page,
  pageProblems,
}) => {
  test.setTimeout(120_000);
  expect(VECTORS.length).toBeGreaterThanOrEqual(60);
  expect(new Set(VECTORS.map((v) => v.id)).size, 'vector ids are unique').toBe(VECTORS.length);
  // A bare page of a made-up origin, served by the test itself: no sanitizer, no policy.
  let current: XssVector | undefined;
  await page.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.host !== 'xss.test') return route.abort();
    if (url.pathname === '/' && current) {
      return route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><html><body>${current.html}</body></html>`,
      });
    }
    return route.fulfill({ status: url.pathname.startsWith('/__xss/') ? 200 : 404, body: '' });
  });
  const watch = await XssWatch.on(page, null);
  const wrong: string[] = [];
  for (const vector of VECTORS) {
    current = vector;
    watch.hits.length = 0;
    await page.goto(`http://xss.test/?v=${vector.id}`).catch(() => undefined);
    await watch.interact('body');
    const ran = async () =>
      [...watch.of(vector.id), ...(await watch.clobbered()), ...(await watch.overlaid())].length > 0;
    if (vector.raw) {
      await expect
        .poll(ran, { timeout: 2000 })
        .toBe(true)
        .catch(() => wrong.push(`${vector.id} did not run`));
    } else {
      await page.waitForTimeout(300);
      if (await ran()) wrong.push(`${vector.id} ran: ${watch.hits.join('; ')}`);
    }
  }
  expect(wrong, 'the corpus says which vectors run in a bare page').toEqual([]);
  // The bare page reports its own errors and policy messages; they are not the app's.
  pageProblems.length = 0;
});

for (const csp of ['under the server policy', 'with the policy switched off'] as const) {
  test.describe(csp, () => {
    // With the policy off, only the sanitizer stands between the markup and the page.
    if (csp === 'with the policy switched off') test.use({ bypassCSP: true });

    for (const surface of SURFACES) {
      test(`no vector runs in ${surface.name}`, async ({ page, signedIn, server, pageProblems }) => {
        test.setTimeout(90_000);
        const watch = await XssWatch.on(page);
        await signedIn();
        await surface.visit(page, watch, server.dbFile);
        await expectNothingRan(watch);
        watch.forgiveParseReports(pageProblems);
      });
    }
  });
}

test('the built app shows every screen under the server policy with no violation reported', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const violations: string[] = [];
  await page.exposeFunction('__policyViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const w = window as unknown as { __policyViolation: (t: string) => void };
      w.__policyViolation(
        `${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`,
      );
    });
  });
  const answer = await page.goto('/');
  // The walk means something only if the page really came with the policy.
  expect(answer?.headers()['content-security-policy']).toContain("script-src 'self'");

  const visited: string[] = [];
  for (const screen of SCREENS.filter((s) => !s.signedIn)) {
    await page.goto('/');
    await screen.open(page);
    visited.push(screen.name);
  }
  // Signing in through the form, as a student does; the session then survives each reload.
  await page.goto('/');
  await page.getByLabel('用户名').fill('student1');
  await page.getByLabel('密码').fill(DEMO_PASSWORD);
  await page.locator('page-login').getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('tab', { name: '课程学习' })).toBeVisible();
  for (const screen of SCREENS.filter((s) => s.signedIn)) {
    await page.goto('/');
    await screen.open(page);
    visited.push(screen.name);
  }
  await page.waitForLoadState('load');
  expect(visited).toHaveLength(SCREENS.length);
  expect(violations, 'policy violations reported by the page').toEqual([]);
  // The fixture checks the console too: a violation reported only there fails the test as well.
});
