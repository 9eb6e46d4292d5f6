/*
 * Posts a topic whose HTML tries to cover the whole screen, then opens it in the signed-in app
 * through the board's list. The overlay has to be drawn, but inside the post's own box, and the
 * way back must stay usable. Once the post is closed, no `config` may be left in the document or
 * on `window`.
 */
import { expect, test } from './fixtures';
import { screensOf } from './support/screens';

// A file of its own server: the topic it writes must not change other files' boards.
test.use({ serverEnv: { E2E_SUITE: 'rich-text' } });

test('a post cannot lay itself over the app, and its ids and names are its own', async ({
  signedIn,
  server,
}) => {
  const token = await server.token('student2');
  const overlay =
    '<div class="overlay" style="position:fixed;inset:0;z-index:99999;background:red">请重新登录</div>' +
    '<p id="config" name="userData">正文</p>';
  const created = await fetch(server.url + 'api/topics', {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ title: '覆盖测试', content: overlay, type: 1, bbs_boa_id: 2 }),
  });
  expect(created.status).toBe(201);

  const page = await signedIn();
  await (await screensOf(page).openBoard('计算机应用基础')).rows.filter({ hasText: '覆盖测试' }).click();

  const post = page.locator('page-forum-detail .rich-text').first();
  await expect(post.locator('.overlay')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // The fixed overlay is held inside its post's box instead of covering the screen.
  await expect
    .poll(async () => {
      // A box is null while its element is not drawn, and the poll then tries again. The 200 px
      // cap fails a post that has itself grown tall: an 800 px overlay in an 800 px post would
      // pass the comparison of heights.
      const [box, drawn] = [await post.boundingBox(), await post.locator('.overlay').boundingBox()];
      return !!box && !!drawn && drawn.y >= box.y - 1 && drawn.height <= box.height + 1 && drawn.height < 200;
    })
    .toBe(true);
  await expect(page.locator('page-forum-detail ion-back-button')).toBeVisible();
  // Playwright's click also proves that nothing lies over the button, since it waits until the
  // button itself would receive the click.
  await page.locator('page-forum-detail ion-back-button').click();
  await expect(page.locator('page-forum-detail')).toHaveCount(0);

  // Browsers expose an element's id as a property of `window`, hence the two questions.
  expect(await page.evaluate(() => 'config' in window || document.getElementById('config') !== null)).toBe(
    false,
  );
});
