/*
 * Walks through the homework of two users and through the announcement list, opening each entry
 * and going back, and expects the browser to have raised no Content-Security-Policy violation on
 * the way. Both tests install the recorder before signing in, because an init script runs only in
 * documents loaded after it is added. The recorded list lives on the page's window and is read
 * once, at the end. The homework test takes its courses and expected counts from the API, then
 * checks the screens against them.
 */
import type { Page } from '@playwright/test';
import { expect, sessionToken, test } from './fixtures';

// A server of its own: opening every test counts study time, which other files' figures must not see.
test.use({ serverEnv: { E2E_SUITE: 'demo-clean' } });

/** Records every Content-Security-Policy violation the page reports, as the browser raises it. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.violatedDirective} ${event.blockedURI} ${event.sample}`),
    );
  });
  // Handed back as a function because the list must be read after the walk. A full page load would
  // start an empty list, so the walk moves within the app.
  return () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

interface Course {
  Course: string;
  Testinfo: { Index: number }[];
}

// The demo is what a new user opens first: none of it may carry markup that the page has to refuse.
for (const username of ['student1', 'student2']) {
  test(`every demo homework of ${username} opens without a script error`, async ({
    page,
    request,
    server,
    signedIn,
  }) => {
    const violations = await watchViolations(page);
    const token = await sessionToken(request, server.url, username);
    const courses: Course[] = [];
    for (const current of [true, false]) {
      const answer = await request.get(`${server.url}api/courses?current=${current}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      courses.push(...((await answer.json()) as Course[]));
    }
    const withHomework = courses.filter((course) => course.Testinfo.length > 0);
    // With no homework the loop below would do nothing and the test would pass without opening a
    // thing.
    expect(withHomework.length).toBeGreaterThan(0);

    await signedIn(username);
    for (const course of withHomework) {
      await page.locator('page-learning').getByText(course.Course, { exact: true }).first().click();
      const coursePage = page.locator('page-course');
      await coursePage.locator('ion-segment-button', { hasText: '课后作业' }).click();
      const entries = coursePage.locator('quiz-list ion-item');
      await expect(entries).toHaveCount(course.Testinfo.length);
      for (let i = 0; i < course.Testinfo.length; i++) {
        await entries.nth(i).getByRole('button', { name: '做练习' }).click();
        const quiz = page.locator('page-quiz-detail');
        await expect(quiz.locator('.question').first()).toBeVisible();
        await quiz.locator('ion-back-button').click();
        // Waits until the closed page has left the DOM; otherwise the next round's locator could
        // match the old quiz.
        await expect(quiz).toHaveCount(0);
      }
      await coursePage.locator('ion-back-button').click();
      await expect(coursePage).toHaveCount(0);
    }

    expect(await violations()).toEqual([]);
  });
}

test('every demo announcement opens without a script error', async ({ page, signedIn }) => {
  test.setTimeout(120_000);
  const violations = await watchViolations(page);
  await signedIn();
  await page.getByRole('tab', { name: '通知公告' }).click();
  const news = page.locator('page-news');
  const items = news.locator('ion-item');
  await expect(items).toHaveCount(20);
  // Every page of the list, down to its end note.
  await page.mouse.move(195, 420);
  // Each round scrolls, then gives the end note a second to appear; rounds repeat for up to 30 s
  // as more entries load.
  await expect(async () => {
    await page.mouse.wheel(0, 4000);
    await expect(news.getByText('已经到最后了...')).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 30_000, intervals: [300] });
  const count = await items.count();
  expect(count).toBeGreaterThan(40);
  for (let i = 0; i < count; i++) {
    // The detail page shows the title without its leading bracketed tag: "[A]Title" is expected
    // there as "Title".
    const title = (await items.nth(i).locator('h2').textContent())!.replace(/^\[[^\]]+\]/, '');
    await items.nth(i).click();
    const detail = page.locator('page-news-detail');
    await expect(detail.locator('h2')).toHaveText(title);
    await detail.locator('ion-back-button').click();
    await expect(detail).toHaveCount(0);
  }

  expect(await violations()).toEqual([]);
});
