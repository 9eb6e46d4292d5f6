import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { screensOf, type Screens } from './support/screens';

export const DEMO_PASSWORD = 'study2024';

export interface RunningServer {
  url: string;
  dbFile: string;
  /** Signs in through the API and answers the session token. */
  token(username?: string, password?: string): Promise<string>;
}

interface WorkerFixtures {
  serverEnv: Record<string, string>;
  server: RunningServer;
}

interface TestFixtures {
  /** Opens the app already signed in as the given student (default student1). */
  signedIn: (username?: string) => Promise<Page>;
  /**
   * Errors the page threw, Content-Security-Policy violations and NavParams deprecation warnings it
   * reported; checked after each test.
   */
  pageProblems: string[];
  /** The page objects of the app's screens, on this test's page. */
  screens: Screens;
}

export async function sessionToken(
  request: APIRequestContext,
  url: string,
  username = 'student1',
  password = DEMO_PASSWORD,
): Promise<string> {
  const answer = await request.post(url + 'api/session', { data: { username, password } });
  expect(answer.status(), await answer.text()).toBe(200);
  return ((await answer.json()) as { token: string }).token;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  // A file can change the server's settings with test.use({ serverEnv: { ... } }).
  serverEnv: [{}, { option: true, scope: 'worker' }],

  server: [
    async ({ serverEnv, playwright }, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'study-e2e-'));
      const dbFile = join(dir, 'platform.db');
      // Imported here: Playwright compiles a static import of this ES module to CommonJS, which Node
      // then refuses to load.
      const { startServer } = await import('../server/load/server-process.mjs');
      const serverProcess = await startServer({
        NODE_ENV: 'test',
        DB_FILE: dbFile,
        DEMO_PASSWORD,
        LOGIN_MAX_PER_MINUTE: '1000',
        LOGIN_MAX_PER_USER: '1000',
        LOGIN_MAX_SUCCESS_PER_MINUTE: '1000',
        ...serverEnv,
      });
      const url = serverProcess.url + '/';
      const request = await playwright.request.newContext();
      await use({
        url,
        dbFile,
        token: (username, password) => sessionToken(request, url, username, password),
      });
      await request.dispose();
      await serverProcess.stop();
      rmSync(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],

  baseURL: async ({ server }, use) => use(server.url),

  screens: async ({ page }, use) => use(screensOf(page)),

  pageProblems: [
    async ({ page }, use) => {
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push('page error: ' + error.message));
      page.on('console', (message) => {
        if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) {
          problems.push('CSP: ' + message.text());
        }
        // Screens take their parameters as inputs: Ionic's NavParams, and its warning, stay out.
        if (message.type() === 'warning' && /NavParams has been deprecated/.test(message.text())) {
          problems.push('deprecated: ' + message.text());
        }
      });
      await use(problems);
      expect(problems, 'the page reported errors').toEqual([]);
    },
    { auto: true },
  ],

  signedIn: async ({ page, server }, use) => {
    await use(async (username = 'student1') => {
      const token = await server.token(username);
      await page.addInitScript(
        ([t, u]) => {
          // Only on the first load: a test that signs out and reloads must stay signed out.
          if (sessionStorage.getItem('e2e-signed-in')) return;
          sessionStorage.setItem('e2e-signed-in', '1');
          localStorage.setItem('CapacitorStorage.session_token', t);
          localStorage.setItem('CapacitorStorage.username', u);
        },
        [token, username] as const,
      );
      await page.goto('/');
      // A cold start on a busy machine can take a while; the tests' own checks keep the usual limit.
      await expect(page.getByRole('tab', { name: '课程学习' })).toBeVisible({ timeout: 30_000 });
      return page;
    });
  },
});

export { expect };
