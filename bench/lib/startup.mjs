// Cold start-up of the app, signed in and signed out, beside the blank Ionic tabs app, CPU slowed 4×
// through the DevTools protocol. Every figure is taken inside the page, on the page's own clock.
/* global window, document, navigator, localStorage, performance, requestAnimationFrame, PerformanceObserver */
import { PHONE, launch } from './browser.mjs';
import { PASSWORD } from './server.mjs';
import { median, sleep } from './util.mjs';

/** How the app's session store keeps its two values in a browser (Capacitor Preferences on the web). */
export const STORED_TOKEN = 'CapacitorStorage.session_token';
export const STORED_USERNAME = 'CapacitorStorage.username';

/** How long a load is watched after its first screen is usable, for the long tasks that follow. */
const SETTLE_MS = 2000;

/** Installed before any script of the page runs. */
function observe() {
  const bench = { longTasks: [], fcp: null, lcp: null, marks: {}, clickAt: null };
  window.__bench = bench;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === 'first-contentful-paint') bench.fcp = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  /** Where an element sits: its screen (the nearest page-* or app-* element), then itself. */
  bench.describe = (element) => {
    // The browser names no element for text inside a component's shadow tree, or once removed.
    if (!element) return 'unnamed (shadow tree or removed)';
    let screen = null;
    for (let e = element; e && !screen; e = e.parentElement ?? e.getRootNode().host) {
      if (e.classList?.contains('launch-screen')) screen = 'launch screen';
      else if (/^(PAGE|APP)-/.test(e.tagName) && e.tagName !== 'APP-ROOT') screen = e.tagName.toLowerCase();
    }
    const card = element.closest('ion-card') ? ' ion-card' : '';
    const own = element.tagName.toLowerCase() + (element.classList[0] ? '.' + element.classList[0] : '');
    return `${screen ?? 'page'}${card} ${own}`;
  };
  // The element is described once the load is over: no work of ours during the start.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.lcp = { at: entry.startTime, element: entry.element };
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  document.addEventListener('click', (event) => (bench.clickAt = event.timeStamp), { capture: true });
  bench.shown = (element) =>
    element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
    element.getBoundingClientRect().width > 0;
  /**
   * What "usable" means for each start: the course cards shown with their figures, the login form
   * ready to take a user name, the blank app's first tab. `cards`: a course card on screen.
   */
  bench.checks = {
    signedIn: () => {
      const figure = document.querySelector('page-learning ion-card .figure');
      return !!figure && bench.shown(figure) && /\d+\/\d+/.test(figure.textContent);
    },
    signedOut: () => {
      const input = document.querySelector('page-login ion-input[name="username"] input');
      return (
        !!input &&
        !input.disabled &&
        !input.readOnly &&
        bench.shown(input) &&
        !!input.closest('page-login:not(.ion-page-hidden)')
      );
    },
    blank: () => {
      const title = document.querySelector('app-tab1 ion-title');
      return !!title && bench.shown(title);
    },
    cards: () => {
      const card = document.querySelector('page-learning ion-card');
      return !!card && bench.shown(card);
    },
  };
  /**
   * Notes the first frame in which the check `name` holds, as mark `name`: the time the check ran,
   * just before that frame is drawn. Not the frame's own time stamp, which is when the frame was
   * due: a long task before it would go uncounted.
   */
  bench.watch = (name) => {
    const look = () => {
      if (bench.checks[name]()) bench.marks[name] = performance.now();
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

async function waitFor(page, check, timeout, arg) {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await page.evaluate(check, arg);
    if (value !== null && value !== undefined) return value;
    if (Date.now() > deadline) return null;
    await sleep(50);
  }
}

/** A phone context whose storage holds `stored` for the app's origin, as the app itself writes it. */
async function phoneContext(browser, url, stored, options = {}) {
  const storageState = stored
    ? {
        cookies: [],
        origins: [
          {
            origin: new URL(url).origin,
            localStorage: Object.entries(stored).map(([name, value]) => ({ name, value })),
          },
        ],
      }
    : undefined;
  return browser.newContext({ ...PHONE, storageState, ...options });
}

async function throttledPage(context) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(observe);
  return page;
}

/** One cold load (empty cache) until `usable` holds, then SETTLE_MS more for the tasks that follow. */
export async function coldLoad(browser, url, start, stored) {
  const context = await phoneContext(browser, url, stored);
  try {
    const page = await throttledPage(context);
    await page.addInitScript((name) => {
      document.addEventListener('DOMContentLoaded', () => window.__bench.watch(name));
    }, start);
    await page.goto(url, { waitUntil: 'commit' });
    const usableAt = await waitFor(page, (name) => window.__bench?.marks[name] ?? null, 30_000, start);
    if (usableAt === null) return { error: 'the first screen did not become usable within 30 s' };
    await sleep(SETTLE_MS);
    const { longTasks, fcp, lcp } = await page.evaluate(() => ({
      longTasks: window.__bench.longTasks,
      fcp: window.__bench.fcp,
      lcp: window.__bench.lcp && {
        at: window.__bench.lcp.at,
        element: window.__bench.describe(window.__bench.lcp.element),
      },
    }));
    const end = usableAt + SETTLE_MS;
    return {
      fcp,
      lcp: lcp?.at ?? null,
      lcpElement: lcp?.element ?? null,
      usable: usableAt,
      tbt: blockingTime(longTasks, 0, end),
      tbtAfterFcp: fcp === null ? null : blockingTime(longTasks, fcp, end),
      longTasks: longTasks.map(([start, duration]) => [Math.round(start), Math.round(duration)]),
    };
  } finally {
    await context.close();
  }
}

// 0 ms against 0 ms is no worse; anything against 0 ms is infinitely worse.
const ratio = (a, b) => (b > 0 ? a / b : a > 0 ? Infinity : 1);
const FIGURES = ['fcp', 'lcp', 'usable', 'tbt'];

/**
 * `rounds` rounds of three cold loads, each in a fresh browser context: the signed-in start (a
 * session of the real server stored as the app stores it), the signed-out start and the blank app,
 * in an order that turns round from one round to the next. Ratios are taken within a round (each
 * start ÷ the blank app's load of the same round), then their median.
 */
export async function measureStartup({ appUrl, blankUrl, rounds, session, log }) {
  const browser = await launch();
  const loads = [];
  const stored = { [STORED_TOKEN]: session.token, [STORED_USERNAME]: session.username };
  try {
    for (let i = 0; i < rounds; i++) {
      const run = {
        signedIn: () => coldLoad(browser, appUrl, 'signedIn', stored),
        signedOut: () => coldLoad(browser, appUrl, 'signedOut', null),
        blank: () => coldLoad(browser, blankUrl, 'blank', null),
      };
      const names = Object.keys(run);
      const order = names.map((_, k) => names[(k + i) % names.length]);
      const round = {};
      for (const name of order) round[name] = await run[name]();
      loads.push(round);
      const f = (v) => (v === null || v === undefined ? '—' : v.toFixed(0));
      const line = (r) =>
        r.error ?? `fcp ${f(r.fcp)}, lcp ${f(r.lcp)}, usable ${f(r.usable)}, tbt ${f(r.tbt)}`;
      log(
        `  round ${i + 1}/${rounds}: signed in ${line(round.signedIn)} | signed out ${line(round.signedOut)}` +
          ` | blank ${line(round.blank)}`,
      );
      if (names.some((name) => round[name].error)) break;
    }
  } finally {
    await browser.close();
  }
  const error = loads.flatMap((r) => Object.values(r).map((l) => l.error)).find(Boolean);
  const good = loads.filter((r) => !Object.values(r).some((l) => l.error));
  const medians = (name) =>
    Object.fromEntries(FIGURES.map((figure) => [figure, median(good.map((r) => r[name][figure]))]));
  const ratios = (name) =>
    Object.fromEntries(
      FIGURES.map((figure) => [figure, median(good.map((r) => ratio(r[name][figure], r.blank[figure])))]),
    );
  const elements = (name) => [...new Set(good.map((r) => r[name].lcpElement))];
  return {
    error,
    loads,
    blank: { ...medians('blank'), lcpElements: elements('blank') },
    signedIn: { ...medians('signedIn'), ratio: ratios('signedIn'), lcpElements: elements('signedIn') },
    signedOut: { ...medians('signedOut'), ratio: ratios('signedOut'), lcpElements: elements('signedOut') },
  };
}

/** Signs in on the login form shown and answers the time from the tap on "登录" to the first card. */
async function timeSignIn(page) {
  await page.locator('page-login ion-input[name="username"] input').fill('student1');
  await page.locator('page-login ion-input[name="password"] input').fill(PASSWORD);
  await page.evaluate(() => window.__bench.watch('cards'));
  await page.locator('page-login').getByRole('button', { name: '登录' }).click();
  const cardsAt = await waitFor(page, () => window.__bench.marks.cards ?? null, 20_000);
  if (cardsAt === null) return { error: 'no course card appeared after signing in' };
  const clickAt = await page.evaluate(() => window.__bench.clickAt);
  return { ms: cardsAt - clickAt };
}

/** Marks the login form's first usable frame on every load of the page. */
async function watchLoginForm(page) {
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => window.__bench.watch('signedOut'));
  });
}

async function showLoginForm(page) {
  return (await waitFor(page, () => window.__bench?.marks.signedOut ?? null, 30_000)) !== null;
}

/** Signs out the way a restart after signing out finds the device: nothing stored. */
async function forgetSession(page) {
  await page.evaluate(
    ([token, username]) => {
      localStorage.removeItem(token);
      localStorage.removeItem(username);
    },
    [STORED_TOKEN, STORED_USERNAME],
  );
}

/** True once the page is served through a worker that has finished its install. */
async function workerSettled(page, timeout) {
  const deadline = Date.now() + timeout;
  while (Date.now() < deadline) {
    const state = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return (
        registration?.active?.state === 'activated' &&
        !registration.installing &&
        !!navigator.serviceWorker.controller
      );
    });
    if (state) return true;
    await sleep(200);
  }
  return false;
}

/**
 * Sign-in → course cards, three ways, each round in fresh contexts:
 * - first visit, with the service worker: the tap comes the moment the worker takes the page over,
 *   when its first install (which downloads every file of the app) has just begun: the worst moment;
 * - return visit with the worker: the same context reloaded once the install is over, signed out;
 * - return visit without a worker (the browser's cache only), the yardstick of both.
 */
export async function measureSignIn({ appUrl, rounds, log }) {
  const browser = await launch();
  const results = [];
  const PAUSE_MS = 1000;
  try {
    for (let i = 0; i < rounds; i++) {
      const round = {};
      const withWorker = await phoneContext(browser, appUrl, null);
      try {
        const page = await throttledPage(withWorker);
        await watchLoginForm(page);
        await page.goto(appUrl, { waitUntil: 'commit' });
        if (!(await showLoginForm(page))) throw new Error('the login form did not become usable');
        const controlled = await waitFor(
          page,
          () => (navigator.serviceWorker.controller ? true : null),
          40_000,
        );
        if (controlled === null) {
          round.error = 'the service worker did not take the page over within 40 s';
        } else {
          round.firstVisit = await timeSignIn(page);
          if (!(await workerSettled(page, 60_000))) round.error = 'the worker did not finish its install';
          await forgetSession(page);
          await page.reload({ waitUntil: 'commit' });
          if (!(await showLoginForm(page))) throw new Error('the login form did not come back');
          await sleep(PAUSE_MS);
          round.returnVisit = await timeSignIn(page);
        }
      } finally {
        await withWorker.close();
      }
      const noWorker = await phoneContext(browser, appUrl, null, { serviceWorkers: 'block' });
      try {
        const page = await throttledPage(noWorker);
        await watchLoginForm(page);
        await page.goto(appUrl, { waitUntil: 'commit' });
        if (!(await showLoginForm(page))) throw new Error('the login form did not become usable');
        await sleep(PAUSE_MS);
        await page.reload({ waitUntil: 'commit' });
        if (!(await showLoginForm(page))) throw new Error('the login form did not come back');
        await sleep(PAUSE_MS);
        round.noWorker = await timeSignIn(page);
      } finally {
        await noWorker.close();
      }
      results.push(round);
      const f = (s) => (s ? (s.ms?.toFixed(0) ?? s.error) : '—');
      log(
        `  sign-in ${i + 1}/${rounds}: first visit ${f(round.firstVisit)} ms, return ${f(round.returnVisit)} ms,` +
          ` return without worker ${f(round.noWorker)} ms${round.error ? ` (${round.error})` : ''}`,
      );
    }
  } finally {
    await browser.close();
  }
  const good = results.filter(
    (r) => !r.error && [r.firstVisit, r.returnVisit, r.noWorker].every((s) => Number.isFinite(s?.ms)),
  );
  return {
    rounds: results,
    error: results
      .map((r) => r.error ?? [r.firstVisit, r.returnVisit, r.noWorker].find((s) => s?.error)?.error)
      .find(Boolean),
    count: good.length,
    firstVisit: median(good.map((r) => r.firstVisit.ms)),
    returnVisit: median(good.map((r) => r.returnVisit.ms)),
    noWorker: median(good.map((r) => r.noWorker.ms)),
    firstVisitRatio: median(good.map((r) => ratio(r.firstVisit.ms, r.noWorker.ms))),
    returnVisitRatio: median(good.map((r) => ratio(r.returnVisit.ms, r.noWorker.ms))),
  };
}
