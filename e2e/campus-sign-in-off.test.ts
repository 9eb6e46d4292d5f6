/*
 * Runs the app with campus sign-in off and checks that the server's options and the login screen
 * agree on password sign-in alone.
 */
import { expect, login, test } from './support/campus';
import { screensOf } from './support/screens';

test.use({ campusMode: 'off' });

test.describe('without a campus identity provider', () => {
  test('the login screen is as it always was', async ({ page }) => {
    // Registered before the navigation, so an early answer is not missed.
    const options = page.waitForResponse((r) => r.url().endsWith('/api/sign-in-options'));
    await page.goto('/');
    expect(await (await options).json()).toEqual({ password: true, campus: false });
    await expect(screensOf(page).login.submit).toBeVisible();
    await expect(login(page).locator('ion-button')).toHaveText(['登录']);
    await expect(page.getByText('统一身份认证')).toHaveCount(0);
  });
});
