import { campusButton, expectNotice, test } from './support/campus';

// A provider configured that does not answer: the server cannot even find its sign-in page.
test.use({ campusMode: 'down' });

test.describe('with a campus identity provider that cannot be reached', () => {
  test('the student is back at the login screen with a notice', async ({ page }) => {
    await page.goto('/');
    await campusButton(page).click();
    await expectNotice(page, '统一身份认证暂时不可用，请使用账号密码登录或稍后再试');
  });
});
