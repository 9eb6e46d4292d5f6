import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startServer } from '../load/server-process.mjs';
import { notifyAnnouncement } from '../src/notifications/notify.js';
import { emptyDatabase, ENGINE, urlOf, value } from './engine.js';
import { signInAt } from './helpers.js';
import { startPushReceiver, type PushReceiver, type TestSubscription } from '../load/push-receiver.mjs';

/*
 * The built server as four processes (WORKERS=4) on one PostgreSQL database, all working the same
 * push outbox while announcements keep coming: every push reaches its device exactly once.
 */

let dir: string;
let receiver: PushReceiver;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'push-processes-'));
  receiver = await startPushReceiver();
}, 120_000);

afterAll(async () => {
  await receiver?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const DEVICES = 40;
const ANNOUNCEMENTS = 25;

describe.skipIf(ENGINE !== 'postgres')('push from four processes', () => {
  it('sends each push exactly once', async () => {
    const database = await emptyDatabase();
    const url = urlOf(String(await value(database.db, 'SELECT current_database()')));
    const server = await startServer({
      DATABASE_URL: url,
      WORKERS: '4',
      WWW_DIR: join(dir, 'no-www'),
      PUSH_SERVICES: receiver.origin,
      PUSH_POLL_SECONDS: '0.05',
      SESSION_MAX_PER_STUDENT: String(DEVICES),
      LOGIN_MAX_PER_MINUTE: '1000',
      // Each device signs in once, all within seconds: more than a student's sign-ins in a minute.
      LOGIN_MAX_SUCCESS_PER_MINUTE: '1000',
    });
    onTestFinished(async () => {
      await server.kill();
      await database.close();
    });

    const signIn = (username: string) => signInAt(server.url, username);
    const first = await signIn('student1');
    const { publicKey } = (await (
      await fetch(`${server.url}/api/push/key`, { headers: { authorization: `Bearer ${first}` } })
    ).json()) as { publicKey: string };

    // Each sign-in a device of its own, half of them each student's.
    const devices: TestSubscription[] = [];
    for (let i = 0; i < DEVICES; i++) {
      const token = i === 0 ? first : await signIn(i % 2 === 0 ? 'student1' : 'student2');
      const subscription = receiver.subscribe(publicKey);
      const response = await fetch(`${server.url}/api/push/subscription`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ ...subscription, kinds: { reply: true, test: true, news: true } }),
      });
      expect(response.status).toBe(204);
      devices.push(subscription);
    }

    // Announced while the processes are already sending the earlier ones.
    for (let i = 0; i < ANNOUNCEMENTS; i++) {
      const newsId = (await value<number>(
        database.db,
        "INSERT INTO news (title, category, release_day, content, created_at) VALUES (?, '教务处', '2026-03-02', '<p>正文</p>', 0) RETURNING id",
        `通知${i}`,
      ))!;
      await notifyAnnouncement(database.db, newsId, new Date());
    }
    await expect
      .poll(() => value(database.db, 'SELECT COUNT(*) FROM push_outbox'), { timeout: 60_000, interval: 100 })
      .toBe(0);
    // Stopped, each process finishes what it was sending: nothing can arrive after the count.
    expect((await server.stop()).code).toBe(0);

    for (const device of devices) {
      const titles = receiver.received
        .filter((p) => p.endpoint === device.endpoint)
        .map((p) => p.payload.title);
      expect(titles.sort()).toEqual(Array.from({ length: ANNOUNCEMENTS }, (_, i) => `通知${i}`).sort());
    }
    expect(receiver.refused).toEqual([]);
  }, 120_000);
});
