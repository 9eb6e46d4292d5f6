import type { Page } from '@playwright/test';
import { test, expect, DEMO_PASSWORD } from './fixtures';

/*
 * A quick answer closes the loading indicator while its overlay is still being built or animated in.
 * From then on the indicator must never be seen, nor swallow the student's next tap. A phone's
 * slower CPU widens the window, so these run with the CPU throttled.
 */

declare global {
  interface Window {
    /**
     * Set by a test: once an element of `selector` holding `text` is drawn, every animation frame
     * with an indicator on screen is recorded.
     */
    loaderWatch?: { selector: string; text: string; drawnAt: number; seenAfter: number[] };
  }
}

const COURSE = '计算机应用基础';
const CHAPTER = '第1章 计算机基础知识';

test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    const visible = (el: Element) => {
      const style = getComputedStyle(el);
      return (
        style.display !== 'none' && style.visibility !== 'hidden' && !el.classList.contains('overlay-hidden')
      );
    };
    const frame = () => {
      const watch = window.loaderWatch;
      if (watch) {
        const drawn = () =>
          Array.from(document.querySelectorAll(watch.selector)).some((el) =>
            el.textContent?.includes(watch.text),
          );
        if (!watch.drawnAt && drawn()) watch.drawnAt = performance.now();
        if (watch.drawnAt && Array.from(document.querySelectorAll('ion-loading')).some(visible)) {
          watch.seenAfter.push(Math.round(performance.now() - watch.drawnAt));
        }
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
});

async function watchFrom(page: Page, selector: string, text: string): Promise<void> {
  await page.evaluate(
    ([s, t]) => (window.loaderWatch = { selector: s, text: t, drawnAt: 0, seenAfter: [] }),
    [selector, text] as const,
  );
}

/** Frames, in ms after the watched element was drawn, in which an indicator was on screen. */
async function indicatorFramesAfterDrawn(page: Page): Promise<number[]> {
  // A late presentation keeps its overlay in the page until its dismissal has run; then a little
  // longer, for one whose overlay was still being built.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.waitForTimeout(500);
  const watch = await page.evaluate(() => window.loaderWatch);
  expect(watch?.drawnAt, 'the watched element was drawn').toBeGreaterThan(0);
  return watch?.seenAfter ?? [];
}

/** A tap at the element's place on screen: whatever is on top there gets it, as on a phone. */
async function tapWhereItIs(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

// The tab tapped is the profile's, which waits for nothing under an indicator of its own: any
// indicator seen after the drawing is the one that was closed.
test('signing in and tapping a tab as soon as the cards show switches the tab, with no indicator after the cards', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByLabel('用户名').fill('student1');
  await page.getByLabel('密码').fill(DEMO_PASSWORD);
  await watchFrom(page, 'page-learning .course-card', COURSE);
  await page.locator('page-login').getByRole('button', { name: '登录' }).click();

  await expect(page.locator('page-learning .course-card', { hasText: COURSE }).first()).toBeVisible();
  await tapWhereItIs(page, 'ion-tab-button[tab="profile"]');
  await expect(page.locator('page-profile')).toBeVisible();
  await expect(page.locator('page-learning')).toBeHidden();
  expect(await indicatorFramesAfterDrawn(page)).toEqual([]);
});

test('opening a course and tapping a tab as soon as its sections show switches the tab, with no indicator after them', async ({
  page,
  signedIn,
}) => {
  await signedIn();
  await expect(page.locator('page-learning .course-card').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The course's name and its courseware sections are drawn with the course's answer.
  await watchFrom(page, 'page-course ion-segment-button', CHAPTER);
  await page.locator('page-learning .course-card', { hasText: COURSE }).first().click();

  await expect(page.locator('page-course ion-segment-button', { hasText: CHAPTER })).toBeVisible();
  await tapWhereItIs(page, 'ion-tab-button[tab="profile"]');
  await expect(page.locator('page-profile')).toBeVisible();
  await expect(page.locator('page-course')).toBeHidden();
  expect(await indicatorFramesAfterDrawn(page)).toEqual([]);
});

// The course list asks for its two lists at once, each waiting under the indicator: the one that fails
// ends only its own wait, and the indicator stays up for the other until that answers.
test('a failed list leaves the indicator up for the list still on its way, which then takes it down', async ({
  page,
  signedIn,
}) => {
  const asksFor = (current: string) => (url: URL) =>
    url.pathname.endsWith('/api/courses') && url.searchParams.get('current') === current;
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(asksFor('true'), async (route) => {
    await released;
    await route.continue();
  });
  await page.route(asksFor('false'), (route) => route.abort('connectionfailed'));
  await signedIn();

  await expect(page.locator('ion-toast')).toHaveCount(1);
  await expect(page.locator('ion-loading')).toBeVisible();
  await page.waitForTimeout(500);
  await expect(page.locator('ion-loading')).toBeVisible();

  release();
  await expect(page.locator('page-learning .course-card').first()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
});
