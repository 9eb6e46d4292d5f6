// Cold start-up of the app beside the blank Ionic tabs app, CPU slowed 4× through the DevTools
// protocol. Every figure is taken inside the page, on the page's own clock.
/* global window, document, requestAnimationFrame, PerformanceObserver */
import { PHONE, launch } from './browser.mjs';
import { PASSWORD } from './server.mjs';
import { median, sleep } from './util.mjs';

const LOGIN_FORM = 'page-login ion-input[name="username"]';
const BLANK_READY = 'app-tab1 ion-title';
const COURSE_CARD = 'page-learning ion-card';
/** How long a load is watched after its first screen is visible, for the long tasks that follow. */
const SETTLE_MS = 2000;

/** Installed before any script of the page runs. */
function observe() {
  const bench = { longTasks: [], fcp: null, marks: {}, clickAt: null };
  window.__bench = bench;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === 'first-contentful-paint') bench.fcp = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  document.addEventListener('click', (event) => (bench.clickAt = event.timeStamp), { capture: true });
  const shown = (element) =>
    element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
    element.getBoundingClientRect().width > 0;
  /** Notes the first frame in which an element matching `selector` is visible. */
  bench.watch = (name, selector) => {
    const look = (now) => {
      const element = document.querySelector(selector);
      if (element && shown(element)) bench.marks[name] = now;
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  };
}

/**
 * Blocking time: the part over 50 ms of each long task, clipped to [from, until]. From 0 it is the
 * sum over every long task of the load; from first paint it is Lighthouse's way of counting.
 */
function blockingTime(longTasks, fcp, until) {
  let total = 0;
  for (const [start, duration] of longTasks) {
    const clipped = Math.min(start + duration, until) - Math.max(start, fcp);
    total += Math.max(0, clipped - 50);
  }
  return total;
}

async function waitFor(page, check, timeout) {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await page.evaluate(check);
    if (value !== null && value !== undefined) return value;
    if (Date.now() > deadline) return null;
    await sleep(50);
  }
}

async function coldLoad(browser, url, ready, signIn) {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(observe);
    await page.addInitScript((selector) => {
      document.addEventListener('DOMContentLoaded', () => window.__bench.watch('ready', selector));
    }, ready);
    await page.goto(url, { waitUntil: 'commit' });
    const readyAt = await waitFor(page, () => window.__bench?.marks.ready ?? null, 30_000);
    if (readyAt === null) return { error: `${ready} did not become visible` };
    await sleep(SETTLE_MS);
    const { longTasks, fcp } = await page.evaluate(() => ({
      longTasks: window.__bench.longTasks,
      fcp: window.__bench.fcp,
    }));
    const end = readyAt + SETTLE_MS;
    const result = {
      fcp,
      ready: readyAt,
      tbt: blockingTime(longTasks, 0, end),
      tbtAfterFcp: fcp === null ? null : blockingTime(longTasks, fcp, end),
      longTasks: longTasks.map(([start, duration]) => [Math.round(start), Math.round(duration)]),
    };
    if (signIn) result.signIn = await timeSignIn(page);
    return result;
  } finally {
    await context.close();
  }
}

/** From the tap on "登录" to the first course card on screen, on the real server and seed. */
async function timeSignIn(page) {
  await page.locator('page-login ion-input[name="username"] input').fill('student1');
  await page.locator('page-login ion-input[name="password"] input').fill(PASSWORD);
  await page.evaluate((selector) => window.__bench.watch('cards', selector), COURSE_CARD);
  await page.locator('page-login').getByRole('button', { name: '登录' }).click();
  const cardsAt = await waitFor(page, () => window.__bench.marks.cards ?? null, 20_000);
  if (cardsAt === null) return { error: 'no course card appeared after signing in' };
  const clickAt = await page.evaluate(() => window.__bench.clickAt);
  return { ms: cardsAt - clickAt };
}

/**
 * `pairs` cold loads of each app, alternating which goes first in a pair; each load in a fresh
 * browser context (empty cache). Ratios are taken pair by pair, then their median.
 */
export async function measureStartup({ appUrl, blankUrl, pairs, signIn, log }) {
  const browser = await launch();
  const loads = [];
  try {
    for (let i = 0; i < pairs; i++) {
      const run = {
        app: () => coldLoad(browser, appUrl, LOGIN_FORM, signIn),
        blank: () => coldLoad(browser, blankUrl, BLANK_READY, false),
      };
      const order = i % 2 === 0 ? ['app', 'blank'] : ['blank', 'app'];
      const pair = {};
      for (const name of order) pair[name] = await run[name]();
      loads.push(pair);
      const f = (v) => (v === null || v === undefined ? '—' : v.toFixed(0));
      log(
        `  load ${i + 1}/${pairs}: app fcp ${f(pair.app.fcp)} ms, tbt ${f(pair.app.tbt)} ms, form ${f(pair.app.ready)} ms` +
          (pair.app.signIn ? `, sign-in ${pair.app.signIn.ms?.toFixed(0) ?? pair.app.signIn.error}` : '') +
          ` | blank fcp ${f(pair.blank.fcp)} ms, tbt ${f(pair.blank.tbt)} ms`,
      );
      if (pair.app.error || pair.blank.error) break;
    }
  } finally {
    await browser.close();
  }
  const error = loads.map((p) => p.app.error ?? p.blank.error).find(Boolean);
  const good = loads.filter((p) => !p.app.error && !p.blank.error);
  // 0 ms against 0 ms is no worse; anything against 0 ms is infinitely worse.
  const ratio = (a, b) => (b > 0 ? a / b : a > 0 ? Infinity : 1);
  const signIns = good.map((p) => p.app.signIn).filter(Boolean);
  return {
    error,
    loads,
    app: {
      fcp: median(good.map((p) => p.app.fcp)),
      ready: median(good.map((p) => p.app.ready)),
      tbt: median(good.map((p) => p.app.tbt)),
    },
    blank: {
      fcp: median(good.map((p) => p.blank.fcp)),
      ready: median(good.map((p) => p.blank.ready)),
      tbt: median(good.map((p) => p.blank.tbt)),
    },
    fcpRatio: median(good.map((p) => ratio(p.app.fcp, p.blank.fcp))),
    tbtRatio: median(good.map((p) => ratio(p.app.tbt, p.blank.tbt))),
    signIn: {
      ms: median(signIns.map((s) => s.ms)),
      error: signIns.find((s) => s.error)?.error,
      count: signIns.filter((s) => Number.isFinite(s.ms)).length,
    },
  };
}
