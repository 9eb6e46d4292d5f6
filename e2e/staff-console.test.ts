/*
 * Tests the staff console in browser windows of its own, in several tests beside a student's app
 * in `page`, to see that what staff do reaches the student. `openConsole` signs in and goes on
 * gathering page errors and policy messages in `problems`, for the test to check before it closes
 * the window. Topics and failed sign-ins that a test needs are posted over the API first.
 * `SCREENS` feeds the second half, where the console is scanned with axe in a light and a dark
 * palette and, on request, photographed.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_PASSWORD, expect, test, type RunningServer } from './fixtures';

test.use({ serviceWorkers: 'block' });

const JSJ = '计算机应用基础';

/** A link of the course's row in 我的课程 (讨论区, 学习进度, 作业成绩). */
const courseLink = (page: Page, name: string) =>
  page.getByRole('row', { name: new RegExp(JSJ) }).getByRole('link', { name });

/** The staff console in a browser window of its own, signed in as one of the demo accounts. */
async function openConsole(
  browser: Browser,
  server: RunningServer,
  username: string,
  colorScheme?: 'light' | 'dark',
) {
  // A context has its own cookies and storage, so a member of staff can be signed in here while a
  // student is signed in in `page`.
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    acceptDownloads: true,
    ...(colorScheme ? { colorScheme } : {}),
  });
  const page = await context.newPage();
  // The caller gets this same array, which keeps filling while the test runs, so it says something
  // about the whole test only when it is read at the end.
  const problems: string[] = [];
  // Both listeners are attached before the first load, so errors of the sign-in screen are
  // gathered too.
  page.on('pageerror', (error) => problems.push('page error: ' + error.message));
  page.on('console', (message) => {
    // Of the console's errors only those about the Content Security Policy count. A refused
    // request, which browsers also log as an error, does not fail a test.
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text()))
      problems.push(message.text());
  });
  await page.goto(server.url + 'staff/');
  await page.getByLabel('用户名').fill(username);
  await page.getByLabel('密码').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('heading', { name: '我的课程' })).toBeVisible();
  return { page, problems, close: () => context.close() };
}

/**
 * Finds by name what a test needs to act as this student: the course among the current ones, then
 * the board's number from the course itself, so no number is written into the tests. The student
 * must be enrolled in the course; otherwise `find` gives undefined and reading `CourseId` throws.
 * `page` serves only for its request context, and its screen is not touched.
 */
async function studentApi(server: RunningServer, page: Page, username: string) {
  const token = await server.token(username);
  const headers = { authorization: `Bearer ${token}` };
  const courses = (await (
    await page.request.get(server.url + 'api/courses?current=true', { headers })
  ).json()) as {
    CourseId: number;
    Course: string;
  }[];
  const courseId = courses.find((c) => c.Course === JSJ)!.CourseId;
  const info = (await (
    await page.request.get(server.url + `api/courses/${courseId}`, { headers })
  ).json()) as {
    BoardId: number;
  };
  return { headers, courseId, boardId: info.BoardId };
}

const courseCard = (page: Page, name: string) => page.locator('ion-card', { hasText: name });

test('a teacher hides a blank topic: the student who opens it is told so, the card counts it no more and the board lists it no more', async ({
  page,
  browser,
  server,
  signedIn,
  screens,
}) => {
  const { headers, boardId } = await studentApi(server, page, 'student1');
  // The title is two full stops and the content a full-width space with one more, so the topic has
  // characters but says nothing.
  const created = await page.request.post(server.url + 'api/topics', {
    headers,
    data: { title: '。。', content: '　。', type: 1, bbs_boa_id: boardId },
  });
  expect(created.status()).toBe(201);

  await signedIn('student1');
  const figure = courseCard(page, JSJ).getByText(/\d+\/\d+ 提问/);
  // The number before the slash, read after the topic was posted and therefore counting it. With
  // `3/5 提问` this gives 3, and after the hiding the card must show `2/`. A text that does not
  // match throws here.
  const before = Number(/^(\d+)/.exec((await figure.textContent()) ?? '')![1]);
  const board = await screens.openBoard(JSJ);
  await expect(board.row('。。')).toBeVisible();

  const console_ = await openConsole(browser, server, 'teacher1');
  const staff = console_.page;
  await courseLink(staff, '讨论区').click();
  await staff.getByRole('link', { name: '。。', exact: true }).click();
  // The first post of the thread is the topic itself, so hiding it hides the topic and not a
  // reply.
  const head = staff.locator('li.post').first();
  await head.getByLabel('隐藏原因').fill('空白内容');
  await head.getByRole('button', { name: '隐藏' }).click();
  await expect(staff.getByRole('status')).toHaveText('已隐藏，学生将看不到这条内容');
  await expect(head.getByText('已隐藏（teacher1')).toBeVisible();

  // The list the student still has open leads to a topic that is gone: the server's words say why.
  await board.row('。。').click();
  // Reads the property of the toast's element, not its drawn text.
  await expect(page.locator('ion-toast')).toHaveJSProperty('message', '该内容已被隐藏');

  // The list and card on screen were loaded before the hiding; the reload makes the app ask for
  // both again.
  await page.reload();
  await expect(courseCard(page, JSJ).getByText(`${before - 1}/`, { exact: false })).toBeVisible();
  const again = await screens.openBoard(JSJ);
  // Waits for some row first. A board that is still loading has no rows, so the count of zero
  // below would pass at once without proving anything.
  await expect(again.rows.first()).toBeVisible();
  await expect(again.row('。。')).toHaveCount(0);
  expect(console_.problems).toEqual([]);
  await console_.close();
});

test('each door turns the other side away with a message that says where to go', async ({
  page,
  server,
  screens,
}) => {
  await page.goto('/');
  // Here and at the console below the password is the right one, so it is the kind of account that
  // is turned away and not a mistake in typing.
  await screens.login.signIn('teacher1', DEMO_PASSWORD);
  await expect(
    page.getByRole('alertdialog', { name: '这是教职工账号，请在教学管理平台（/staff/）登录' }),
  ).toBeVisible();

  await page.goto(server.url + 'staff/');
  await page.getByLabel('用户名').fill('student1');
  await page.getByLabel('密码').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('status')).toHaveText(
    '学生账号请在在线学习App中登录，教学管理平台仅供教职工使用',
  );
  await expect(page.getByRole('heading', { name: '教学管理平台' })).toBeVisible();
});

test("a teacher answers a student's topic and pins it: the student's thread shows the reply with 老师, the board 置顶", async ({
  page,
  browser,
  server,
  signedIn,
  screens,
}) => {
  const title = '请问第三章的作业怎么做？';
  const { headers, boardId } = await studentApi(server, page, 'student1');
  const created = await page.request.post(server.url + 'api/topics', {
    headers,
    data: { title, content: '<p>看不懂题目</p>', type: 1, bbs_boa_id: boardId },
  });
  expect(created.status()).toBe(201);

  const console_ = await openConsole(browser, server, 'teacher1');
  const staff = console_.page;
  await courseLink(staff, '讨论区').click();
  await staff.getByRole('link', { name: title }).click();
  const editor = staff.getByRole('textbox', { name: '回复内容' });
  await editor.click();
  // Typed key by key after the click, which leaves the caret at the end of the text. The selection
  // made next goes backwards from there.
  await staff.keyboard.type('请先看课件第三章，周五答疑');
  // The last four characters chosen, then made bold, as one marks a word already written.
  for (let i = 0; i < 4; i++) await staff.keyboard.press('Shift+ArrowLeft');
  await staff.getByRole('button', { name: '加粗' }).click();
  // The pressed state is awaited before posting, so the reply is sent only after the editor has
  // taken up the bold.
  await expect(staff.getByRole('button', { name: '加粗' })).toHaveAttribute('aria-pressed', 'true');
  await staff.getByRole('button', { name: '发表回复' }).click();
  await expect(staff.getByRole('status')).toHaveText('已回复');
  await staff.getByRole('button', { name: '置顶' }).click();
  // The button turning into its opposite tells that the pin has been handled. Only then does the
  // student sign in, so the app loads a board that already has both the reply and the pin.
  await expect(staff.getByRole('button', { name: '取消置顶' })).toBeVisible();

  await signedIn('student1');
  const board = await screens.openBoard(JSJ);
  await expect(board.rows.first().locator('h2')).toHaveText(title);
  await expect(board.rows.first().getByText('置顶', { exact: true })).toBeVisible();
  const thread = await board.openThread(title);
  const reply = thread.post('请先看课件第三章');
  await expect(reply.locator('.author')).toHaveText(/王建国\s*老师/);
  // The four selected characters and nothing else: one step more or fewer in the selection would
  // change the text inside `strong`.
  await expect(reply.locator('.content strong')).toHaveText('周五答疑');
  // The student's own post is not marked.
  await expect(thread.post('看不懂题目').getByText('老师', { exact: true })).toHaveCount(0);
  expect(console_.problems).toEqual([]);
  await console_.close();
});

test("a station exports its students' progress: the CSV opens in Excel with one row per course of its student", async ({
  browser,
  server,
}) => {
  const console_ = await openConsole(browser, server, 'station1');
  const staff = console_.page;
  await staff.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '学习进度' }).click();
  await expect(staff.getByRole('cell', { name: '张明' }).first()).toBeVisible();
  // The wait begins before the click and is awaited after it. Begun later, it could miss a
  // download that had already started.
  const download = staff.waitForEvent('download');
  await staff.getByRole('button', { name: '导出 CSV' }).click();
  const file = await (await download).path();
  const text = readFileSync(file, 'utf8');
  // The byte order mark, by which Excel recognises the file as UTF-8. Reading with `utf8` keeps it
  // as the first character, so it is cut off before the header is compared.
  expect(text.charCodeAt(0)).toBe(0xfeff);
  // `trimEnd` removes the last line break, which would otherwise give an empty row at the end.
  const lines = text.slice(1).trimEnd().split('\r\n');
  expect(lines[0]).toBe(
    '学号,姓名,教学站,课程,在线学习（分钟）,要求（分钟）,作业通过,作业数,作业提交次数,发帖,要求发帖,回帖,要求回帖,成绩,最后学习日,达到要求',
  );
  // student1, the station's one student, in each course of the current semester; student2 is another station's.
  const rows = lines.slice(1).map((line) => line.split(','));
  // Both sides are sorted, so the order of the rows is free, while a missing, foreign or doubled
  // course fails.
  expect(rows.map((row) => row[3]).sort()).toEqual(['大学英语（二）', '计算机应用基础', '高等数学'].sort());
  // `every` is also true of an empty list, but the comparison above has already required three
  // rows.
  expect(
    rows.every((row) => row[0] === '2023010101' && row[1] === '张明' && row[2] === '杭州西湖教学站'),
  ).toBe(true);
  expect(console_.problems).toEqual([]);
  await console_.close();
});

test("an administrator resets a student's password and the student's open app is signed out", async ({
  page,
  browser,
  server,
  signedIn,
  screens,
}) => {
  // The student signs in before the reset, so that there is an open session for it to end.
  await signedIn('student2');
  const console_ = await openConsole(browser, server, 'admin1');
  const staff = console_.page;
  await staff.getByRole('link', { name: '学生管理' }).click();
  await staff.getByRole('searchbox').fill('李婷');
  await staff.getByRole('button', { name: '查找' }).click();
  // The header and one student: the search has left a single match before anything is reset.
  await expect(staff.getByRole('row')).toHaveCount(2);
  // Has to be in place before the click. Without a listener Playwright dismisses the dialog by
  // itself, and the reset would be cancelled.
  staff.once('dialog', (dialog) => void dialog.accept());
  await staff.getByRole('row', { name: /李婷/ }).getByRole('button', { name: '重置密码' }).click();
  const issued = staff.getByRole('alert');
  await expect(issued).toContainText('李婷（student2）的新密码');
  const password = (await issued.locator('code').textContent())!.trim();
  // Fourteen characters with no space among them; `trim` has already removed any space around the
  // code.
  expect(password).toMatch(/^\S{14}$/);

  // The next thing the open app asks of the server finds the session ended: the sheet asks to sign
  // in again, and without the new password the student is signed out.
  await page.getByRole('tab', { name: '通知公告' }).click();
  await expect(screens.signInSheet.notice).toBeVisible();
  // Cancelling stands for a student who does not have the new password, and must lead back to the
  // login form.
  await screens.signInSheet.cancel.click();
  await expect(screens.login.username).toBeVisible();
  expect(console_.problems).toEqual([]);
  await console_.close();
});

test("an administrator finds a teacher's sign-ins in the sign-in trail, the mistyped one too", async ({
  page,
  browser,
  server,
}) => {
  // The failed attempt comes first and the successful one, made by opening the console, second.
  // The newest row is therefore the success, and the failure comes to the top only when failures
  // alone are listed.
  const mistyped = await page.request.post(server.url + 'api/staff/session', {
    data: { username: 'teacher1', password: 'not-the-password' },
  });
  expect(mistyped.status()).toBe(401);
  const teacher = await openConsole(browser, server, 'teacher1');
  await teacher.close();

  const console_ = await openConsole(browser, server, 'admin1');
  const staff = console_.page;
  await staff.getByRole('link', { name: '操作日志' }).click();
  await staff.getByRole('button', { name: '登录记录' }).click();
  await staff.getByLabel('账号类别').selectOption({ label: '教职工' });
  await staff.getByLabel('用户名').fill('teacher1');
  await staff.getByRole('button', { name: '筛选' }).click();
  const trail = staff.getByRole('table', { name: '登录记录' });
  // Row 0 is the header. The locator is looked up anew at each use, so after the filter changes it
  // means the row that is then on top.
  const newest = trail.getByRole('row').nth(1);
  const time = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;
  // Compared cell by cell, and the number of cells must match too. Patterns stand where the value
  // differs from run to run: the time, and the last cell, which only has to hold something.
  await expect(newest.getByRole('cell')).toHaveText([
    time,
    '教职工',
    'teacher1',
    '王建国',
    '成功',
    '密码',
    '—',
    /\S/,
  ]);
  // This filter works together with the account type and user name chosen before, which stay set.
  await staff.getByLabel('只看失败').check();
  await expect(newest.getByRole('cell')).toHaveText([
    time,
    '教职工',
    'teacher1',
    '王建国',
    '失败',
    '密码',
    '—',
    /\S/,
  ]);

  // The teacher's name is no student's: among the students' sign-ins it finds none.
  await staff.getByLabel('账号类别').selectOption({ label: '学员' });
  // The empty table says so in a cell of its own. Waiting for that text tells an empty answer from
  // rows that have not arrived.
  await expect(trail.getByRole('cell', { name: '暂无记录' })).toBeVisible();
  expect(console_.problems).toEqual([]);
  await console_.close();
});

/** Every finding of axe on the console as it is on screen now, one line each. */
async function violations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  // One line for each element and not for each rule: a rule broken by three elements gives three
  // lines. A failing comparison with the empty list then prints what is wrong and where.
  return results.violations.flatMap((v) =>
    v.nodes.map((n) => `${v.impact} ${v.id}: ${n.target.join(' ')} — ${v.help}`),
  );
}

/** The console's screens, each opened by what a member of staff clicks. */
const SCREENS: { name: string; file: string; as: string; open: (page: Page) => Promise<void> }[] = [
  { name: 'my courses', file: 'courses', as: 'teacher1', open: async () => {} },
  {
    name: "a course's board",
    file: 'board',
    as: 'teacher1',
    // An `open` that leaves the first screen ends by waiting for something the new one shows, as
    // axe scans whatever is drawn at that moment. The entry for my courses does nothing because
    // `openConsole` has already waited for its heading.
    open: async (page) => {
      await courseLink(page, '讨论区').click();
      await expect(page.getByRole('heading', { name: '发表主题' })).toBeVisible();
    },
  },
  {
    name: 'a thread',
    file: 'thread',
    as: 'teacher1',
    open: async (page) => {
      await courseLink(page, '讨论区').click();
      await page.getByRole('link', { name: '期末上机考试要点汇总' }).click();
      await expect(page.getByRole('button', { name: '发表回复' })).toBeVisible();
    },
  },
  {
    name: "a course's progress",
    file: 'progress',
    as: 'teacher1',
    open: async (page) => {
      await courseLink(page, '学习进度').click();
      await expect(page.getByRole('cell', { name: '张明' })).toBeVisible();
    },
  },
  {
    name: "a test's results",
    file: 'test-results',
    as: 'teacher1',
    open: async (page) => {
      await courseLink(page, '作业成绩').click();
      // Several tests may offer this link, and Playwright refuses to click a locator that matches
      // more than one element, hence `first`.
      await page.getByRole('link', { name: '查看成绩' }).first().click();
      await expect(page.getByRole('cell', { name: '张明' })).toBeVisible();
    },
  },
  {
    name: 'announcements',
    file: 'news',
    as: 'admin1',
    open: async (page) => {
      await page.getByRole('link', { name: '通知公告' }).click();
      await expect(page.getByRole('button', { name: '发布' })).toBeVisible();
      // The button belongs to the form, so it says nothing about the list. A cell shows that the
      // table is there to be scanned too.
      await expect(page.getByRole('cell').first()).toBeVisible();
    },
  },
  {
    name: 'students',
    file: 'students',
    as: 'admin1',
    open: async (page) => {
      await page.getByRole('link', { name: '学生管理' }).click();
      await expect(page.getByRole('cell', { name: '李婷' })).toBeVisible();
    },
  },
  {
    name: 'the audit log',
    file: 'audit',
    as: 'admin1',
    open: async (page) => {
      await page.getByRole('link', { name: '操作日志' }).click();
      await expect(page.getByText(/日志保留 \d+ 天/)).toBeVisible();
    },
  },
  {
    name: 'the sign-in trail',
    file: 'sign-ins',
    as: 'admin1',
    open: async (page) => {
      // A sign-in of the student's own, so that the trail has one whatever ran before, beside the
      // administrator's own at the console.
      const signedIn = await page.request.post(new URL('/api/session', page.url()).href, {
        data: { username: 'student1', password: DEMO_PASSWORD },
      });
      // The request's address was built from the page's own, because `open` is given a page and
      // not the server. A refused sign-in stops here, before the trail is searched for it.
      expect(signedIn.status()).toBe(200);
      await page.getByRole('link', { name: '操作日志' }).click();
      await page.getByRole('button', { name: '登录记录' }).click();
      await expect(page.getByRole('cell', { name: 'student1' }).first()).toBeVisible();
      await expect(page.getByRole('cell', { name: 'admin1' }).first()).toBeVisible();
    },
  },
];

// The loops run when the file is loaded and make a separate test for each pair of palette and
// screen, so one finding does not keep the other screens from being scanned.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`the console in the ${colorScheme} palette`, () => {
    test('the sign-in has no accessibility finding', async ({ browser, server }) => {
      // `openConsole` would go on past the sign-in form, so this test makes its own context, with
      // the same window size.
      const context = await browser.newContext({
        colorScheme,
        locale: 'zh-CN',
        viewport: { width: 1280, height: 800 },
      });
      const page = await context.newPage();
      await page.goto(server.url + 'staff/');
      await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
      expect(await violations(page)).toEqual([]);
      await shoot(page, `login-${colorScheme}`);
      await context.close();
    });
    for (const screen of SCREENS) {
      test(`${screen.name} has no accessibility finding`, async ({ browser, server }) => {
        const console_ = await openConsole(browser, server, screen.as, colorScheme);
        await screen.open(console_.page);
        expect(await violations(console_.page)).toEqual([]);
        // Comes after the scan, so a screen with a finding is not photographed: the failed
        // expectation has already ended the test. The palette in the name, as in `board-dark`,
        // keeps the two runs from overwriting each other.
        await shoot(console_.page, `${screen.file}-${colorScheme}`);
        // Checked last, so that errors raised while the screen was opened and scanned are
        // included.
        expect(console_.problems).toEqual([]);
        await console_.close();
      });
    }
  });
}

/** With STAFF_SCREENSHOTS=<folder>, the screens are kept there, for the documentation. */
async function shoot(page: Page, name: string) {
  // Without the variable this does nothing, and the tests around it run the same.
  const folder = process.env['STAFF_SCREENSHOTS'];
  if (folder) await page.screenshot({ path: join(folder, `${name}.png`) });
}
