/* global localStorage */
// Lighthouse with its mobile defaults (simulated slow 4G, 4× CPU) on the app as our server serves it.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { chromiumPath } from './browser.mjs';
import { median } from './util.mjs';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'];

/**
 * Runs Lighthouse `runs` times; answers the median score of each category and what cost points.
 * `stored`: local storage the app's origin holds before the load (a signed-in student's session),
 * written from a route of the same server that is not the app, so that no file of the app is cached.
 */
export async function measureLighthouse({ url, runs, stored = null, log }) {
  const results = [];
  // A run Lighthouse could not finish (its trace lost the navigation, say) scores every category 0:
  // it is told and run again, never counted as a score.
  const failures = [];
  for (let i = 0; results.length < runs && failures.length <= runs; i++) {
    const chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      // Running as root needs --no-sandbox; the rest keeps Chromium's own traffic off the figures.
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-background-networking'],
    });
    try {
      if (stored) {
        const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
        const page = await browser.newPage();
        await page.goto(new URL('api/health', url).href);
        // Lighthouse's own reset before the load clears caches and workers, not local storage.
        await page.evaluate((entries) => {
          for (const [name, value] of entries) localStorage.setItem(name, value);
        }, Object.entries(stored));
        await page.close();
        await browser.disconnect();
      }
      const answer = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: CATEGORIES,
      });
      const lhr = answer.lhr;
      if (lhr.runtimeError || CATEGORIES.some((id) => typeof lhr.categories[id]?.score !== 'number')) {
        const why = lhr.runtimeError?.code ?? 'a category without a score';
        failures.push(lhr.runtimeError?.message ?? why);
        log(`  lighthouse run ${i + 1}: not finished (${why}), run again`);
        continue;
      }
      const scores = Object.fromEntries(
        CATEGORIES.map((id) => [id, Math.round(lhr.categories[id].score * 100)]),
      );
      const lost = [];
      for (const id of CATEGORIES) {
        for (const ref of lhr.categories[id].auditRefs) {
          const audit = lhr.audits[ref.id];
          if (ref.weight > 0 && audit.score !== null && audit.score < 1) {
            const items = (audit.details?.items ?? [])
              .slice(0, 3)
              .map((item) => item.description ?? item.source ?? item.url ?? item.node?.snippet)
              .filter(Boolean)
              .map((text) => String(text).slice(0, 160));
            const shown = audit.displayValue ?? Math.round(audit.score * 100);
            lost.push(`${id}: ${audit.id} (${shown})${items.length ? ': ' + items.join(' | ') : ''}`);
          }
        }
      }
      const metric = (id) => lhr.audits[id]?.numericValue ?? null;
      const lcpNode = lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node;
      results.push({
        scores,
        lcpElement: lcpNode
          ? `${lcpNode.nodeLabel ?? ''} ${lcpNode.snippet ?? ''}`.trim().slice(0, 120)
          : null,
        lost,
        metrics: {
          fcp: metric('first-contentful-paint'),
          lcp: metric('largest-contentful-paint'),
          tbt: metric('total-blocking-time'),
          cls: metric('cumulative-layout-shift'),
          si: metric('speed-index'),
        },
      });
      log(
        `  lighthouse run ${results.length}/${runs}: ${CATEGORIES.map((id) => `${id} ${scores[id]}`).join(', ')}`,
      );
    } finally {
      await chrome.kill();
    }
  }
  if (results.length === 0) throw new Error(`Lighthouse finished no run: ${failures.join('; ')}`);
  const pick = (fn) => median(results.map(fn));
  const performance = pick((r) => r.scores.performance);
  // What cost points, as the run with the median performance score saw it.
  const typical = results.find((r) => r.scores.performance === performance) ?? results[0];
  return {
    runs: results,
    performance,
    accessibility: pick((r) => r.scores.accessibility),
    bestPractices: pick((r) => r.scores['best-practices']),
    lost: typical.lost,
    lcpElement: typical.lcpElement,
    metrics: Object.fromEntries(
      ['fcp', 'lcp', 'tbt', 'cls', 'si'].map((m) => [m, pick((r) => r.metrics[m])]),
    ),
  };
}
