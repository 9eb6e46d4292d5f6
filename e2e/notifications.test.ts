import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type BrowserContext, type Worker } from '@playwright/test';
import type { PushReceiver, ReceivedPush } from '../server/load/push-receiver.mjs';
import { expect, test as base, type RunningServer } from './fixtures';
import { startPushRegistration } from './support/push-registration';
import { screensOf } from './support/screens';

/*
 * What is new reaches the student: the unread badge of the announcement tab, the message list and
 * its taps, and push notifications through the browser's own Push API and the app's service worker.
 * The server pushes for real to a Web Push receiver on loopback (VAPID checked, payload decrypted);
 * what it decrypts is then handed to the browser's service worker through the DevTools protocol.
 */

const test = base.extend<object, { receiver: PushReceiver }>({
  receiver: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
    async ({}, use) => {
      const { startPushReceiver } = await import('../server/load/push-receiver.mjs');
      const receiver = await startPushReceiver();
      await use(receiver);
      await receiver.close();
    },
    { scope: 'worker' },
  ],
  // Chromium's subscriptions are on its push service's address; the test's own device on the receiver's.
  serverEnv: [
    async ({ receiver }, use) =>
      use({ PUSH_SERVICES: `https://jmt17.google.com,${receiver.origin}`, PUSH_POLL_SECONDS: '0.2' }),
    { scope: 'worker' },
  ],
});

const THREAD_BOARD = 2;

interface Api {
  token: string;
  call(method: string, path: string, body?: unknown): Promise<Response>;
}

// One session per student for the whole file: each sign-in is a session, and a student keeps only so many.
const tokens = new Map<string, Promise<string>>();

async function api(server: RunningServer, username: string): Promise<Api> {
  const key = `${server.url} ${username}`;
  if (!tokens.has(key)) tokens.set(key, server.token(username));
  const token = await tokens.get(key)!;
  return {
    token,
    call: (method, path, body) =>
      fetch(server.url + path, {
        method,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
  };
}

/** A topic of student1's with a reply of student2's: student1 gets a message about it. */
async function repliedTopic(server: RunningServer, title: string): Promise<number> {
  const student1 = await api(server, 'student1');
  const student2 = await api(server, 'student2');
  const topic = (await (
    await student1.call('POST', 'api/topics', {
      title,
      content: '<p>请教</p>',
      type: 1,
      bbs_boa_id: THREAD_BOARD,
    })
  ).json()) as { id: number };
  const reply = await student2.call('POST', 'api/replies', {
    title: '',
    content: '<p>先除以二，再倒着读余数。</p>',
    bbs_top_id: topic.id,
  });
  expect(reply.status).toBe(201);
  return topic.id;
}

/** An announcement published through the data tool, as the programme's office would. */
async function announce(server: RunningServer, title: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'study-e2e-announce-'));
  try {
    const body = join(dir, 'notice.html');
    writeFileSync(body, '<p>正文</p>');
    execFileSync(
      process.execPath,
      [
        'server/dist/platform/cli.js',
        'announce',
        '--title',
        title,
        '--publisher',
        'university',
        '--body',
        body,
      ],
      { env: { ...process.env, DB_FILE: server.dbFile, DATABASE_URL: '' }, stdio: 'pipe' },
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A homework test new in a course of student1's, with its messages. */
async function newTest(server: RunningServer): Promise<void> {
  const { openDatabase } = await import('../server/dist/db/database.js');
  const { notifyNewTest } = await import('../server/dist/notifications/notify.js');
  const database = openDatabase({ file: server.dbFile });
  try {
    const test = await database.db
      .selectFrom('tests')
      .select('id')
      .where('course_id', '=', 2)
      .orderBy('position')
      .executeTakeFirstOrThrow();
    await database.db.deleteFrom('notices').where('cause', '=', `test:${test.id}`).execute();
    await notifyNewTest(database.db, test.id, new Date());
  } finally {
    await database.close();
  }
}

const unread = async (server: RunningServer) =>
  (await (await (await api(server, 'student1')).call('GET', 'api/unread')).json()) as {
    news: number;
    messages: number;
  };

test('the announcement tab shows how many announcements are unread, and an announcement opened is read everywhere', async ({
  server,
  signedIn,
  page,
  screens,
}) => {
  await announce(server, '期中考试安排');
  await announce(server, '暑期放假通知');
  const { news } = await unread(server);
  await signedIn();
  await expect(screens.newsBadge).toHaveText(String(news));

  await page.getByRole('tab', { name: /通知公告/ }).click();
  const item = page.locator('page-news ion-item', { hasText: '暑期放假通知' });
  await expect(item.locator('.unread-mark')).toHaveText('未读');
  await item.click();
  await expect(page.locator('page-news-detail h2')).toHaveText('暑期放假通知');
  await expect(screens.newsBadge).toHaveText(String(news - 1));
  await page.locator('page-news-detail ion-back-button').click();
  await expect(item.locator('.unread-mark')).toHaveCount(0);
  await expect(
    page.locator('page-news ion-item', { hasText: '期中考试安排' }).locator('.unread-mark'),
  ).toHaveText('未读');

  // Read on the server, not only on this screen: another start finds it so.
  expect((await unread(server)).news).toBe(news - 1);
  await page.reload();
  await expect(screens.newsBadge).toHaveText(String(news - 1));
});

test('the message list lists what happened newest first; a tap opens it on the current tab and marks it read', async ({
  server,
  signedIn,
  page,
  screens,
}) => {
  await repliedTopic(server, '进制转换怎么做');
  await newTest(server);
  await announce(server, '关于补考报名的通知');
  const before = await unread(server);
  await signedIn();
  await page.locator('page-learning ion-menu-button').click();
  const menuEntry = screens.menuMessages(page.locator('ion-menu'));
  await expect(menuEntry.locator('.count-badge')).toHaveText(String(before.messages));
  await menuEntry.click();

  const messages = screens.messages.entries;
  await expect(messages.nth(0)).toContainText('关于补考报名的通知');
  await expect(messages.nth(0).locator('.kind')).toHaveText('公告');
  await expect(messages.nth(1).locator('.kind')).toHaveText('作业');
  await expect(messages.nth(2)).toContainText('新回复：「进制转换怎么做」');
  await expect(messages.nth(2)).toContainText('student2：先除以二，再倒着读余数。');

  // The thread, pushed on the course list's stack: back leads to the list again.
  await messages.nth(2).click();
  await expect(screens.thread.heading).toHaveText('进制转换怎么做');
  await screens.thread.back.click();
  await expect(messages.nth(2).locator('.unread-mark')).toHaveCount(0);
  await expect.poll(async () => (await unread(server)).messages).toBe(before.messages - 1);

  // The new test: the course, opened on its homework.
  await messages.nth(1).click();
  await expect(page.locator('page-course ion-segment-button.segment-button-checked')).toContainText(
    '课后作业',
  );
  await expect(page.locator('page-course quiz-list')).toBeVisible();
  await page.locator('page-course ion-back-button').click();

  // The announcement: the tab's badge drops with it.
  const news = (await unread(server)).news;
  await messages.nth(0).click();
  await expect(page.locator('page-news-detail h2')).toHaveText('关于补考报名的通知');
  await page.locator('page-news-detail ion-back-button').click();
  await expect.poll(async () => (await unread(server)).news).toBe(news - 1);

  await screens.messages.readAll.click();
  await expect(screens.messages.unreadMarks).toHaveCount(0);
  await expect.poll(() => unread(server)).toEqual({ news: 0, messages: 0 });
  await expect(screens.newsBadge).toHaveCount(0);
});

/** The browser's service worker of the app, once it has one. */
async function appWorker(context: BrowserContext): Promise<Worker> {
  await expect
    .poll(() => context.serviceWorkers().some((w) => w.url().endsWith('/service-worker.js')), {
      timeout: 45_000,
    })
    .toBe(true);
  return context.serviceWorkers().find((w) => w.url().endsWith('/service-worker.js'))!;
}

test.describe('push notifications', () => {
  let profile: string;
  test.beforeEach(() => {
    profile = mkdtempSync(join(tmpdir(), 'study-e2e-push-'));
  });
  test.afterEach(() => rmSync(profile, { recursive: true, force: true }));

  test('turning push on asks for the permission and stores the subscription; a push shows a notification whose tap opens the thread', async ({
    server,
    receiver,
  }) => {
    test.setTimeout(120_000);
    const registration = await startPushRegistration();
    const origin = new URL(server.url).origin;
    // Push is not offered to incognito windows: a browser profile of its own.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: test.info().project.use.launchOptions?.executablePath,
      args: ['--disable-gpu', '--no-first-run', ...registration.args],
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
      baseURL: server.url,
    });
    try {
      await context.grantPermissions(['notifications'], { origin });
      const token = await server.token('student1');
      await context.addInitScript(
        ([t]) => {
          if (sessionStorage.getItem('e2e-signed-in')) return;
          sessionStorage.setItem('e2e-signed-in', '1');
          localStorage.setItem('CapacitorStorage.session_token', t);
          localStorage.setItem('CapacitorStorage.username', 'student1');
        },
        [token] as const,
      );
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await expect(page.getByRole('tab', { name: '课程学习' })).toBeVisible({ timeout: 30_000 });
      const worker = await appWorker(context);
      // Nothing was asked at start.
      expect(await page.evaluate(() => Notification.permission)).toBe('granted');
      expect(registration.tokens).toEqual([]);

      await page.getByRole('tab', { name: '我' }).click();
      const saved = page.waitForResponse(
        (r) => r.url().endsWith('/api/push/subscription') && r.request().method() === 'PUT',
      );
      await screensOf(page).profile.push.click();
      expect((await saved).status()).toBe(204);
      await expect(page.locator('push-settings ion-toggle')).toHaveCount(4);
      const endpoint = await page.evaluate(async () => {
        const subscription = await (await navigator.serviceWorker.ready).pushManager.getSubscription();
        return subscription?.endpoint ?? '';
      });
      // The browser's own subscription, registered with its push service when the student asked.
      expect(registration.tokens.some((t) => endpoint.endsWith(`/fcm/send/${t}`))).toBe(true);
      const stored = () => {
        const db = new Database(server.dbFile, { readonly: true });
        try {
          return db
            .prepare('SELECT wants_reply, wants_test, wants_news FROM push_subscriptions WHERE address = ?')
            .all(endpoint);
        } finally {
          db.close();
        }
      };
      expect(stored()).toEqual([{ wants_reply: 1, wants_test: 1, wants_news: 1 }]);
      // One kind off: the server hears of it.
      await screensOf(page).profile.kind('公告').click();
      await expect.poll(stored).toEqual([{ wants_reply: 1, wants_test: 1, wants_news: 0 }]);

      // A device of the test's own on the receiver sees what the server pushes: signed, encrypted.
      const { publicKey } = (await (
        await (await api(server, 'student1')).call('GET', 'api/push/key')
      ).json()) as {
        publicKey: string;
      };
      const device = receiver.subscribe(publicKey);
      const student1 = await api(server, 'student1');
      expect(
        (
          await student1.call('PUT', 'api/push/subscription', {
            ...device,
            kinds: { reply: true, test: true, news: true },
          })
        ).status,
      ).toBe(204);
      const topicId = await repliedTopic(server, '推送里的帖子');
      let pushed: ReceivedPush | undefined;
      await expect
        .poll(() => (pushed = receiver.received.find((p) => p.endpoint === device.endpoint)), {
          timeout: 20_000,
        })
        .toBeTruthy();
      expect(pushed!.payload.title).toBe('新回复：「推送里的帖子」');

      // The same push, to the browser's service worker.
      const cdp = await context.newCDPSession(page);
      const registrations = new Promise<{ registrationId: string; scopeURL: string }[]>((resolve) =>
        cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => resolve(event.registrations)),
      );
      await cdp.send('ServiceWorker.enable');
      const scope = (await registrations).find((r) => r.scopeURL.startsWith(origin))!;
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: scope.registrationId,
        data: JSON.stringify(pushed!.payload),
      });
      await expect
        .poll(() =>
          worker.evaluate(async () => {
            const scope = globalThis as unknown as { registration: ServiceWorkerRegistration };
            return (await scope.registration.getNotifications()).map((n) => ({
              title: n.title,
              body: n.body,
            }));
          }),
        )
        .toEqual([{ title: '新回复：「推送里的帖子」', body: 'student2：先除以二，再倒着读余数。' }]);

      // The tap: the open app is told where to go, and goes there on the tab it shows.
      await worker.evaluate(async () => {
        const scope = globalThis as unknown as {
          registration: ServiceWorkerRegistration;
          dispatchEvent(event: Event): boolean;
        };
        const [notification] = await scope.registration.getNotifications();
        const NotificationClick = (
          globalThis as unknown as { NotificationEvent: new (type: string, init: object) => Event }
        ).NotificationEvent;
        scope.dispatchEvent(new NotificationClick('notificationclick', { notification }));
      });
      await expect(page.locator('page-forum-detail h1')).toHaveText('推送里的帖子');
      expect(context.pages()).toHaveLength(1);
      await expect
        .poll(async () => {
          const list = (await (await student1.call('GET', 'api/messages?page=1')).json()) as {
            TopicId?: number;
            Read: number;
          }[];
          return list.find((m) => m.TopicId === topicId)?.Read;
        })
        .toBe(1);

      // Signing out takes the device off the server and out of the browser.
      await page.locator('page-forum-detail ion-back-button').click();
      await page.locator('page-profile ion-menu-button').click();
      await page.locator('ion-menu ion-item', { hasText: '退出当前账户' }).click();
      await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
      await expect(page.locator('page-login')).toBeVisible();
      await expect.poll(stored).toEqual([]);
      await expect
        .poll(() =>
          page.evaluate(
            async () => (await (await navigator.serviceWorker.ready).pushManager.getSubscription()) === null,
          ),
        )
        .toBe(true);
    } finally {
      await context.close();
      await registration.close();
    }
  });
});
