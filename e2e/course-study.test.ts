/*
 * Follows a student from the course list into a course, its videos and the study-time counter,
 * comparing the screen with what the server holds. Expected figures for the cards come from the
 * API, and the minutes straight from the database file. The counter tests share an order: install
 * the fake clock, sign in, open the course, wait until the list is hidden, then advance one period
 * and wait for the report's answer before reading the minutes.
 */
import type { Locator, Page, Request } from '@playwright/test';
import Database from 'better-sqlite3';
import { test, expect } from './fixtures';
import { screensOf } from './support/screens';

// Every report counts a minute on this server, so the banner moves on each tick the test drives;
// the app's own timer keeps its production period of 60 s, driven by Playwright's clock.
test.use({ serverEnv: { COUNT_MIN_SECONDS: '0' } });

const MINUTE = 60_000;
const GREEN = 'rgb(0, 128, 0)';
const BLUE = 'rgb(72, 138, 255)';

/**
 * Shape assumed for one entry of the course list's answer. The JSON is merely cast to it, so a
 * renamed field would surface as `undefined` in an expected text, not as a type error.
 */
type Progress = {
  CourseId: number;
  Course: string;
  IsPassed: number;
  TotalCompleted: number;
  OnlineTimeSpan: number;
  RequireOnline: number;
  Testinfo: { IsPass: number }[];
  Topics: number;
  RequireTopics: number;
  Replys: number;
  RequireReplys: number;
  Score: number;
};

/**
 * The minutes the server holds for student1 and the course. Read from its database rather than from
 * the answer's body: Chromium keeps no body of a no-store answer for Playwright to read back.
 */
function storedMinutes(dbFile: string, courseId: number): number {
  // Opened read-only because the database belongs to the server under test, and closed in
  // `finally` so that a failed query leaves no handle open.
  const db = new Database(dbFile, { readonly: true });
  try {
    const row = db
      .prepare('SELECT minutes FROM study_time WHERE student_id = 1 AND course_id = ?')
      .get(courseId) as { minutes: number } | undefined;
    // No row yet means no minute counted, so a first report can still be compared as 0 + 1.
    return row?.minutes ?? 0;
  } finally {
    db.close();
  }
}

const learning = (page: Page) => screensOf(page).learning.root;
const section = (page: Page, heading: string) => screensOf(page).learning.semester(heading);
const card = (page: Page, name: string) => screensOf(page).learning.card(name);
const coursePage = (page: Page) => screensOf(page).course.root;
const player = (page: Page) => screensOf(page).player.root;
const entries = (course: Locator) => course.locator('ion-segment-button');
const entry = (course: Locator, name: string) => entries(course).filter({ hasText: name });

/**
 * Playing means more than not paused: the position has moved past 0, data for the current frame is
 * loaded and no error is set. The result is a single snapshot, so callers poll it.
 */
async function isPlaying(video: Locator): Promise<boolean> {
  return video.evaluate(
    (v: HTMLVideoElement) => !v.paused && v.currentTime > 0 && v.readyState >= 2 && !v.error,
  );
}

/** Waits until the stack has finished moving off `left`, so that the new page has heard it is visible. */
async function movedOff(left: Locator): Promise<void> {
  await expect(left).toHaveClass(/ion-page-hidden/);
}

/** The study-time reports the page sends, as they go out. */
function studyReports(page: Page): Request[] {
  // Returned while still empty; the listener keeps adding to this same array, so callers can
  // compare its length at different moments. Requests sent before the call are not in it.
  const sent: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && /\/api\/courses\/\d+\/study-time$/.test(r.url())) sent.push(r);
  });
  return sent;
}

/**
 * 59 gives 已学习59分钟, 60 gives 已学习1小时0分钟 and 135 gives 已学习2小时15分钟.
 */
const bannerText = (minutes: number) =>
  minutes >= 60 ? `已学习${Math.floor(minutes / 60)}小时${minutes % 60}分钟` : `已学习${minutes}分钟`;

test('the course list shows both sections with the figures the server computes', async ({
  signedIn,
  server,
  request,
}) => {
  const page = await signedIn('student1');
  const headers = { Authorization: `Bearer ${await server.token('student1')}` };
  // Both lists are fetched apart from the page, with a token of their own; `server.url` has to end
  // in a slash for these addresses to work.
  const current = (await (
    await request.get(server.url + 'api/courses?current=true', { headers })
  ).json()) as Progress[];
  const former = (await (
    await request.get(server.url + 'api/courses?current=false', { headers })
  ).json()) as Progress[];

  // An array in `toHaveText` checks number and order as well, so the cards must follow the
  // server's order.
  await expect(section(page, '当前学期').locator('ion-card .course-name')).toHaveText(
    current.map((c) => c.Course),
  );
  await expect(section(page, '以往学期').locator('ion-card .course-name')).toHaveText(
    former.map((c) => c.Course),
  );
  await expect(learning(page).getByText('当前学期没有课程！')).toHaveCount(0);

  for (const course of [...current, ...former]) {
    // Three tests with `IsPass` 1, 0 and 1 make the second figure 2/3 作业.
    const passedTests = course.Testinfo.filter((t) => t.IsPass === 1).length;
    const shown = card(page, course.Course);
    await expect(shown.locator('.figure')).toHaveText([
      `${course.OnlineTimeSpan}/${course.RequireOnline} 分钟`,
      `${passedTests}/${course.Testinfo.length} 作业`,
      `${course.Topics}/${course.RequireTopics} 提问`,
      `${course.Replys}/${course.RequireReplys} 回复`,
    ]);
    await expect(shown.locator('.completion')).toHaveText(`已完成 ${course.TotalCompleted}%`);
    await expect(shown.locator('.score')).toHaveText(`合计成绩：${course.Score}`);
  }

  const passed = card(page, '大学英语（二）');
  await expect(passed.getByRole('img', { name: '已通过' })).toBeVisible();
  await expect(passed).toHaveCSS('border-top-color', GREEN);
  await expect(passed.locator('.percent')).toHaveCSS('color', GREEN);
  const notPassed = card(page, '计算机应用基础');
  await expect(notPassed.getByRole('img', { name: '已通过' })).toHaveCount(0);
  await expect(notPassed).toHaveCSS('border-top-color', BLUE);
  await expect(notPassed.locator('.percent')).toHaveCSS('color', BLUE);
  // A course without tests still shows the figure, as 0/0.
  await expect(card(page, '高等数学').locator('.figure').nth(1)).toHaveText('0/0 作业');
});

test('a course page shows its sections, requirements as rich text, and the courseware videos', async ({
  signedIn,
  server,
  request,
}) => {
  const page = await signedIn('student1');
  const headers = { Authorization: `Bearer ${await server.token('student1')}` };
  const info = (await (await request.get(server.url + 'api/courses/1', { headers })).json()) as {
    IsContainQuestions: number;
  };
  const course = (await screensOf(page).learning.openCourse('大学英语（二）')).root;
  // The homework entry is expected exactly when the server reports `IsContainQuestions` as 1; its
  // place is after the units and before the discussion.
  await expect(entries(course)).toHaveText([
    '课程要求',
    '第一单元 校园生活',
    '第二单元 健康饮食',
    '第三单元 旅行见闻',
    ...(info.IsContainQuestions === 1 ? ['课后作业'] : []),
    '交流讨论',
  ]);
  const requirement = course.locator('.requirement');
  await expect(requirement.locator('strong')).toHaveText('必修课');
  await expect(requirement.getByRole('img', { name: '第1至16周学习安排' })).toBeVisible();
  // `naturalWidth` stays 0 until the picture has really loaded, so a visible but broken image
  // would not pass.
  await expect
    .poll(() => requirement.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  const link = requirement.getByRole('link', { name: '课程教学大纲' });
  await expect(link).toHaveAttribute('target', '_blank');
  await expect(link).toHaveAttribute('rel', /noopener/);

  // One, two and four videos; moving straight from one courseware to the next lists the new one.
  for (const [name, count] of [
    ['第一单元 校园生活', 1],
    ['第二单元 健康饮食', 2],
    ['第三单元 旅行见闻', 4],
  ] as const) {
    // The three counts differ, so a list left over from the unit before cannot satisfy the check.
    await entry(course, name).click();
    await expect(course.locator('video-list ion-item')).toHaveCount(count);
  }
  await expect(course.locator('video-list ion-item').first()).toContainText('Unit 3 听力训练');
  await expect
    .poll(() =>
      course
        .locator('video-list img')
        .first()
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    )
    .toBeGreaterThan(0);

  await entry(course, '交流讨论').click();
  await expect(course.locator('forum')).toBeAttached();
  await expect(course.locator('video-list')).toHaveCount(0);
  await expect(course.locator('ion-fab-button')).toBeVisible();

  await course.locator('ion-back-button').click();
  const maths = (await screensOf(page).learning.openCourse('高等数学')).root;
  // This course has neither courseware nor homework, which leaves two entries, and further down
  // its board has no floating button.
  await expect(entries(maths)).toHaveText(['课程要求', '交流讨论']);
  await expect(maths.getByText('该课程目前没有课程要求。')).toBeVisible();
  await entry(maths, '交流讨论').click();
  await expect(maths.locator('forum')).toBeAttached();
  await expect(maths.locator('ion-fab-button')).toHaveCount(0);
});

test('a video plays, and the buttons walk through the courseware and back', async ({ signedIn }) => {
  const page = await signedIn('student1');
  const course = (await screensOf(page).learning.openCourse('大学英语（二）')).root;
  await entry(course, '第三单元 旅行见闻').click();
  await course.locator('video-list ion-item', { hasText: 'Unit 3 听力训练' }).click();

  const video = player(page).locator('video');
  await expect(player(page).locator('ion-title')).toHaveText('Unit 3 听力训练');
  await expect(player(page).getByRole('heading', { name: '概述' })).toBeVisible();
  await expect(video).toHaveAttribute('src', /\.mp4$/);
  await expect.poll(() => isPlaying(video)).toBe(true);

  const buttons = player(page).locator('.neighbours ion-button');
  // Each step gives the button to press and the buttons expected afterwards, next before previous.
  // From 听力训练, pressing 口语练习 leads to 写作指导 and 听力训练 being offered; the last video, 单元复习, offers
  // just the one before it.
  const walk: [string, string[]][] = [
    ['Unit 3 口语练习', ['Unit 3 写作指导', 'Unit 3 听力训练']],
    ['Unit 3 写作指导', ['Unit 3 单元复习', 'Unit 3 口语练习']],
    ['Unit 3 单元复习', ['Unit 3 写作指导']],
  ];
  for (const [next, shown] of walk) {
    await buttons.filter({ hasText: next }).click();
    await expect(player(page).locator('ion-title')).toHaveText(next);
    await expect(buttons).toHaveText(shown);
  }
  // The last one is the HLS stream.
  await expect(video).toHaveAttribute('src', /\.m3u8$/);
  await expect.poll(() => isPlaying(video)).toBe(true);
  await expect(player(page).getByText('视频无法播放')).toHaveCount(0);

  for (const back of ['Unit 3 写作指导', 'Unit 3 口语练习', 'Unit 3 听力训练']) {
    await buttons.filter({ hasText: back }).click();
    await expect(player(page).locator('ion-title')).toHaveText(back);
  }
  // At the first video again there is nothing earlier, so one button is left.
  await expect(buttons).toHaveText(['Unit 3 口语练习']);

  await player(page).locator('ion-back-button').click();
  await expect(player(page)).toHaveCount(0);
  await expect(course.locator('video-list ion-item')).toHaveCount(4);
});

test('the banner shows the server minutes on each tick while a course page is shown, and stops on leaving', async ({
  page,
  signedIn,
  server,
}) => {
  // Must come before sign-in: a timer started on the real clock would not follow `runFor`.
  await page.clock.install();
  await signedIn('student1');
  const reports = studyReports(page);
  const course = (await screensOf(page).learning.openCourse('计算机应用基础')).root;
  const banner = course.locator('counter');
  await expect(banner).toHaveText(/学习计时已开始\.\.\./);
  await movedOff(learning(page));

  // Read before the clock moves. The expected figure is relative to it, so the test holds whatever
  // minutes the demo data starts with; 2 is the id of 计算机应用基础, as in the report's address.
  const before = storedMinutes(server.dbFile, 2);
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/courses/2/study-time'));
  await page.clock.runFor(MINUTE);
  expect((await answer).status()).toBe(200);
  // Read after the answer has arrived, when the report has been dealt with; any earlier and the
  // old figure could come back.
  const first = { minutes: storedMinutes(server.dbFile, 2) };
  // Counted: one minute more than before.
  expect(first.minutes).toBe(before + 1);
  await expect(banner).toHaveText(new RegExp(bannerText(first.minutes) + '$'));

  // Into a video of the same course: counting goes on, the text is not reset.
  await entry(course, '第1章 计算机基础知识').click();
  await course.locator('video-list ion-item').first().click();
  const playerBanner = player(page).locator('counter');
  // Checked before any tick in the player: the figure is carried over from the course page, where
  // a counter starting afresh would show 学习计时已开始 again.
  await expect(playerBanner).toHaveText(new RegExp(bannerText(first.minutes) + '$'));
  await movedOff(course);
  const second = page.waitForResponse((r) => r.url().endsWith('/api/courses/2/study-time'));
  await page.clock.runFor(MINUTE);
  expect((await second).status()).toBe(200);
  const next = { minutes: storedMinutes(server.dbFile, 2) };
  expect(next.minutes).toBeGreaterThan(first.minutes);
  await expect(playerBanner).toHaveText(new RegExp(bannerText(next.minutes) + '$'));

  // Back to the course list: no report goes out, however long the student stays.
  await player(page).locator('ion-back-button').click();
  await course.locator('ion-back-button').click();
  await expect(coursePage(page)).toHaveCount(0);
  // `reports` keeps growing, so its length is noted before three more periods pass; an equal
  // length afterwards shows that the timer has stopped.
  const sentBefore = reports.length;
  await page.clock.runFor(3 * MINUTE);
  expect(reports.length).toBe(sentBefore);
  // Going into the video and back must not have reported time for another course.
  expect(reports.every((r) => r.url().endsWith('/api/courses/2/study-time'))).toBe(true);
});

test('a course page hidden behind another tab stops counting, and counts again when its tab is back', async ({
  page,
  signedIn,
  server,
}) => {
  await page.clock.install();
  const lines: string[] = [];
  // The app's console lines tell the test when counting starts or stops, so it moves the clock
  // after the change and not during it. The number in `count start 1` is the course id.
  page.on('console', (m) => {
    if (/^count (start|stop)/.test(m.text())) lines.push(m.text());
  });
  await signedIn('student1');
  const reports = studyReports(page);
  const course = (await screensOf(page).learning.openCourse('大学英语（二）')).root;
  await movedOff(learning(page));
  // The full list is compared, so a doubled start would fail.
  await expect.poll(() => lines).toEqual(['count start 1']);

  // The tab switch hides the course page without closing it, so counting has to stop on hiding,
  // not on the page's removal.
  await page.getByRole('tab', { name: '通知公告' }).click();
  await expect.poll(() => lines.at(-1)).toBe('count stop');
  // Let the announcements arrive first, so that moving the clock times no request out.
  await expect(page.locator('page-news ion-item').first()).toBeVisible();
  await page.clock.runFor(2 * MINUTE);
  // Two whole periods pass with no report: the start before the switch has left no timer running.
  expect(reports).toHaveLength(0);

  await page.getByRole('tab', { name: '课程学习' }).click();
  await expect.poll(() => lines.at(-1)).toBe('count start 1');
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/courses/1/study-time'));
  await page.clock.runFor(MINUTE);
  expect((await answer).status()).toBe(200);
  const counted = { minutes: storedMinutes(server.dbFile, 1) };
  await expect(course.locator('counter')).toHaveText(new RegExp(bannerText(counted.minutes) + '$'));
});
