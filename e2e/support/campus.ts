import type { Page } from '@playwright/test';
import type { CampusProvider } from '../../server/dev/campus-provider.mjs';
import { test as base, expect } from '../fixtures';
import { screensOf } from './screens';

/*
 * The campus sign-in in Chromium: the real server, the built app, and a real OpenID Connect provider
 * (oidc-provider) on loopback, whose sign-in page the student fills in. A file chooses the provider
 * with test.use({ campusMode }): one server per file, since the server's settings name it.
 */

const CLIENT_ID = 'study-e2e';
const CLIENT_SECRET = 'e2e-client-secret-0123456789abcdef';
export const PROVIDER_PASSWORD = 'campus-e2e-2024';

export interface Campus {
  /** 'on': a provider that answers; 'down': one configured that does not; 'off': none configured. */
  mode: 'on' | 'down' | 'off';
  port: number;
  provider: CampusProvider | undefined;
}

export const test = base.extend<object, { campusMode: Campus['mode']; campus: Campus }>({
  campusMode: ['on', { option: true, scope: 'worker' }],
  campus: [
    async ({ campusMode }, use) => {
      // Imported here: Playwright compiles a static import of an ES module to CommonJS.
      const { freePort } = await import('../../server/load/server-process.mjs');
      const { startCampusProvider } = await import('../../server/dev/campus-provider.mjs');
      const port = await freePort();
      const web = `http://127.0.0.1:${port}/`;
      const provider =
        campusMode === 'on'
          ? await startCampusProvider({
              clients: [
                {
                  clientId: CLIENT_ID,
                  clientSecret: CLIENT_SECRET,
                  // The staff console's callback beside the app's, as a programme registers both.
                  redirectUris: [`${web}api/sso/callback`, `${web}api/staff/sso/callback`],
                  postLogoutRedirectUris: [`${web}api/sso/signed-out`],
                },
              ],
              users: [
                {
                  username: 'zhang',
                  password: PROVIDER_PASSWORD,
                  claims: { preferred_username: 'STUDENT1' },
                },
                {
                  username: 'visitor',
                  password: PROVIDER_PASSWORD,
                  claims: { preferred_username: 'visitor' },
                },
                {
                  username: 'wang',
                  password: PROVIDER_PASSWORD,
                  claims: { preferred_username: 'teacher1' },
                },
              ],
            })
          : undefined;
      await use({ mode: campusMode, port, provider });
      await provider?.close();
    },
    { scope: 'worker' },
  ],
  serverEnv: [
    async ({ campus }, use) => {
      if (campus.mode === 'off') return use({});
      await use({
        // The address registered at the provider must be known before the server starts.
        PORT: String(campus.port),
        // Nothing listens on port 9 of this machine: a provider that cannot be reached.
        SSO_ISSUER: campus.provider?.issuer ?? 'http://127.0.0.1:9',
        SSO_CLIENT_ID: CLIENT_ID,
        SSO_CLIENT_SECRET: CLIENT_SECRET,
        SSO_REDIRECT_ADDRESSES: `http://127.0.0.1:${campus.port}/,edu.university.study://sso`,
      });
    },
    { scope: 'worker' },
  ],
});

export const login = (page: Page) => screensOf(page).login.root;
export const campusButton = (page: Page) => screensOf(page).login.campus;
export const menuEntries = (page: Page) => page.locator('ion-menu.menu-enabled ion-list ion-label');
export const coursesTab = (page: Page) => page.getByRole('tab', { name: '课程学习' });

/** On the provider's own page: signs in there as `username`. */
export async function signInAtProvider(page: Page, campus: Campus, username: string) {
  await expect(page).toHaveURL(new RegExp(`^${campus.provider!.issuer}/interaction/`));
  await expect(page.getByRole('heading', { name: '统一身份认证' })).toBeVisible();
  await page.getByLabel('用户名').fill(username);
  await page.getByLabel('密码').fill(PROVIDER_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
}

export async function expectNotice(page: Page, text: string) {
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText(text);
  await alert.getByRole('button', { name: '确定' }).click();
  await expect(alert).toBeHidden();
  await expect(login(page)).toBeVisible();
  await expect(coursesTab(page)).toBeHidden();
}

export { expect };
