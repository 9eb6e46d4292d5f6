import AxeBuilder from '@axe-core/playwright';
import {
  campusButton,
  coursesTab,
  expect,
  expectNotice,
  login,
  menuEntries,
  signInAtProvider,
  test,
} from './support/campus';
import { screensOf } from './support/screens';

// Wide enough for the split view, so the enabled side menu stays visible beside the main area.
test.use({ viewport: { width: 1200, height: 800 } });

test.describe('with a campus identity provider', () => {
  test("a student signs in on the provider's page, is back signed in, signs out and in again", async ({
    page,
    campus,
  }) => {
    await page.goto('/');
    await expect(screensOf(page).login.submit).toBeVisible();
    await expect(campusButton(page)).toBeVisible();
    await expect(page.locator('.ion-page-invisible')).toHaveCount(0);
    const axe = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21aa']).analyze();
    expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
    await campusButton(page).click();

    await signInAtProvider(page, campus, 'zhang');

    // Back in the app, signed in as by a password: the tab screen, the signed-in menu, the course list.
    await expect(coursesTab(page)).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('page-learning').getByText('计算机应用基础').first()).toBeVisible();
    await expect(menuEntries(page)).toHaveText(['课程学习', '通知公告', '我', '我的消息', '退出当前账户']);
    expect(new URL(page.url()).hash).toBe('');
    const token = await page.evaluate(() => localStorage.getItem('CapacitorStorage.session_token'));
    expect(token).toMatch(/^[\w-]{43}$/);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.username'))).toBe('student1');

    // Still signed in after a restart.
    await page.reload();
    await expect(coursesTab(page)).toHaveAttribute('aria-selected', 'true');

    await page.locator('ion-menu.menu-enabled').getByText('退出当前账户').click();
    await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();
    await expect(login(page)).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.session_token'))).toBeNull();

    // The provider's session lasts (the programme did not ask to end it): back at once, signed in.
    const providerPages: string[] = [];
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && frame.url().includes('/interaction/'))
        providerPages.push(frame.url());
    });
    await campusButton(page).click();
    await expect(coursesTab(page)).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('page-learning').getByText('计算机应用基础').first()).toBeVisible();
    expect(providerPages).toEqual([]);
  });

  test("a student who cancels on the provider's page is back at the login screen with a notice", async ({
    page,
    campus,
  }) => {
    await page.goto('/');
    await campusButton(page).click();
    await expect(page).toHaveURL(new RegExp(`^${campus.provider!.issuer}/interaction/`));
    await page.getByRole('button', { name: '取消' }).click();

    await expectNotice(page, '统一身份认证未完成，请重试');
    expect(new URL(page.url()).hash).toBe('');
  });

  test('an identity the programme did not import is back at the login screen with a notice', async ({
    page,
    campus,
  }) => {
    await page.goto('/');
    await campusButton(page).click();
    await signInAtProvider(page, campus, 'visitor');

    await expectNotice(page, '该账号未开通在线学习，请联系教学站');
    // The form is still there to sign in with a password.
    await page.getByLabel('用户名').fill('student1');
    await expect(page.getByLabel('用户名')).toHaveValue('student1');
  });
});
