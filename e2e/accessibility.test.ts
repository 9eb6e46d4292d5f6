import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { SCREENS } from './support/screens';

test.use({ serviceWorkers: 'block' });
test.describe.configure({ mode: 'parallel' });

/** Serious and critical findings of axe for the page as it is on screen now, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Page transitions settle first, so axe sees what the student sees.
  await expect(page.locator('.ion-page-invisible')).toHaveCount(0);
  // A tapped tab's ripple tints the tab bar for a moment; axe would read that passing colour as
  // the bar's own.
  await expect(page.locator('ion-ripple-effect .ripple-effect')).toHaveCount(0);
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map(
        (n) =>
          `${v.impact} ${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1]?.trim() ?? v.help}`,
      ),
    );
}

// Both palettes: a phone in dark mode gets Ionic's dark colours, and every screen must stay readable.
for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in the ${colorScheme} palette`, () => {
    test.use({ colorScheme });
    for (const screen of SCREENS) {
      test(`${screen.name} has no serious or critical accessibility violation`, async ({
        page,
        signedIn,
      }) => {
        if (screen.signedIn) await signedIn();
        else await page.goto('/');
        await screen.open(page);
        // The loading indicator has a test of its own below; here it would come and go at random.
        await expect(page.locator('ion-loading')).toHaveCount(0);
        expect(await seriousViolations(page)).toEqual([]);
      });
    }
  });
}

test('the loading indicator has no serious or critical accessibility violation', async ({
  page,
  signedIn,
}) => {
  // The course's answer is held back, so the indicator stays up while axe looks at it.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/api\/courses\/\d+$/, async (route) => {
    await held;
    await route.continue().catch(() => undefined);
  });
  await signedIn();
  await page.locator('page-learning .course-card').first().click();
  await expect(page.locator('ion-loading')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  release();
  await expect(page.locator('ion-loading')).toHaveCount(0);
});

test('a failure notice has no serious or critical accessibility violation', async ({ page, signedIn }) => {
  await page.route(/\/api\/news\/\d+$/, (route) => route.abort('failed'));
  await signedIn();
  await page.getByRole('tab', { name: '通知公告' }).click();
  await page.locator('page-news ion-item').first().click();
  await expect(page.locator('ion-toast')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});

test.describe('on a wide screen, with the enabled menu beside the main area', () => {
  test.use({ viewport: { width: 1200, height: 800 } });

  test('signed out and signed in, neither has a serious or critical accessibility violation', async ({
    page,
    signedIn,
  }) => {
    await page.goto('/');
    await expect(page.locator('page-login')).toBeVisible();
    await expect(page.locator('ion-menu.menu-enabled')).toContainText('登录');
    expect(await seriousViolations(page)).toEqual([]);

    await signedIn();
    await expect(page.locator('ion-menu.menu-enabled')).toContainText('退出当前账户');
    await expect(page.locator('page-learning .course-card').first()).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    expect(await seriousViolations(page)).toEqual([]);
  });
});
