/*
 * Takes the staff console's sign-in through the campus identity provider, once for a teacher who
 * ends up in the console and once for a student who is returned to the sign-in with a message.
 * Both tests follow the console's link to the provider's page and fill in the provider's password
 * there.
 */
import { expect, PROVIDER_PASSWORD, test } from './support/campus';

test.use({ serviceWorkers: 'block', viewport: { width: 1280, height: 800 } });

test("a teacher signs in to the console on the provider's page and is back signed in", async ({
  page,
  campus,
  server,
}) => {
  await page.goto(server.url + 'staff/');
  await page.getByRole('link', { name: '统一身份认证登录' }).click();
  // The console's own form has fields with the same labels, so the provider's address is awaited
  // before anything is filled in.
  await expect(page).toHaveURL(new RegExp(`^${campus.provider!.issuer}/interaction/`));
  await page.getByLabel('用户名').fill('wang');
  await page.getByLabel('密码').fill(PROVIDER_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();

  await expect(page.getByRole('heading', { name: '我的课程' })).toBeVisible();
  await expect(page.getByText('王建国（教师）')).toBeVisible();
  // The one-time code is gone from the address.
  expect(page.url()).not.toContain('sso=');
  // A token in the console's storage shows that the code was really exchanged for a session.
  expect(await page.evaluate(() => localStorage.getItem('staff_token'))).toMatch(/^staff\./);
});

test('a student at the console through the provider is told the account has no console', async ({
  page,
  campus,
  server,
}) => {
  await page.goto(server.url + 'staff/');
  await page.getByRole('link', { name: '统一身份认证登录' }).click();
  await expect(page).toHaveURL(new RegExp(`^${campus.provider!.issuer}/interaction/`));
  await page.getByLabel('用户名').fill('zhang');
  await page.getByLabel('密码').fill(PROVIDER_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('status')).toHaveText('该账号未开通教学管理平台，请联系管理员');
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
});
