import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';

// A server of its own with two tries per test: this file uses them up.
test.use({ serverEnv: { E2E_SUITE: 'tries', TEST_ATTEMPTS: '2' } });

const WRONG = 'rgb(255, 230, 230)';

/** The question container whose text contains `text`. */
const question = (page: Page, text: string): Locator =>
  page.locator('page-quiz-detail .question', { hasText: text });

/** Opens homework 第3次 of 计算机应用基础 from the course list. */
async function openThirdTest(page: Page): Promise<Locator> {
  const course = page.locator('page-course');
  await course.locator('ion-segment-button', { hasText: '课后作业' }).click();
  const third = course.locator('quiz-list ion-item').nth(2);
  await expect(third).toContainText('第3次');
  await third.getByRole('button', { name: '做练习' }).click();
  const quiz = page.locator('page-quiz-detail');
  await expect(quiz.locator('h3').first()).toHaveText('一、 单项选择题');
  return quiz;
}

async function back(page: Page, quiz: Locator): Promise<void> {
  await quiz.locator('ion-back-button').click();
  await expect(quiz).toHaveCount(0);
}

test('a student sees the tries left, is warned before the last, and finds the graded paper afterwards', async ({
  page,
  signedIn,
}) => {
  const handedIn: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/test-answers')) handedIn.push(r.postData() ?? '');
  });
  await signedIn('student1');
  await page.locator('page-learning').getByText('计算机应用基础').first().click();
  const alert = page.locator('ion-alert');

  // First try: only the blanks are asked about; the answers stay hidden.
  let quiz = await openThirdTest(page);
  const tries = quiz.locator('.tries');
  await expect(tries).toHaveText('还可以提交 2 次');
  await quiz.getByRole('button', { name: '提交作业' }).click();
  await expect(alert).toContainText(/^还有 \d+ 道题没有作答，确定提交吗？/);
  await alert.getByRole('button', { name: '提交' }).click();
  await expect(quiz.locator('#result')).toHaveText(/^考试未通过,分数：0，请继续努力！$/);
  await expect(quiz.getByText('正确答案：')).toHaveCount(0);
  await expect(tries).toHaveText('还可以提交 1 次');
  await back(page, quiz);

  // Second and last try: the page says it is the last, and that the answers will then show.
  quiz = await openThirdTest(page);
  await expect(tries).toHaveText('还可以提交 1 次');
  await question(page, '嵌入 JavaScript').getByRole('radio', { name: 'A. <script>' }).check();
  await question(page, '表示换行').getByRole('textbox').fill('<hr>');
  await quiz.getByRole('button', { name: '提交作业' }).click();
  await expect(alert).toContainText(
    '这是最后一次提交机会，提交后将显示全部正确答案，不能再修改。确定提交吗？',
  );
  await alert.getByRole('button', { name: '取消' }).click();
  await expect(alert).toBeHidden();
  expect(handedIn).toHaveLength(1);
  await quiz.getByRole('button', { name: '提交作业' }).click();
  await alert.getByRole('button', { name: '提交' }).click();
  const result = quiz.locator('#result');
  await expect(result).toHaveText(/^考试未通过,分数：\d+，请继续努力！$/);
  const graded = await result.textContent();
  await expect(question(page, '表示换行')).toContainText('正确答案：<br>');
  await expect(tries).toHaveCount(0);
  await back(page, quiz);
  expect(handedIn).toHaveLength(2);

  // Opened again: the paper as graded, the student's answers in it, nothing to change or hand in.
  quiz = await openThirdTest(page);
  await expect(result).toHaveText(graded!);
  await expect(question(page, '嵌入 JavaScript').getByRole('radio', { name: 'A. <script>' })).toBeChecked();
  await expect(question(page, '表示换行').getByRole('textbox')).toHaveValue('<hr>');
  await expect(question(page, '表示换行')).toHaveCSS('background-color', WRONG);
  await expect(question(page, '表示换行')).toContainText('正确答案：<br>');
  await expect(question(page, '嵌入 JavaScript')).not.toHaveCSS('background-color', WRONG);
  const controls = quiz.locator('.question input, .question textarea, .question select');
  expect(await controls.count()).toBeGreaterThan(5);
  for (const control of await controls.all()) await expect(control).toBeDisabled();
  await expect(quiz.getByRole('button', { name: '提交作业' })).toHaveCount(0);
  await expect(tries).toHaveCount(0);
  expect(handedIn).toHaveLength(2);
});
