/*
 * Starts Chromium through Playwright from the executable findChromium returns, with fixed
 * switches; callers pass the phone settings themselves when they open a context.
 */
import { chromium } from '@playwright/test';
import { findChromium, INSTALL_HINT } from '../../scripts/find-chromium.mjs';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-extensions',
];

/** A phone-sized context, like the end-to-end tests use. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
};

/**
 * Throws the install hint when the search finds nothing, so launch and the Lighthouse runs get a
 * path or stop.
 */
export function chromiumPath() {
  const path = findChromium();
  if (!path) throw new Error(INSTALL_HINT);
  return path;
}

export async function launch() {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}
