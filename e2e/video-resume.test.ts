import type { Browser, Page, Request } from '@playwright/test';
import { test, expect, type RunningServer } from './fixtures';
import { screensOf } from './support/screens';

/*
 * The platform keeps each student's place in a lecture: left on one device, it goes on from
 * there on the same device later and on another. Student2 and the minute-long lecture of
 * 计算机应用基础 are used here, so that no other file's course figures are touched.
 */

const COURSE = '计算机应用基础';
const COURSEWARE = '第1章 计算机基础知识';
const LECTURE = '1.1 计算机的发展';
const NEXT = '1.2 数制与编码';

const player = (page: Page) => screensOf(page).player.root;
const video = (page: Page) => screensOf(page).player.video;
const coursePage = (page: Page) => screensOf(page).course.root;

const isPositionReport = (r: Request) =>
  r.method() === 'PUT' && /\/api\/videos\/\d+\/position$/.test(r.url());

/** The player's figures, once it knows the video's length. */
async function playerState(page: Page) {
  await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThan(0);
  return video(page).evaluate((v: HTMLVideoElement) => ({
    currentTime: v.currentTime,
    playbackRate: v.playbackRate,
    duration: v.duration,
  }));
}

async function openLecture(page: Page, title = LECTURE): Promise<void> {
  const course = await screensOf(page).learning.openCourse(COURSE);
  await course.openVideo(COURSEWARE, title);
}

/** Goes to `seconds` and pauses there; answers the report the pause sends. */
async function stopAt(page: Page, seconds: number): Promise<{ seconds: number; duration: number }> {
  await playerState(page);
  const report = page.waitForRequest(isPositionReport);
  await video(page).evaluate(async (v: HTMLVideoElement, at: number) => {
    v.pause();
    v.currentTime = at;
    await new Promise((resolve) => v.addEventListener('seeked', resolve, { once: true }));
    // A pause is a moment the player reports; the seek itself is not.
    void v.play();
    v.pause();
  }, seconds);
  const sent = await report;
  expect((await sent.response())?.status()).toBe(204);
  return sent.postDataJSON() as { seconds: number; duration: number };
}

/** A second device: its own browser context, signed in as the same student. */
async function anotherDevice(browser: Browser, server: RunningServer, username: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL: server.url,
    locale: 'zh-CN',
    viewport: { width: 390, height: 844 },
  });
  const token = await server.token(username);
  await context.addInitScript(
    ([t, u]) => {
      localStorage.setItem('CapacitorStorage.session_token', t);
      localStorage.setItem('CapacitorStorage.username', u);
    },
    [token, username] as const,
  );
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByRole('tab', { name: '课程学习' })).toBeVisible({ timeout: 30_000 });
  return page;
}

test('a lecture left part way goes on from there, on this device and on another, and the course card leads back to it', async ({
  signedIn,
  browser,
  server,
}) => {
  const page = await signedIn('student2');
  await openLecture(page);
  // Nothing kept yet: it starts at the start, with no notice.
  expect((await playerState(page)).currentTime).toBeLessThan(5);
  await expect(player(page).getByText('已从上次观看的位置继续')).toHaveCount(0);

  const sent = await stopAt(page, 30);
  expect(sent.seconds).toBeCloseTo(30, 0);
  expect(sent.duration).toBeCloseTo(60, 0);

  // Leave, and the list under the player shows how far the student got.
  await player(page).locator('ion-back-button').click();
  await expect(player(page)).toHaveCount(0);
  await expect(coursePage(page).locator('video-list ion-item', { hasText: LECTURE })).toContainText(
    '已看到 0:30',
  );

  // Come back: three seconds before the place left, with the notice.
  await coursePage(page).locator('video-list ion-item', { hasText: LECTURE }).click();
  await expect(player(page).getByText('已从上次观看的位置继续')).toBeVisible();
  await expect.poll(async () => (await playerState(page)).currentTime).toBeGreaterThanOrEqual(26.5);
  expect((await playerState(page)).currentTime).toBeLessThan(32);
  await stopAt(page, 40);

  // The same student on another device: the course card offers the lecture and opens it there.
  const other = await anotherDevice(browser, server, 'student2');
  const line = other.locator('page-learning button.continue', { hasText: `继续学习：${LECTURE}` });
  await expect(line).toBeVisible();
  await line.click();
  await expect(player(other).locator('ion-title')).toHaveText(LECTURE);
  await expect(player(other).getByText('已从上次观看的位置继续')).toBeVisible();
  await expect.poll(async () => (await playerState(other)).currentTime).toBeGreaterThanOrEqual(36.5);

  // "从头播放" takes it to the start at once.
  await player(other).getByRole('button', { name: '从头播放' }).click();
  await expect(player(other).getByText('已从上次观看的位置继续')).toHaveCount(0);
  expect((await playerState(other)).currentTime).toBeLessThan(3);

  // Back from the video is the course page, as if the student had walked there.
  await player(other).locator('ion-back-button').click();
  await expect(coursePage(other).locator('ion-title')).toHaveText(COURSE);
  await other.context().close();
});

test('the speed chosen applies to the player and stays for the next videos; the lecture carries Chinese captions', async ({
  signedIn,
}) => {
  const page = await signedIn('student2');
  await openLecture(page);

  const captions = video(page).locator('track[kind="subtitles"]');
  await expect(captions).toHaveAttribute('srclang', 'zh-CN');
  await expect(captions).toHaveAttribute('src', /\.vtt$/);
  // The track is offered and loaded: its cues are Chinese text.
  await expect
    .poll(() =>
      video(page).evaluate((v: HTMLVideoElement) => {
        const track = v.textTracks[0];
        return track && track.mode === 'showing' && track.cues ? track.cues.length : 0;
      }),
    )
    .toBeGreaterThan(0);
  const firstCue = await video(page).evaluate(
    (v: HTMLVideoElement) => (v.textTracks[0]!.cues![0] as VTTCue).text,
  );
  expect(firstCue).toMatch(/[\u4e00-\u9fff]/);

  const speed = player(page).getByRole('group', { name: '播放速度' });
  await expect(speed.getByRole('button')).toHaveText(['0.75×', '1×', '1.25×', '1.5×', '2×']);
  await expect(speed.getByRole('button', { name: '1×', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await speed.getByRole('button', { name: '1.5×' }).click();
  await expect(speed.getByRole('button', { name: '1.5×' })).toHaveAttribute('aria-pressed', 'true');
  expect((await playerState(page)).playbackRate).toBe(1.5);

  // The next video (no captions) plays at the same speed.
  await player(page).locator('.neighbours ion-button', { hasText: NEXT }).click();
  await expect(player(page).locator('ion-title')).toHaveText(NEXT);
  await expect(video(page).locator('track')).toHaveCount(0);
  await expect.poll(async () => (await playerState(page)).playbackRate).toBe(1.5);

  // And so does a video opened later in this run of the app, HLS included.
  await player(page).locator('ion-back-button').click();
  await expect(player(page)).toHaveCount(0);
  await coursePage(page).locator('ion-back-button').click();
  await expect(coursePage(page)).toHaveCount(0);
  await (
    await screensOf(page).learning.openCourse('大学英语（二）')
  ).openVideo('第三单元 旅行见闻', 'Unit 3 单元复习');
  await expect.poll(async () => (await playerState(page)).playbackRate).toBe(1.5);
  await expect(speed.getByRole('button', { name: '1.5×' })).toHaveAttribute('aria-pressed', 'true');
});
