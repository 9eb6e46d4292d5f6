/*
 * Drives three kinds of writing in a course whose semester is over: a study-time report, a forum
 * topic and a set of homework answers. Each test signs in, goes through `openEndedCourse`,
 * performs the write and waits for the server's status before looking at the screen. Study time is
 * answered with 200 and explained in the banner, while the topic and the homework get 400 and a
 * single toast, with the input still in place.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';

// The demo's 2024 autumn semester ended on 2025-01-17: its course 思想道德与法治 is student1's, in
// the list of earlier semesters. It stays open for reading; what a student writes there is refused
// with the server's reason, shown once, and nothing typed is lost.

const ENDED_COURSE = '思想道德与法治';
const MINUTE = 60_000;

const learning = (page: Page) => page.locator('page-learning');
const toast = (page: Page) => page.locator('ion-toast');

/**
 * Looks for the card inside the 以往学期 section, so the same course listed under the current semester
 * would not satisfy it, and returns the course page for further lookups. The student must already
 * be signed in and on the course list.
 */
async function openEndedCourse(page: Page): Promise<Locator> {
  const earlier = learning(page).locator('section', { has: page.getByRole('heading', { name: '以往学期' }) });
  await earlier.locator('ion-card', { hasText: ENDED_COURSE }).click();
  const course = page.locator('page-course');
  await expect(course.locator('ion-title')).toHaveText(ENDED_COURSE);
  // Moved off the course list: the page has heard it is visible and started its counter.
  await expect(learning(page)).toHaveClass(/ion-page-hidden/);
  return course;
}

test('the study-time banner of an ended semester says its time no longer counts', async ({
  page,
  signedIn,
}) => {
  // The clock is replaced before sign-in, so the timer that the course page starts later runs on
  // it and `runFor` can drive it.
  await page.clock.install();
  await signedIn('student1');
  const course = await openEndedCourse(page);
  const banner = course.locator('counter');
  await expect(banner).toHaveText(/学习计时已开始\.\.\./);

  // Set up before the clock moves, since the report goes out during `runFor`.
  const answer = page.waitForResponse((r) => /\/api\/courses\/\d+\/study-time$/.test(r.url()));
  await page.clock.runFor(MINUTE);
  expect((await answer).status()).toBe(200);
  await expect(banner).toHaveText(/本学期已结束，学习时间不再计入$/);
  await expect(toast(page)).toHaveCount(0);
});

test('a new topic on the board of an ended semester is refused once, and the editor keeps what was typed', async ({
  page,
  signedIn,
}) => {
  await signedIn('student1');
  const course = await openEndedCourse(page);
  await course.locator('ion-segment-button', { hasText: '交流讨论' }).click();
  // The board stays readable.
  await expect(course.locator('forum ion-item').first()).toBeVisible();
  await course.getByRole('button', { name: '发表新话题' }).click();

  const editor = page.locator('page-create-topic');
  const title = '期末复习资料在哪里下载？';
  const content = '想再看一遍第三章的课件。';
  await editor.locator('ion-input input').fill(title);
  await editor.locator('ion-textarea textarea').fill(content);
  // The method is checked too, because the address alone would also match a read of the same path.
  const refused = page.waitForResponse(
    (r) => r.url().endsWith('/api/topics') && r.request().method() === 'POST',
  );
  await editor.getByRole('button', { name: '发表' }).click();
  expect((await refused).status()).toBe(400);

  await expect(toast(page)).toHaveJSProperty('message', '本学期已结束，讨论区只能浏览');
  // A second toast for the same refusal would fail here.
  await expect(toast(page)).toHaveCount(1);
  await expect(editor).toBeVisible();
  await expect(editor.locator('ion-input input')).toHaveValue(title);
  await expect(editor.locator('ion-textarea textarea')).toHaveValue(content);
  // Enabled again, so the student can send the kept text once more.
  await expect(editor.getByRole('button', { name: '发表' })).toBeEnabled();
});

test('homework of an ended semester is not handed in, said once, and the answers stay filled in', async ({
  page,
  signedIn,
}) => {
  await signedIn('student1');
  const course = await openEndedCourse(page);
  await course.locator('ion-segment-button', { hasText: '课后作业' }).click();
  await course.locator('quiz-list ion-item').first().getByRole('button', { name: '做练习' }).click();

  const quiz = page.locator('page-quiz-detail');
  // Picks a question by a piece of its wording, so the steps do not depend on the order of the
  // quiz.
  const question = (text: string) => quiz.locator('.question', { hasText: text });
  await question('一切权力属于').getByRole('radio', { name: 'A. 人民' }).check();
  for (const name of ['A. 爱国', 'B. 敬业'])
    await question('个人层面').getByRole('checkbox', { name }).check();
  await question('行为规范').getByRole('radio', { name: '正确' }).check();
  await question('根本大法').getByRole('textbox').fill('宪法');

  const refused = page.waitForResponse((r) => r.url().endsWith('/api/test-answers'));
  await quiz.getByRole('button', { name: '提交作业' }).click();
  expect((await refused).status()).toBe(400);

  await expect(toast(page)).toHaveJSProperty('message', '作业没有提交成功：本学期已结束，不能再提交作业');
  await expect(toast(page)).toHaveCount(1);
  // A refused hand-in must leave the result area empty.
  await expect(quiz.locator('#result')).toHaveText('');
  await expect(question('一切权力属于').getByRole('radio', { name: 'A. 人民' })).toBeChecked();
  await expect(question('个人层面').getByRole('checkbox', { name: 'B. 敬业' })).toBeChecked();
  await expect(question('行为规范').getByRole('radio', { name: '正确' })).toBeChecked();
  await expect(question('根本大法').getByRole('textbox')).toHaveValue('宪法');
});
