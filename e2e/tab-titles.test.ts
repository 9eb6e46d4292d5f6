import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** Where the title's text is drawn, across: the middle of its letters, not of the box around them. */
async function textCentre(title: Locator): Promise<number> {
  return title.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const box = range.getBoundingClientRect();
    return box.left + box.width / 2;
  });
}

async function openTab(page: Page, tab: string, screen: string): Promise<Locator> {
  await page.getByRole('tab', { name: tab }).click();
  const title = page.locator(`${screen} ion-toolbar ion-title`);
  await expect(title).toBeVisible();
  return title;
}

// A phone's width, where the side menu is a button at the left of each root screen's bar.
test.use({ viewport: { width: 390, height: 844 } });

test('each tab has its title in the middle of the bar, whatever sits beside it', async ({
  page,
  signedIn,
}) => {
  await signedIn();
  const middle = 390 / 2;
  for (const [tab, screen, text] of [
    ['课程学习', 'page-learning', '课程学习'],
    ['通知公告', 'page-news', '通知公告'],
    ['我', 'page-profile', '我'],
  ]) {
    const title = await openTab(page, tab, screen);
    await expect(title).toHaveText(text);
    // The menu button is in place, so the title's place is the one a student sees for good.
    await expect(page.locator(`${screen} ion-menu-button`)).toBeVisible();
    await expect
      .poll(async () => Math.abs((await textCentre(title)) - middle), {
        message: `${text}: px off the middle`,
      })
      .toBeLessThanOrEqual(1);
  }
});
