import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { plantHostile } from './support/plant';
import { screensOf } from './support/screens';

// A server of its own: this file hands in homework, which other files' course figures must not see.
// One try per test: the submission below is the last, so it brings the correct answers back.
test.use({ serverEnv: { PASS_MARK: '60', TEST_ATTEMPTS: '1' } });
// Its own server, so the hostile question stays for the file: the demo's own carries nothing that runs.
test.beforeAll(({ server }) => void plantHostile(server.dbFile, 'question'));

const WRONG = 'rgb(255, 230, 230)';

/** The question container whose text contains `text`. */
const question = (page: Page, text: string): Locator => screensOf(page).quiz.question(text);

test('a student answers a test with one wrong answer, sees it marked, and finds the new score in the list', async ({
  signedIn,
  pageProblems,
}) => {
  const page = await signedIn('student1');
  await screensOf(page).learning.openCourse('计算机应用基础');

  let list = await screensOf(page).course.openHomework();
  const entries = list.locator('ion-item');
  await expect(entries).toHaveCount(4);
  const third = entries.nth(2);
  await expect(third).toContainText('第3次');
  await expect(third).toContainText('对应章节：第三章 网页与 HTML 基础');
  await expect(third).toContainText('分数：0');
  await expect(third.getByRole('img')).toHaveAttribute('src', 'assets/img/fail.png');
  await expect(entries.nth(0)).toContainText('分数：85');
  await expect(entries.nth(0).getByRole('img')).toHaveAttribute('src', 'assets/img/pass.png');

  await third.getByRole('button', { name: '做练习' }).click();
  const quiz = page.locator('page-quiz-detail');
  await expect(quiz.locator('ion-title')).toHaveText('作业');
  await expect(quiz.locator('h3')).toHaveText([
    '一、 单项选择题',
    '二、 多项选择题',
    '三、 判断题',
    '四、 填空题',
    '五、 简答题',
    '六、 综合题',
  ]);

  // The planted markup carries a script and a load handler; the controls around them still work.
  await question(page, '嵌入 JavaScript').getByRole('radio', { name: 'A. <script>' }).check();
  await question(page, '输出设备').getByRole('radio', { name: 'C. 打印机' }).check();
  const blocks = question(page, '块级元素');
  for (const name of ['A. <div>', 'B. <p>', 'D. <ul>']) await blocks.getByRole('checkbox', { name }).check();
  await question(page, '成对出现').getByRole('radio', { name: '错误' }).check();
  await question(page, '表示换行').getByRole('textbox').fill('<hr>');
  await question(page, '无序列表').getByRole('textbox').fill('用 <ul> 包住多个 <li> 列表项');
  const compound = question(page, '阅读下面的代码');
  await compound.getByRole('radio', { name: 'B. 学院主页' }).check();
  await compound.getByRole('textbox').fill('href');

  // Enter in a text field does not submit or reload: the answers stay and nothing is graded.
  await compound.getByRole('textbox').press('Enter');
  await expect(compound.getByRole('textbox')).toHaveValue('href');
  await expect(quiz.locator('#result')).toHaveText('');

  // The only try is the last: the page says so, and what handing it in will show, before it goes.
  await expect(quiz.locator('.tries')).toHaveText('还可以提交 1 次');
  const submit = quiz.getByRole('button', { name: '提交作业' });
  await submit.click();
  const confirm = page.locator('ion-alert');
  await expect(confirm).toContainText(
    '这是最后一次提交机会，提交后将显示全部正确答案，不能再修改。确定提交吗？',
  );
  await confirm.getByRole('button', { name: '提交' }).click();

  await expect(quiz.locator('#result')).toHaveText('恭喜你，考试通过，分数：85');
  const wrong = question(page, '表示换行');
  await expect(wrong).toHaveCSS('background-color', WRONG);
  await expect(wrong).toContainText('正确答案：<br>');
  for (const right of ['嵌入 JavaScript', '块级元素', '无序列表', '阅读下面的代码']) {
    await expect(question(page, right)).not.toHaveCSS('background-color', WRONG);
  }
  await expect(quiz.getByText('正确答案：')).toHaveCount(1);

  const inputs = quiz.locator('input');
  expect(await inputs.count()).toBeGreaterThan(10);
  for (const input of await inputs.all()) await expect(input).toBeDisabled();
  await expect(submit).toBeDisabled();

  // The pixel has loaded, so its load handler would have run had it been kept.
  const pixel = question(page, '嵌入 JavaScript').locator('img');
  await expect
    .poll(() => pixel.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(1);
  await expect(quiz.locator('.question script, .question [onload], .question [onclick]')).toHaveCount(0);
  expect(
    await page.evaluate(() => (window as { __quizScriptRan?: boolean }).__quizScriptRan),
  ).toBeUndefined();
  // Chromium reports the handler attribute it meets while the sanitizer parses the markup, before the
  // sanitizer drops it: that one report is expected; anything else still fails the test.
  const handlerReports = pageProblems.filter((p) => p.startsWith('CSP: Executing inline event handler'));
  expect(handlerReports.length).toBeLessThanOrEqual(1);
  pageProblems.splice(0, pageProblems.length, ...pageProblems.filter((p) => !handlerReports.includes(p)));

  // Back on the course page the list still shows what it loaded; selecting homework again reloads it.
  await quiz.locator('ion-back-button').click();
  await expect(quiz).toHaveCount(0);
  const course = page.locator('page-course');
  await course.locator('ion-segment-button', { hasText: '课程要求' }).click();
  list = await screensOf(page).course.openHomework();
  const updated = list.locator('ion-item').nth(2);
  await expect(updated).toContainText('分数：85');
  await expect(updated.getByRole('img')).toHaveAttribute('src', 'assets/img/pass.png');

  // The course card counts the newly passed test.
  await page.reload();
  await expect(page.locator('page-learning .course-card', { hasText: '计算机应用基础' })).toContainText(
    '2/4 作业',
  );
});

test('a test with ten groups heads them 一 to 九 and then 10', async ({ signedIn }) => {
  const page = await signedIn('student1');
  await screensOf(page).learning.openCourse('计算机应用基础');
  const list = await screensOf(page).course.openHomework();
  await list.locator('ion-item').nth(3).getByRole('button', { name: '做练习' }).click();
  const headings = page.locator('page-quiz-detail h3');
  await expect(headings).toHaveCount(10);
  await expect(headings.first()).toHaveText('一、 单项选择题');
  await expect(headings.nth(8)).toHaveText('九、 案例分析');
  await expect(headings.nth(9)).toHaveText('10、 网页题');
});

test('handing in a test with blanks asks first; the result then comes into view and is announced', async ({
  page,
  signedIn,
}) => {
  const handedIn: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/test-answers')) handedIn.push(r.postData() ?? '');
  });
  await signedIn('student1');
  await screensOf(page).learning.openCourse('计算机应用基础');
  const list = await screensOf(page).course.openHomework();
  await list.locator('ion-item').nth(3).getByRole('button', { name: '做练习' }).click();
  const quiz = page.locator('page-quiz-detail');
  await expect(quiz.locator('h3')).toHaveCount(10);
  const questions = await quiz.locator('.question').count();

  const submit = quiz.getByRole('button', { name: '提交作业' });
  const alert = page.locator('ion-alert');
  await submit.click();
  // One question for both: the blanks, and that this is the last try.
  await expect(alert).toContainText(
    `还有 ${questions} 道题没有作答。这是最后一次提交机会，提交后将显示全部正确答案，不能再修改。确定提交吗？`,
  );
  await alert.getByRole('button', { name: '取消' }).click();
  await expect(alert).toBeHidden();
  expect(handedIn).toEqual([]);
  // The student is at the button, far below the top of the test.
  await expect(quiz.locator('h3').first()).not.toBeInViewport();

  await submit.click();
  await alert.getByRole('button', { name: '提交' }).click();
  // A live region, so a screen reader reads the result out.
  const result = quiz.locator('#result[role="status"]');
  await expect(result).toHaveText(/^考试未通过,分数：\d+，请继续努力！$/);
  await expect(result).toBeInViewport();
  expect(handedIn).toHaveLength(1);
});
