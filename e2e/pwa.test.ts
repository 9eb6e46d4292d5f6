/*
 * Checks the app as an installed web app: its manifest and icons, starting without a network, what
 * the service worker may answer, the switch to a new build, and contrast in both palettes. The
 * server of each test process serves that process's own copy of the built www folder. The update
 * tests rewrite index.html and ngsw.json in that copy, so later tests in the same process run on
 * the build deployed last. Tests that go offline, deploy or look into the cache wait for
 * shellCached first, since until then the worker may hold only part of the build.
 */
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { DEMO_PASSWORD, expect, test } from './fixtures';
import { screensOf } from './support/screens';

const ROOT = resolve(__dirname, '..');
const NETWORK_FAILED = '网络连接失败，请检查网络后重试';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Waits until the service worker controls the page and holds every file of the build in its cache. */
async function shellCached(page: Page): Promise<void> {
  // On a first visit the page has no controller until the worker takes it over; the fallback value
  // fails the pattern, so the poll goes on.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ''), { timeout: 40_000 })
    .toMatch(/\/service-worker\.js$/);
  // The worker fills its cache when it is idle; ngsw-bypass keeps these polls from counting as activity.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const build = (await (await fetch('ngsw.json?ngsw-bypass=1')).json()) as {
            assetGroups: { urls: string[] }[];
          };
          // Cache keys are full URLs while ngsw.json lists paths such as /index.html, so the two
          // are compared as pathnames. Every cache of the origin is searched, which keeps this
          // independent of how the worker names them.
          const cached = new Set<string>();
          for (const name of await caches.keys()) {
            for (const request of await (await caches.open(name)).keys())
              cached.add(new URL(request.url).pathname);
          }
          // Answers the files still missing rather than a yes or no, so that a timeout names them.
          return build.assetGroups.flatMap((group) => group.urls).filter((url) => !cached.has(url));
        }),
      { timeout: 45_000 },
    )
    .toEqual([]);
}

const toast = (page: Page) => page.locator('ion-toast');

/** A copy of the build for this worker's server, so that a test can deploy a "new version" into it. */
function copyOfTheBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'study-e2e-www-'));
  cpSync(join(ROOT, 'www'), dir, { recursive: true });
  // Registered while the file loads, outside any describe, so the hook belongs to the whole file
  // and the folder stays until its tests in this process are done.
  test.afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

// The copy is made where the server runs (a worker), before its fixture starts it; the process that
// only lists the tests needs none.
const wwwCopy = process.env['TEST_WORKER_INDEX'] === undefined ? join(ROOT, 'www') : copyOfTheBuild();
// The server gets this environment when it starts, so the setting stands at the top level and
// holds for the whole file, not for a single describe.
test.use({ serverEnv: { WWW_DIR: wwwCopy } });

test('the web app manifest makes the app installable with icons of every size', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const answer = await request.get(href!);
  expect(answer.headers()['content-type']).toContain('application/manifest+json');
  const manifest = (await answer.json()) as Record<string, unknown> & { icons: ManifestIcon[] };
  expect(manifest).toMatchObject({
    name: '在线学习',
    short_name: '在线学习',
    display: 'standalone',
    lang: 'zh-CN',
  });
  expect(manifest['theme_color']).toMatch(/^#[0-9a-f]{6}$/i);

  // An icon that states no purpose counts as an ordinary one here; only those marked maskable are
  // set apart.
  const anySizes = manifest.icons.filter((i) => i.purpose !== 'maskable').map((i) => i.sizes);
  expect(anySizes).toEqual(
    expect.arrayContaining(['72x72', '96x96', '128x128', '144x144', '192x192', '512x512']),
  );
  expect(manifest.icons.filter((i) => i.purpose === 'maskable').map((i) => i.sizes)).toContain('512x512');
  const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  // The touch icon is linked from the page, so it joins the list by hand with the size it must
  // have and goes through the same file check as the others.
  const icons = [...manifest.icons, { src: touchIcon!, sizes: '180x180', type: 'image/png' }];
  for (const icon of icons) {
    const file = await request.get(icon.src);
    expect(file.status(), icon.src).toBe(200);
    // Eight bytes of signature, four of chunk length and four of the type IHDR come first, so the
    // width is the big-endian number at byte 16 and the height the one at byte 20. An icon
    // declared 192x192 must give 192 for both.
    const png = await file.body();
    // A PNG's IHDR holds its width and height: the picture is the size the manifest promises.
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
  }
});

test('the service worker keeps the app shell: offline the app opens with the failure toast', async ({
  page,
  context,
  signedIn,
}) => {
  // The session and the full cache must both exist before the network is cut: without the first
  // the reload would show the login screen, without the second it might show no app at all.
  await signedIn();
  await shellCached(page);

  await context.setOffline(true);
  await page.reload();
  // The shell itself, not the browser's "no internet" page: tabs, course list, and one toast saying why.
  await expect(page.getByRole('tab', { name: '课程学习' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('page-learning ion-title')).toBeVisible();
  await expect(toast(page)).toHaveText(NETWORK_FAILED);

  // Screens loaded on demand come from the worker's cache as well.
  await page.getByRole('tab', { name: '通知公告' }).click();
  await expect(page.locator('page-news ion-title')).toHaveText('通知公告');

  await context.setOffline(false);
  await page.getByRole('tab', { name: '课程学习' }).click();
  await page.reload();
  // The course name is data from the server, so it proves that requests get through again; the
  // title alone also shows offline.
  await expect(page.locator('page-learning').getByText('计算机应用基础').first()).toBeVisible();
});

test('offline, the login screen opens but signing in says that the server cannot be reached', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.locator('page-login')).toBeVisible();
  await shellCached(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('page-login')).toBeVisible();
  await page.getByLabel('用户名').fill('student1');
  await page.getByLabel('密码').fill(DEMO_PASSWORD);
  await page.locator('page-login').getByRole('button', { name: '登录' }).click();
  await expect(page.locator('ion-alert')).toContainText('无法连接服务器，请检查网络后重试');
  await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
  await expect(page.locator('page-login')).toBeVisible();
  // A sign-in that never reached the server must leave no session behind, or the next start would
  // take the student for signed in.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.session_token'))).toBeNull();
});

test('API answers and media never come from the worker', async ({ page, signedIn }) => {
  await signedIn();
  await shellCached(page);
  // Collected only from here on, after the cache is full, so the list describes the one reload
  // below and not the worker's installation.
  const fromWorker: string[] = [];
  page.on('response', (response) => {
    if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname);
  });
  await page.reload();
  await expect(page.locator('page-learning').getByText('计算机应用基础').first()).toBeVisible();
  expect(fromWorker.filter((path) => path.startsWith('/api/') || path.startsWith('/media/'))).toEqual([]);
  // Chromium routes them past the worker altogether: none waits for the worker's attention.
  const routed = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => new URL(entry.name).pathname.startsWith('/api/'))
      .map(
        (entry) =>
          (entry as PerformanceResourceTiming & { workerMatchedSourceType?: string }).workerMatchedSourceType,
      ),
  );
  expect(routed.length).toBeGreaterThan(0);
  // As a set, the answers of all API requests shrink to one value; a single request that went
  // another way adds a second and fails the comparison.
  expect(new Set(routed)).toEqual(new Set(['network']));
  // …while the shell does.
  expect(fromWorker).toContain('/');
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  // Likewise, a cache that was empty or not readable would pass the next check without proving
  // anything.
  expect(cached).toContain('/index.html');
  expect(cached.filter((path) => path.startsWith('/api/') || path.startsWith('/media/'))).toEqual([]);
});

test.describe('a new build on the server', () => {
  /**
   * What a new `ng build` changes for the worker: a different index.html, listed with its hash in a
   * new ngsw.json. Answers the new build's number, which the page shows in a meta element.
   */
  function deployNewBuild(): string {
    const indexFile = join(wwwCopy, 'index.html');
    const old = readFileSync(indexFile, 'utf8');
    // A build without the meta element counts as 1, so the first deployment gives 2. The next one
    // in the same process reads that 2 from the file and gives 3.
    const number = String(Number(/name="app-build" content="(\d+)"/.exec(old)?.[1] ?? '1') + 1);
    // The old element goes before the new one is added, so there is only ever one and
    // runningBuild, which reads the first match, cannot pick up a stale number.
    const index = old
      .replace(/<meta name="app-build"[^>]*>/, '')
      .replace('<head>', `<head><meta name="app-build" content="${number}">`);
    writeFileSync(indexFile, index);
    const manifestFile = join(wwwCopy, 'ngsw.json');
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as {
      timestamp: number;
      hashTable: Record<string, string>;
    };
    manifest.timestamp += 1;
    // The hash is taken from the very text written to index.html. The Angular worker compares
    // fetched files with this table, so a hash that did not match would keep it from accepting the
    // new build.
    manifest.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
    writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
    return number;
  }

  // The fallback of 1 must stay the same as in deployNewBuild, or the numbers of the two could not
  // be compared.
  const runningBuild = (page: Page) =>
    page.evaluate(() => document.querySelector('meta[name="app-build"]')?.getAttribute('content') ?? '1');
  const offer = (page: Page): Locator => page.locator('ion-alert');

  /** Signs in on the build being served, deploys a new one, and starts the app again. */
  async function startWithNewBuildOnServer(page: Page, signedIn: () => Promise<Page>) {
    await signedIn();
    await shellCached(page);
    const running = await runningBuild(page);
    const next = deployNewBuild();
    // Starting again shows the course list, whose update check finds the new build.
    await page.reload();
    await expect(offer(page)).toContainText('发现新版本', { timeout: 30_000 });
    await expect(offer(page)).toContainText('新版本已准备好，刷新后即可使用。');
    // The server already holds the new index.html, yet the reloaded page still shows the old
    // number: it came from the worker's cache, and the new build waits for the student's answer.
    expect(await runningBuild(page)).toBe(running);
    return next;
  }

  test('is found, offered in Chinese, and 立即刷新 starts it', async ({ page, signedIn }) => {
    const next = await startWithNewBuildOnServer(page, () => signedIn());
    await offer(page).getByRole('button', { name: '立即刷新' }).click();
    await expect(page.getByRole('tab', { name: '课程学习' })).toBeVisible();
    // The tab above is visible on the old page too, so only the number proves the refresh; it is
    // polled because the new document takes a moment to replace the old one.
    await expect.poll(() => runningBuild(page)).toBe(next);
    await expect(offer(page)).toHaveCount(0);
  });

  test('以后再说 keeps the running build until the app is started again', async ({ page, signedIn }) => {
    const next = await startWithNewBuildOnServer(page, () => signedIn());
    const running = await runningBuild(page);
    await offer(page).getByRole('button', { name: '以后再说' }).click();
    await expect(offer(page)).toBeHidden();
    // Leaving the course list and coming back loads no new document, so the running build must
    // stay the same.
    await page.getByRole('tab', { name: '通知公告' }).click();
    await page.getByRole('tab', { name: '课程学习' }).click();
    expect(await runningBuild(page)).toBe(running);

    await page.reload();
    await expect(page.getByRole('tab', { name: '课程学习' })).toBeVisible();
    // Read once, without polling: the new build was ready before the reload, so the first document
    // after it must already be the new one.
    expect(await runningBuild(page)).toBe(next);
  });
});

test.describe('the light and dark palettes', () => {
  const BIG_COURSE = '计算机应用基础';
  const LONG_THREAD = '期末上机考试要点汇总';

  /** The luminance of the visible screen's content background, 0 (black) to 1 (white). */
  function contentLuminance(page: Page, screen: string): Promise<number> {
    return page.locator(`${screen} ion-content`).evaluate((content) => {
      const colour = getComputedStyle(content).getPropertyValue('--background').trim();
      const probe = document.createElement('div');
      // The custom property is plain text in whatever notation the stylesheet uses. Set as the
      // colour of an element in the document, it comes back from the browser as rgb numbers; a
      // detached element would have no computed colour.
      probe.style.color = colour;
      document.body.append(probe);
      const [r, g, b] = getComputedStyle(probe)
        .color.match(/\d+(\.\d+)?/g)!
        .map(Number);
      probe.remove();
      // Undoes the sRGB curve as WCAG defines it, with the straight part for very dark values. The
      // weights below add up to 1, so white gives 1, and a grey of 18 in all three channels gives
      // about 0.006, well under the dark limit of 0.05.
      const channel = (c: number) =>
        c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4;
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    });
  }

  /** Text that fails WCAG AA contrast on the screen; the course cards' given colours are left out. */
  async function contrastFailures(page: Page): Promise<string[]> {
    const { violations } = await new AxeBuilder({ page })
      .withRules(['color-contrast'])
      .exclude('.course-card .percent')
      .exclude('.course-card .tick')
      .analyze();
    // One line for each failing element, with its selector and the reason, so a failed comparison
    // with the empty list says what to correct.
    return violations.flatMap((v) => v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`));
  }

  for (const colorScheme of ['dark', 'light'] as const) {
    test(`the course list and a thread are readable (${colorScheme})`, async ({
      page,
      signedIn,
    }, testInfo) => {
      // Set before signing in, so that the app starts in the palette under test instead of
      // changing to it halfway.
      await page.emulateMedia({ colorScheme });
      await signedIn();
      const learning = page.locator('page-learning');
      await expect(learning.getByText(BIG_COURSE).first()).toBeVisible();
      // A loading overlay still on the screen would spoil the screenshot and the contrast
      // measurement.
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await page.screenshot({ path: testInfo.outputPath(`course-list-${colorScheme}.png`) });
      const dark = colorScheme === 'dark';
      const listLuminance = await contentLuminance(page, 'page-learning');
      // The limits lie far apart on purpose of the check: a background between 0.05 and 0.9 fails
      // in either palette, and so does a screen that ignores the chosen scheme.
      if (dark) expect(listLuminance).toBeLessThan(0.05);
      else expect(listLuminance).toBeGreaterThan(0.9);
      expect(await contrastFailures(page)).toEqual([]);

      const thread = (await screensOf(page).openThread(BIG_COURSE, LONG_THREAD)).root;
      await expect(thread.locator('ion-item').first()).toBeVisible();
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await page.screenshot({ path: testInfo.outputPath(`thread-${colorScheme}.png`) });
      expect(await contrastFailures(page)).toEqual([]);
      const luminance = await contentLuminance(page, 'page-forum-detail');
      if (dark) expect(luminance).toBeLessThan(0.05);
      else expect(luminance).toBeGreaterThan(0.9);
    });
  }
});
