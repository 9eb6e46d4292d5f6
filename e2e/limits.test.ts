import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, test } from './fixtures';
import { screensOf } from './support/screens';

// A server of its own, with a small write quota and the sign-in limits as they ship: this file runs
// into limits that other files must never meet.
test.use({
  serverEnv: {
    E2E_SUITE: 'limits',
    WRITE_MAX_PER_MINUTE: '2',
    LOGIN_MAX_PER_USER: '10',
    LOGIN_MAX_PER_MINUTE: '30',
  },
});

// The name stays locked for 15 minutes from its first wrong password: the refusal says how long.
const THROTTLED = '登录尝试过于频繁，请 15 分钟后再试';

async function signInThroughForm(page: Page, username: string) {
  await page.goto('/');
  await screensOf(page).login.signIn(username, DEMO_PASSWORD);
}

test('a reply past the write quota is refused with the server message, and the editor keeps the text', async ({
  signedIn,
  server,
}) => {
  const token = await server.token('student1');
  for (let i = 0; i < 2; i++) {
    const answer = await fetch(server.url + 'api/replies', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ title: '', content: `配额 ${i}`, bbs_top_id: 1 }),
    });
    expect(answer.status).toBe(201);
  }

  const page = await signedIn();
  await (await screensOf(page).openThread('计算机应用基础', '期末上机考试要点汇总')).write.click();
  const editor = page.locator('page-create-reply');
  const text = '这条回复超过了配额';
  await editor.locator('ion-textarea textarea').fill(text);
  await editor.getByRole('button', { name: '发表' }).click();

  // The minute's two writes were made moments ago: the wait is under a minute, said in seconds.
  await expect
    .poll(() => page.locator('ion-toast').evaluate((toast: HTMLIonToastElement) => String(toast.message)))
    .toMatch(/^发表和提交过于频繁，请 \d{1,2} 秒后再试$/);
  await expect(page.locator('ion-toast')).toHaveCount(1);
  await expect(editor).toBeVisible();
  await expect(editor.locator('ion-textarea textarea')).toHaveValue(text);
});

test('a device the student signed in on keeps signing in while a flood of wrong passwords locks the name elsewhere', async ({
  page,
  browser,
  server,
}) => {
  await signInThroughForm(page, 'student2');
  await expect(page.getByRole('tab', { name: '课程学习' })).toBeVisible({ timeout: 30_000 });
  // The device keeps its token when the session ends.
  const device = await page.evaluate(() => localStorage.getItem('CapacitorStorage.device_token:student2'));
  expect(device).toMatch(/\./);
  await page.evaluate(() => localStorage.removeItem('CapacitorStorage.session_token'));

  // A classmate tries wrong passwords for the name until it is locked for devices it does not know.
  const statuses: number[] = [];
  for (let i = 0; i < 11; i++) {
    const answer = await fetch(server.url + 'api/session', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'student2', password: `guess-${i}` }),
    });
    statuses.push(answer.status);
  }
  expect(statuses.at(-1)).toBe(429);

  // Another phone is refused, with the server's word for it, right password and all.
  const stranger = await browser.newContext({ baseURL: server.url, serviceWorkers: 'block' });
  try {
    const other = await stranger.newPage();
    await signInThroughForm(other, 'student2');
    await expect(other.getByText(THROTTLED)).toBeVisible();
    await expect(other.locator('page-login')).toBeVisible();
  } finally {
    await stranger.close();
  }

  // The student's own phone signs in.
  await signInThroughForm(page, 'student2');
  await expect(page.getByRole('tab', { name: '课程学习' })).toBeVisible({ timeout: 30_000 });
});
