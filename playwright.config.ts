import { defineConfig } from '@playwright/test';
// @ts-expect-error plain ES module shared with the test runner script
import { findChromium, INSTALL_HINT } from './scripts/find-chromium.mjs';

const executablePath: string | undefined = findChromium();
if (!executablePath) throw new Error(INSTALL_HINT);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  workers: 4,
  retries: process.env['CI'] ? 1 : 0,
  // Fit for a loaded CI machine: each test starts a server of its own and a browser.
  timeout: 120_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    // Playwright cannot download its own browsers here: it drives the system's Chromium.
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
