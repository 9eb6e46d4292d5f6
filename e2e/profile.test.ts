/*
 * Signs in as a demo student, opens the profile through the shared screen helper and compares its
 * rows with fixed values. The first student has a photo behind a signed address; the second has
 * none and gets a bundled picture. Both tests poll the loaded image's own width, so an address
 * that leads to no picture fails them.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { screensOf } from './support/screens';

/**
 * Answers 0 while the picture is loading and also when it failed, because a broken image is
 * complete with a natural width of 0.
 */
const loadedWidth = (photo: ReturnType<Page['locator']>) =>
  photo.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0));

test('the profile shows all nine fields of the signed-in student and the photo', async ({
  page,
  server,
  signedIn,
}) => {
  await signedIn('student1');
  const profile = await screensOf(page).profile.open();

  const rows = profile.locator('ion-item');
  await expect(rows.first()).toContainText('姓名');
  await expect(rows.first()).toContainText('张明');
  const expected = [
    ['性别', '男'],
    ['学号', '2023010101'],
    ['年级', '2023级'],
    ['层次', '专升本'],
    ['专业', '计算机科学与技术'],
    ['教学站', '杭州西湖教学站'],
    ['电子邮件', 'zhangming@example.edu.cn'],
    ['联系电话', '13900000001'],
  ];
  // Row 0 holds the name and the photo, so entry i sits in row i + 1: 性别 (i = 0) in row 1, 联系电话 (i
  // = 7) in row 8.
  for (const [i, [label, value]] of expected.entries()) {
    await expect(rows.nth(i + 1).locator('ion-label')).toHaveText(label!);
    await expect(rows.nth(i + 1).locator('ion-note')).toHaveText(value!);
  }

  const photo = rows.first().locator('img');
  // The photo is personal data: its address is signed for the student who asks.
  const signed = String.raw`media/s/\d+/\d+/[\w-]{22}/photos/bb6513b2a591c1a7aaff\.png`;
  await expect(photo).toHaveAttribute(
    'src',
    new RegExp(`^${server.url.replace(/[.:/]/g, '\\$&')}${signed}$`),
  );
  await expect.poll(() => loadedWidth(photo)).toBeGreaterThan(0);
  const size = await photo.boundingBox();
  expect([Math.round(size!.width), Math.round(size!.height)]).toEqual([80, 100]);
});

test('a student without a photo sees the generic picture', async ({ page, signedIn }) => {
  await signedIn('student2');
  const profile = await screensOf(page).profile.open();
  await expect(profile.locator('ion-item').first()).toContainText('李婷');
  const photo = profile.locator('ion-item').first().locator('img');
  await expect(photo).toHaveAttribute('src', 'assets/img/person.png');
  await expect.poll(() => loadedWidth(photo)).toBe(160);
});
