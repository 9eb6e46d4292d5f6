/*
 * Drives the student app's frame in a browser: signing in and out, the menu and tabs, the
 * browser's back, and what a start requests and draws. Tests that count requests or watch frames
 * put their listener or init script in place before the step they measure, and compare what it
 * collected afterwards. The menu locators rely on the wide viewport set for the file. The last
 * group sets its own viewport and runs the same two tests on a phone and on a wide screen.
 */
import { test, expect, DEMO_PASSWORD } from './fixtures';
import { screensOf } from './support/screens';
import type { Page } from '@playwright/test';

// Wide enough for the split view, so the enabled side menu stays visible beside the main area.
test.use({ viewport: { width: 1200, height: 800 } });

/**
 * Matches only the menu that is enabled at the moment, so the same locator gives the signed-out
 * entry and, later, the signed-in ones.
 */
const menu = (page: Page) => page.locator('ion-menu.menu-enabled ion-list');
const menuEntries = (page: Page) => menu(page).locator('ion-label');

const signInThroughForm = (page: Page, password: string) =>
  screensOf(page).login.signIn('student1', password);

const loginButton = (page: Page) => screensOf(page).login.submit;

test('a new student signs in, stays signed in across a reload, and signs out', async ({ page, server }) => {
  const sessionRequests: string[] = [];
  // Listening starts before the first navigation, so the empty list further down proves that no
  // session request was sent at all.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/session')) sessionRequests.push(r.method());
  });

  await page.goto('/');
  await expect(page.locator('page-login')).toBeVisible();
  await expect(menuEntries(page)).toHaveText(['登录']);
  await expect(menu(page).locator('ion-icon')).toHaveClass(/ion-color-primary/);

  // Both fields are still empty here. The two messages together with no request show that the form
  // is stopped in the page, before the server is asked.
  await loginButton(page).click();
  await expect(page.getByText('必须输入用户名')).toBeVisible();
  await expect(page.getByText('必需输入密码')).toBeVisible();
  expect(sessionRequests).toEqual([]);

  await signInThroughForm(page, 'not-the-password');
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('用户名或密码错误');
  await alert.getByRole('button', { name: '确定' }).click();
  await expect(alert).toBeHidden();
  await expect(page.locator('page-login')).toBeVisible();

  // Only the password is filled in again, so this sign-in succeeds only if the form kept the user
  // name from the failed attempt. Enter takes the place of the button this time.
  await page.getByLabel('密码').fill(DEMO_PASSWORD);
  await page.getByLabel('密码').press('Enter');
  await expect(page.getByRole('tab', { name: '课程学习' })).toHaveAttribute('aria-selected', 'true');
  await expect(menuEntries(page)).toHaveText(['课程学习', '通知公告', '我', '我的消息', '退出当前账户']);
  await expect(menu(page).locator('ion-icon').first()).toHaveClass(/ion-color-primary/);
  // Kept for the end of the test, where the server is asked directly whether it still accepts this
  // token after the sign-out.
  const token = await page.evaluate(() => localStorage.getItem('CapacitorStorage.session_token'));
  expect(token).toBeTruthy();
  // The whole storage is copied into a plain object and searched as one JSON text, so the password
  // would be found under whatever key it had been kept.
  expect(JSON.stringify(await page.evaluate(() => ({ ...localStorage })))).not.toContain(DEMO_PASSWORD);

  await page.reload();
  await expect(page.getByRole('tab', { name: '课程学习' })).toHaveAttribute('aria-selected', 'true');
  await expect(menuEntries(page)).toHaveText(['课程学习', '通知公告', '我', '我的消息', '退出当前账户']);

  await menu(page).getByText('退出当前账户').click();
  const confirm = page.locator('ion-alert');
  await expect(confirm).toContainText('确定要退出登录吗？');
  // Cancelling comes first and must leave the session as it was; the same menu entry is then used
  // again and confirmed.
  await confirm.getByRole('button', { name: '取消' }).click();
  await expect(confirm).toBeHidden();
  await expect(page.getByRole('tab', { name: '课程学习' })).toBeVisible();

  await menu(page).getByText('退出当前账户').click();
  await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
  await expect(page.locator('page-login')).toBeVisible();
  await expect(menuEntries(page)).toHaveText(['登录']);

  // The server no longer honours the token that was signed out.
  await expect
    .poll(
      async () =>
        (
          await fetch(server.url + 'api/session', {
            method: 'DELETE',
            headers: { Authorization: `Bearer ${token}` },
          })
        ).status,
    )
    .toBe(401);
});

test('a signed-out start builds the tab screen and its course list first, unseen, then the login form', async ({
  page,
}) => {
  // Runs in the page before the app's own scripts, so that no screen can enter the document
  // unnoticed. A tag is noted the first time it is found; `includes` keeps later changes from
  // adding it again.
  await page.addInitScript(() => {
    const seen = { order: [] as string[], tabsShown: false };
    (window as unknown as { startSeen: typeof seen }).startSeen = seen;
    new MutationObserver(() => {
      for (const tag of ['page-tabs', 'page-learning', 'page-login']) {
        if (!seen.order.includes(tag) && document.querySelector(tag)) seen.order.push(tag);
      }
    }).observe(document, { subtree: true, childList: true });
    // Visibility is asked on each frame, because a screen can be revealed by a style change alone,
    // which an observer of `childList` does not report. One visible frame is enough to set
    // `tabsShown` for good.
    const look = () => {
      const tabs = document.querySelector('page-tabs');
      if (tabs?.checkVisibility()) seen.tabsShown = true;
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.goto('/');
  await expect(page.getByLabel('用户名')).toBeVisible();
  // The tab screen has to be gone from the document by now, although the record read below must
  // show that it was built first.
  await expect(page.locator('page-tabs')).toHaveCount(0);
  await expect(page.locator('.launch-screen')).toHaveCount(0);
  const seen = await page.evaluate(() => (window as unknown as { startSeen: unknown }).startSeen);
  expect(seen).toEqual({ order: ['page-tabs', 'page-learning', 'page-login'], tabsShown: false });

  // Signed in, the tab screen the login screen puts up is seen.
  await signInThroughForm(page, DEMO_PASSWORD);
  await expect(page.locator('page-learning ion-card').first()).toBeVisible();
});

test('a signed-in start asks for each course list once, and shows their cards', async ({
  page,
  signedIn,
}) => {
  const courseRequests: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/courses?')) courseRequests.push(new URL(r.url()).search);
  });
  await signedIn();
  await expect(page.locator('page-learning ion-card').first()).toBeVisible();
  // Waiting for the loading indicator to go leaves time for a repeated request to show up in the
  // list.
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // Sorted because the two requests may leave in either order. The comparison is of the whole
  // list, so a third request fails it even when it repeats one of the two.
  expect(courseRequests.sort()).toEqual(['?current=false', '?current=true']);
});

test('signing in downloads no code: the course cards need only the server’s answers', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('page-login')).toBeVisible();
  // Once the worker has taken the page over, while its first install downloads the whole app: the
  // worker holds every download of the page until that is done.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 40_000 });
  await page.waitForLoadState('networkidle');
  const scripts: string[] = [];
  // Registered only after the network has gone quiet, so the scripts of the start and of the
  // worker's install are not counted, only those that signing in asks for.
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(r.url());
  });
  await signInThroughForm(page, DEMO_PASSWORD);
  await expect(page.locator('page-learning ion-card').first()).toBeVisible();
  expect(scripts).toEqual([]);
});

test('menu entries select tabs and keep each tab’s stack', async ({ signedIn }) => {
  const page = await signedIn();
  await menu(page).getByText('通知公告').click();
  await expect(page.getByRole('tab', { name: '通知公告' })).toHaveAttribute('aria-selected', 'true');
  // Icons are counted from zero, so this is the one of the second entry, 通知公告.
  await expect(menu(page).locator('ion-icon').nth(1)).toHaveClass(/ion-color-primary/);
  // `exact` is needed because 我的消息 contains 我 too, and a plain text match would find both entries.
  await menu(page).getByText('我', { exact: true }).click();
  await expect(page.getByRole('tab', { name: '我' })).toHaveAttribute('aria-selected', 'true');
  await menu(page).getByText('课程学习').click();
  await expect(page.getByRole('tab', { name: '课程学习' })).toHaveAttribute('aria-selected', 'true');
});

test('a tab’s screen is built the first time the tab is shown, once, and keeps its stack', async ({
  page,
  signedIn,
}) => {
  const asked: string[] = [];
  page.on('request', (r) => {
    // Whole paths are compared, without the query, so a request for anything below `/api/news` is
    // not taken for one of the list.
    const path = new URL(r.url()).pathname;
    if (path === '/api/news' || path === '/api/me') asked.push(path);
  });
  await signedIn();
  await expect(page.locator('page-learning ion-card').first()).toBeVisible();
  // Zero elements means the two screens are not in the document at all, which is stricter than
  // being hidden.
  await expect(page.locator('page-news, page-profile')).toHaveCount(0);
  expect(asked).toEqual([]);

  await page.getByRole('tab', { name: '通知公告' }).click();
  await expect(page.locator('page-news ion-item').first()).toBeVisible();
  await page.locator('page-news ion-item').first().click();
  await expect(page.locator('page-news-detail')).toBeVisible();
  await page.getByRole('tab', { name: '我' }).click();
  await expect(page.locator('page-profile').getByText('姓名')).toBeVisible();
  await page.getByRole('tab', { name: '通知公告' }).click();
  // The detail opened before the change of tab is still on top, and the single `page-news` below
  // shows that coming back built no second list.
  await expect(page.locator('page-news-detail')).toBeVisible();
  await expect(page.locator('page-news')).toHaveCount(1);
  expect(asked).toEqual(['/api/news', '/api/me']);
});

test('an expired session asks to sign in again, and cancelling signs the student out with a notice', async ({
  signedIn,
  server,
}) => {
  const page = await signedIn();
  const token = await page.evaluate(() => localStorage.getItem('CapacitorStorage.session_token'));
  // Ends the session at the server without the page's knowledge. The page still has the token in
  // its storage, so the reload starts with one that the server refuses.
  await fetch(server.url + 'api/session', {
    method: 'DELETE',
    headers: { Authorization: `Bearer ${token}` },
  });
  await page.reload();
  const sheet = page.locator('sign-in-sheet');
  await expect(sheet.getByText('登录已过期，请重新登录')).toBeVisible();
  await sheet.getByRole('button', { name: '取消' }).click();
  await expect(page.locator('page-login')).toBeVisible();
  await expect(page.locator('ion-toast')).toContainText('登录已过期');
});

test('the browser’s back pops the visible stack and never leaves the app at a root', async ({ signedIn }) => {
  const page = await signedIn();
  await page.getByText('大学英语（二）').first().click();
  await expect(page.locator('page-course')).toBeVisible();
  await page.goBack();
  await expect(page.locator('page-course')).toHaveCount(0);
  await expect(page.locator('page-learning')).toBeVisible();

  // The course was the only screen above the root, so this second back has nothing to pop. The
  // list must stay visible and the path must still be `/`.
  await page.goBack();
  await expect(page.locator('page-learning')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
});

/**
 * Records, frame by frame from the first frame that lays out `screen`, where the main area and that
 * screen's title are; `placesSeen` answers each different place once. Under the launch screen too:
 * a screen moved there is laid out twice. (Layout shifts would also count the course cards that a
 * slow machine draws after their headings.)
 */
async function watchPlaces(page: Page, screen: string): Promise<void> {
  // The function is sent to the page as text and cannot see `screen` from here, so the name is
  // handed over as its argument.
  await page.addInitScript((tag) => {
    const seen = new Set<string>();
    (window as unknown as { placesSeen: Set<string> }).placesSeen = seen;
    const look = () => {
      const title = document.querySelector(`${tag} ion-title`);
      const nav = document.querySelector('ion-nav#app');
      if (title?.checkVisibility() && nav) {
        // Rounded to whole pixels, so that a difference such as 0 against 0.3 is not taken for a
        // move. A main area that went from 0 to 280 would add a second entry to the set.
        const at = (e: Element) => Math.round(e.getBoundingClientRect().x);
        seen.add(`main area at ${at(nav)}, title at ${at(title)}`);
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }, screen);
}

const placesSeen = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { placesSeen: Set<string> }).placesSeen]);

for (const { screen, viewport } of [
  { screen: 'a phone', viewport: { width: 390, height: 800 } },
  { screen: 'a wide screen', viewport: { width: 1200, height: 800 } },
]) {
  test.describe(`on ${screen}`, () => {
    test.use({ viewport });
    // 390 gives false and 1200 true, which decides below between looking for the menu's entries
    // and for the menu button.
    const wide = viewport.width >= 992;

    test('a signed-in start moves nothing once drawn: the menu and its button come with the cards', async ({
      page,
      signedIn,
    }) => {
      // Comes before the sign-in because an init script takes effect only in pages loaded after it
      // was added.
      await watchPlaces(page, 'page-learning');
      await signedIn();
      await expect(page.locator('page-learning .course-card').first()).toBeVisible();
      if (wide)
        await expect(menuEntries(page)).toHaveText([
          '课程学习',
          '通知公告',
          '我',
          '我的消息',
          '退出当前账户',
        ]);
      else await expect(page.locator('page-learning ion-menu-button')).toBeVisible();
      // One entry means that the recorded frames all had the same two positions. An empty set,
      // from a title that was never laid out, fails as well.
      expect(await placesSeen(page)).toHaveLength(1);
    });

    test('a signed-out start moves nothing once drawn', async ({ page }) => {
      await watchPlaces(page, 'page-login');
      await page.goto('/');
      await expect(page.getByLabel('用户名')).toBeVisible();
      if (wide) await expect(menuEntries(page)).toHaveText(['登录']);
      expect(await placesSeen(page)).toHaveLength(1);
    });
  });
}
