// Lighthouse with its mobile defaults (simulated slow 4G, 4× CPU) on the app as our server serves it.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from './browser.mjs';
import { median } from './util.mjs';

const CATEGORIES = ['performance', 'accessibility', 'best-practices'];

/** Runs Lighthouse `runs` times; answers the median score of each category and what cost points. */
export async function measureLighthouse({ url, runs, log }) {
  const results = [];
  for (let i = 0; i < runs; i++) {
    const chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      // Running as root needs --no-sandbox; the rest keeps Chromium's own traffic off the figures.
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-background-networking'],
    });
    try {
      const answer = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: CATEGORIES,
      });
      const lhr = answer.lhr;
      const scores = Object.fromEntries(
        CATEGORIES.map((id) => [id, Math.round((lhr.categories[id]?.score ?? 0) * 100)]),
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
      results.push({
        scores,
        lost,
        metrics: {
          fcp: metric('first-contentful-paint'),
          lcp: metric('largest-contentful-paint'),
          tbt: metric('total-blocking-time'),
          cls: metric('cumulative-layout-shift'),
          si: metric('speed-index'),
        },
        runtimeError: lhr.runtimeError?.message,
      });
      log(`  lighthouse run ${i + 1}/${runs}: ${CATEGORIES.map((id) => `${id} ${scores[id]}`).join(', ')}`);
    } finally {
      await chrome.kill();
    }
  }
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
    metrics: Object.fromEntries(
      ['fcp', 'lcp', 'tbt', 'cls', 'si'].map((m) => [m, pick((r) => r.metrics[m])]),
    ),
  };
}
