// `npm run bench`: how fast and how light the app and the server are, against their budgets.
//   --quick       a short run for CI: fewer loads, one Lighthouse run, short load tests
//   --no-build    measure the builds already in bench/out, bench/blank/www and server/dist
//   --only=a,b    run only these sections: sizes, startup, lighthouse, memory, load, postgres, import
//   --skip=a,b    leave these sections out
// Prints a table, writes bench/results/<timestamp>.json, exits 0 only when every budget is met.
// In full mode a figure that cannot be taken yet (its screen or route is missing) fails the run too.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join, relative } from 'node:path';
import { APP_OUT, BLANK_OUT, FIRST_SCREENS, analyse, browserDir, buildAll } from './lib/build.mjs';
import { measureImport } from './lib/import.mjs';
import { measureLighthouse } from './lib/lighthouse.mjs';
import { measurePostgres } from './lib/postgres.mjs';
import { FEW, measureLoad } from './lib/load.mjs';
import { EXTRA_TOPICS, measureMemory, seedForum } from './lib/memory.mjs';
import { Report } from './lib/report.mjs';
import { startServer } from './lib/server.mjs';
import { measureStartup } from './lib/startup.mjs';
import { BENCH, NotReady, ROOT } from './lib/util.mjs';

const BUDGET = {
  initialJsGzip: 180_000,
  startupRatio: 1.15,
  performance: 90,
  accessibility: 100,
  bestPractices: 100,
  heapGrowth: 0.05,
  nodeGrowth: 0.01,
  countRatio: 0.5,
  countP99: 5,
  pgScale: 2.5,
  pgCountP99Ratio: 1.5,
  importSeconds: 30,
};

const SECTIONS = ['sizes', 'startup', 'lighthouse', 'memory', 'load', 'postgres', 'import'];
const args = process.argv.slice(2);
const quick = args.includes('--quick');
const listArg = (name) =>
  args
    .filter((a) => a.startsWith(`--${name}=`))
    .flatMap((a) => a.slice(name.length + 3).split(','))
    .filter(Boolean);
const only = listArg('only');
const skip = listArg('skip');
for (const name of [...only, ...skip]) {
  if (!SECTIONS.includes(name)) {
    console.error(`unknown section "${name}"; the sections are ${SECTIONS.join(', ')}`);
    process.exit(2);
  }
}
const wanted = (name) => (only.length === 0 || only.includes(name)) && !skip.includes(name);

const MODE = quick
  ? {
      pairs: 3,
      lighthouseRuns: 1,
      blankLighthouse: false,
      topics: 100,
      rounds: 3,
      loadSeconds: 3,
      importStudents: 2000,
    }
  : {
      pairs: 7,
      lighthouseRuns: 3,
      blankLighthouse: true,
      topics: EXTRA_TOPICS,
      rounds: 3,
      loadSeconds: 10,
      importStudents: 20_000,
    };
const CONNECTIONS = 100;

const started = Date.now();
const log = (text) => console.log(text);
const report = new Report();
const data = { mode: quick ? 'quick' : 'full', sections: {}, seconds: {} };

/** Runs one section; a missing screen or route makes its figures "not measured yet". */
async function section(name, body) {
  if (!wanted(name)) return;
  const t = Date.now();
  log(`\n== ${name} ==`);
  try {
    await body();
  } catch (error) {
    if (!(error instanceof NotReady)) throw error;
    report.missing(name, 'all figures', error.message);
    log(`  not measured yet: ${error.message}`);
  }
  data.seconds[name] = Math.round((Date.now() - t) / 1000);
  log(`  (${data.seconds[name]} s)`);
}

const servers = [];
try {
  if (!args.includes('--no-build')) {
    log('== build ==');
    const t = Date.now();
    data.build = await buildAll(log);
    data.seconds.build = Math.round((Date.now() - t) / 1000);
  }

  await section('sizes', async () => {
    const app = analyse(APP_OUT);
    const blank = analyse(BLANK_OUT);
    data.sections.sizes = { app, blank };
    const g = 'sizes';
    report.add(g, 'initial JS, gzip', app.initialJs.gzip, {
      unit: 'B',
      budget: `≤ ${BUDGET.initialJsGzip.toLocaleString('en-US')} B`,
      ok: app.initialJs.gzip <= BUDGET.initialJsGzip,
      detail: 'see the largest packages of the initial files in the results file (sizes.app.initialPackages)',
    });
    report.add(g, 'initial JS, raw', app.initialJs.raw, { unit: 'B' });
    report.add(g, 'initial JS, brotli', app.initialJs.brotli, { unit: 'B' });
    report.add(g, 'initial CSS, raw / gzip / brotli', sizeTriple(app.initialCss));
    report.add(g, 'blank app: initial JS, gzip', blank.initialJs.gzip, { unit: 'B' });
    report.add(g, 'blank app: initial JS, raw', blank.initialJs.raw, { unit: 'B' });
    const lazyGzip = app.lazy.reduce((n, c) => n + c.gzip, 0);
    report.add(g, `lazy chunks (${app.lazy.length}), gzip in all`, lazyGzip, { unit: 'B' });
    for (const chunk of app.lazy.slice(0, quick ? 5 : 12)) {
      report.add(g, `  lazy ${chunk.name}`, sizeTriple(chunk));
    }
    report.add(g, 'hls.js', app.hls, { budget: 'lazy', ok: app.hls === 'lazy' });
    const eager = app.screens
      .filter((s) => s.home === 'initial' && !FIRST_SCREENS.includes(s.name))
      .map((s) => s.name);
    report.add(g, 'screens in the initial files', eager.length ? eager.join(', ') : 'none', {
      budget: `only ${FIRST_SCREENS.join(', ')}`,
      ok: eager.length === 0,
    });
    for (const warning of data.build?.budgetWarnings ?? []) report.note(`ng build: ${warning}`);
  });

  await section('import', async () => {
    const r = await measureImport({ students: MODE.importStudents, log });
    data.sections.import = r;
    const g = `import (${r.students.toLocaleString('en-US')} students, ${r.enrolments.toLocaleString('en-US')} enrolments)`;
    const budget = `≤ ${BUDGET.importSeconds} s`;
    for (const engine of ['sqlite', 'postgres']) {
      const figures = r[engine];
      if (!figures) {
        report.missing(g, `${engine}: into an empty database`, r.postgresMissing, budget);
        continue;
      }
      report.add(g, `${engine}: into an empty database`, Number(figures.first.toFixed(1)), {
        unit: 's',
        budget,
        ok: figures.first <= BUDGET.importSeconds,
      });
      report.add(g, `${engine}: the same file again`, Number(figures.again.toFixed(1)), {
        unit: 's',
        budget,
        ok: figures.again <= BUDGET.importSeconds,
      });
    }
  });

  const appWww = browserDir(APP_OUT);
  const appServer = await startServer({ wwwDir: appWww });
  servers.push(appServer);

  await section('startup', async () => {
    const blankServer = await startServer({ wwwDir: browserDir(BLANK_OUT) });
    servers.push(blankServer);
    const r = await measureStartup({
      appUrl: appServer.url,
      blankUrl: blankServer.url,
      pairs: MODE.pairs,
      signIn: true,
      log,
    });
    data.sections.startup = r;
    const g = `startup (CPU 4×, median of ${r.loads.length} pairs)`;
    if (r.error) report.missing(g, 'start-up figures', r.error);
    report.add(g, 'first contentful paint, app', r.app.fcp, { unit: 'ms' });
    report.add(g, 'first contentful paint, blank', r.blank.fcp, { unit: 'ms' });
    report.add(g, 'first paint, app ÷ blank', r.fcpRatio, {
      unit: 'x',
      budget: `≤ ${BUDGET.startupRatio}×`,
      ok: r.fcpRatio !== null && r.fcpRatio <= BUDGET.startupRatio,
    });
    report.add(g, 'total blocking time, app', r.app.tbt, { unit: 'ms' });
    report.add(g, 'total blocking time, blank', r.blank.tbt, { unit: 'ms' });
    report.add(g, 'blocking time, app ÷ blank', r.tbtRatio, {
      unit: 'x',
      budget: `≤ ${BUDGET.startupRatio}×`,
      ok: r.tbtRatio !== null && r.tbtRatio <= BUDGET.startupRatio,
    });
    report.add(g, 'login form visible, app', r.app.ready, { unit: 'ms' });
    report.add(g, 'first tab visible, blank', r.blank.ready, { unit: 'ms' });
    if (r.signIn.count > 0) report.add(g, 'tap on 登录 → course cards', r.signIn.ms, { unit: 'ms' });
    else report.missing(g, 'tap on 登录 → course cards', r.signIn.error ?? 'no sign-in was timed');
    await blankServer.stop();
  });

  await section('lighthouse', async () => {
    const r = await measureLighthouse({ url: appServer.url, runs: MODE.lighthouseRuns, log });
    data.sections.lighthouse = r;
    const g = `lighthouse (mobile, median of ${MODE.lighthouseRuns})`;
    const lost = (prefix) => r.lost.filter((l) => l.startsWith(prefix)).join('; ') || null;
    report.add(g, 'performance', r.performance, {
      budget: `≥ ${BUDGET.performance}`,
      ok: r.performance >= BUDGET.performance,
      detail: lost('performance'),
    });
    report.add(g, 'accessibility', r.accessibility, {
      budget: `${BUDGET.accessibility}`,
      ok: r.accessibility >= BUDGET.accessibility,
      detail: lost('accessibility'),
    });
    report.add(g, 'best practices', r.bestPractices, {
      budget: `${BUDGET.bestPractices}`,
      ok: r.bestPractices >= BUDGET.bestPractices,
      detail: lost('best-practices'),
    });
    report.add(
      g,
      'FCP / LCP / TBT (simulated)',
      `${ms(r.metrics.fcp)} / ${ms(r.metrics.lcp)} / ${ms(r.metrics.tbt)}`,
    );
    if (MODE.blankLighthouse) {
      const blankServer = await startServer({ wwwDir: browserDir(BLANK_OUT) });
      servers.push(blankServer);
      const b = await measureLighthouse({
        url: blankServer.url,
        runs: 1,
        log: (t) => log(t.replace('lighthouse', 'blank app lighthouse')),
      });
      data.sections.lighthouseBlank = b;
      report.add(g, 'blank app: performance', b.performance);
      await blankServer.stop();
    }
  });

  await section('memory', async () => {
    await seedForum(appServer, EXTRA_TOPICS);
    const r = await measureMemory({ server: appServer, topics: MODE.topics, rounds: MODE.rounds, log });
    data.sections.memory = r;
    const g = 'memory (after forced GC)';
    const [first] = r.rounds;
    const last = r.rounds.at(-1);
    report.add(g, 'JS heap / DOM nodes, course list at start', pair(r.start));
    report.add(g, 'after the typical road', pair(first.afterRoad));
    report.add(g, `with ${MODE.topics} topics loaded`, pair(first.withTopics));
    report.add(g, 'back on the course list', pair(first.afterTopics));
    const growth = (key) => (last.afterTopics[key] - first.afterTopics[key]) / first.afterTopics[key];
    const heapGrowth = growth('objects');
    const nodeGrowth = growth('nodes');
    const more = `after ${r.rounds.length - 1} more rounds`;
    report.add(g, `JS heap (all, with compiled code) growth ${more}`, growth('heap'), { unit: '%' });
    report.add(g, `script values growth ${more}`, heapGrowth, {
      unit: '%',
      budget: `≤ ${BUDGET.heapGrowth * 100} %`,
      ok: heapGrowth <= BUDGET.heapGrowth,
    });
    report.add(g, `DOM node growth ${more}`, nodeGrowth, {
      unit: '%',
      budget: `≤ ${BUDGET.nodeGrowth * 100} %`,
      ok: nodeGrowth <= BUDGET.nodeGrowth,
    });
    if (r.missing.length) report.missing(g, 'the whole typical road', r.missing.join('; '));
    else report.add(g, 'the whole typical road', 'walked');
  });

  await section('load', async () => {
    const r = await measureLoad({
      server: appServer,
      duration: MODE.loadSeconds,
      connections: CONNECTIONS,
      log,
    });
    data.sections.load = r;
    const g = `server (${CONNECTIONS} connections, ${MODE.loadSeconds} s each)`;
    const bare = r.bare.runs;
    report.add(g, 'bare route: throughput', r.bare.rps, { unit: 'req/s' });
    report.add(g, 'bare route: p50 / p99', `${bare[0].p50} / ${bare[0].p99} ms`);
    for (const [name, f] of Object.entries(r.operations)) {
      if (f.missing) {
        report.missing(g, `${name}`, f.missing);
        continue;
      }
      const errors = f.non2xx + f.errors;
      report.add(g, `${name}: throughput ÷ bare route`, f.ratio, {
        unit: 'x',
        budget: name === 'count' ? `≥ ${BUDGET.countRatio}×` : null,
        ok: name === 'count' ? f.ratio >= BUDGET.countRatio : null,
        detail: `${f.rps.toFixed(0)} req/s`,
      });
      report.add(g, `${name}: p50 / p99`, `${f.p50} / ${f.p99} ms`, {
        budget: name === 'count' ? `p99 < ${BUDGET.countP99} ms` : null,
        ok: name === 'count' ? f.p99 < BUDGET.countP99 : null,
      });
      if (errors) report.add(g, `${name}: failed requests`, errors, { budget: '0', ok: false });
    }
    if (r.countFew) {
      report.add(g, `count at ${FEW} connections: p50 / p99`, `${r.countFew.p50} / ${r.countFew.p99} ms`);
    }
  });

  // PostgreSQL needs a server to create databases on: BENCH_DATABASE_URL, else TEST_DATABASE_URL
  // (CI's, from .ci/postgres.sh).
  await section('postgres', async () => {
    const g = `server on PostgreSQL (${CONNECTIONS} connections, ${MODE.loadSeconds} s each)`;
    const url = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
    if (!url) {
      report.missing(g, 'all figures', 'set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to postgres://…');
      return;
    }
    const r = await measurePostgres({
      url,
      wwwDir: appWww,
      duration: MODE.loadSeconds,
      connections: CONNECTIONS,
      log,
    });
    data.sections.postgres = r;
    for (const [label, set] of [
      ['1 process', r.one],
      ['4 processes', r.four],
    ]) {
      report.add(g, `${label}: bare route p50 / p99`, `${set.bare.p50} / ${set.bare.p99} ms`, {
        detail: `${set.bare.rps.toFixed(0)} req/s`,
      });
      report.add(g, `${label}: count p50 / p99`, `${set.count.p50} / ${set.count.p99} ms`, {
        detail: `${set.count.rps.toFixed(0)} req/s`,
      });
      const failed = set.count.non2xx + set.count.errors + set.bare.non2xx + set.bare.errors;
      if (failed) report.add(g, `${label}: failed requests`, failed, { budget: '0', ok: false });
    }
    const scale = r.four.count.rps / r.one.count.rps;
    report.add(g, 'count throughput, 4 processes ÷ 1', scale, {
      unit: 'x',
      budget: `≥ ${BUDGET.pgScale}×`,
      ok: scale >= BUDGET.pgScale,
    });
    const p99Ratio = r.four.count.p99 / Math.max(1, r.four.bare.p99);
    report.add(g, 'count p99 ÷ bare route p99, 4 processes', p99Ratio, {
      unit: 'x',
      budget: `≤ ${BUDGET.pgCountP99Ratio}×`,
      ok: p99Ratio <= BUDGET.pgCountP99Ratio,
    });
  });
} catch (error) {
  console.error('\nbench failed:', error.stack ?? error);
  process.exitCode = 2;
} finally {
  for (const server of servers) await server.stop().catch(() => {});
}

if (process.exitCode !== 2) {
  data.seconds.total = Math.round((Date.now() - started) / 1000);
  const missed = report.missed();
  const notMeasured = report.notMeasured();
  log('');
  report.print(log);
  const file = save();
  log(`\nresults: ${relative(ROOT, file)} (${data.seconds.total} s, ${data.mode} mode)`);
  const names = missed.map((row) => `${row.group} / ${row.name.trim()}`);
  if (!quick) names.push(...notMeasured.map((row) => `${row.group} / ${row.name.trim()} (not measured yet)`));
  if (names.length) {
    log(`MISSED ${names.length} budget${names.length === 1 ? '' : 's'}: ${names.join('; ')}`);
    process.exitCode = 1;
  } else {
    const extra = notMeasured.length ? ` (${notMeasured.length} figures not measured yet)` : '';
    log(`every budget met${extra}`);
  }
}

function save() {
  const dir = join(BENCH, 'results');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, new Date().toISOString().replace(/[:.]/g, '-') + '.json');
  let commit = null;
  try {
    commit = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: ROOT, encoding: 'utf8' }).trim();
  } catch {
    // not a git checkout
  }
  const machine = { node: process.version, cpus: cpus().length, loadavg: loadavg() };
  writeFileSync(
    file,
    JSON.stringify({ commit, machine, budgets: BUDGET, rows: report.rows, ...data }, null, 2),
  );
  return file;
}

function sizeTriple(s) {
  return `${s.raw.toLocaleString('en-US')} / ${s.gzip.toLocaleString('en-US')} / ${s.brotli.toLocaleString('en-US')} B`;
}

function pair(s) {
  return `${(s.heap / 1048576).toFixed(2)} MB / ${s.nodes} nodes`;
}

function ms(v) {
  return v === null ? '—' : `${Math.round(v)} ms`;
}
