// `npm run bench`: how fast and how light the app and the server are, against their budgets.
//   --quick       a short run for CI: fewer loads, one Lighthouse run, short load tests
//   --no-build    measure the builds already in bench/out, bench/blank/www and server/dist
//   --only=a,b    run only these sections: sizes, startup, signin, campus, lighthouse, memory, load,
//                 postgres, import, notifications, storm, staff
//   --skip=a,b    leave these sections out
// Prints a table, writes bench/results/<timestamp>.json, exits 0 only when every budget is met.
// In full mode a figure that cannot be taken yet (its screen or route is missing) fails the run too.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join, relative } from 'node:path';
import { APP_OUT, BLANK_OUT, FIRST_SCREENS, analyse, browserDir, buildAll } from './lib/build.mjs';
import { measureCampus } from './lib/campus.mjs';
import { measureImport } from './lib/import.mjs';
import { measureLighthouse } from './lib/lighthouse.mjs';
import { measureNotifications } from './lib/notifications.mjs';
import { measurePostgres } from './lib/postgres.mjs';
import { measureStaff, STUDENTS as STAFF_STUDENTS } from './lib/staff.mjs';
import { FEW, measureLoad } from './lib/load.mjs';
import { measureStorm } from './lib/storm.mjs';
import { EXTRA_TOPICS, measureMemory, seedForum } from './lib/memory.mjs';
import { Report } from './lib/report.mjs';
import { startServer } from './lib/server.mjs';
import { STORED_TOKEN, STORED_USERNAME, measureSignIn, measureStartup } from './lib/startup.mjs';
import { BENCH, NotReady, ROOT } from './lib/util.mjs';

/**
 * Each limit is used twice by the section that reads it, once in the text of the budget column and
 * once in the check, so changing a value here moves both. A figure equal to its limit passes,
 * except for signInRatio and countP99Few, which are compared with a strict less-than. save()
 * writes the whole object beside the results. The staff section's limits are not here but in that
 * section.
 */
const BUDGET = {
  initialJsGzip: 180_000,
  /** Start-up files ÷ the blank app's, same build run. */
  initialJsRatio: 1.2,
  /** First paint, largest paint and "usable" ÷ the blank app's first tab, both starts. */
  startupRatio: 1.15,
  /** Blocking time ÷ the blank app's: the signed-out start builds a screen and discards it. */
  signedInTbtRatio: 1.15,
  signedOutTbtRatio: 1.4,
  /** Sign-in → course cards with the service worker (first and return visit) ÷ without one. */
  signInRatio: 1.15,
  performance: 90,
  /** Signed-out start: at most this many points below the blank app's score of the same run. */
  performanceBelowBlank: 5,
  accessibility: 100,
  bestPractices: 100,
  heapGrowth: 0.05,
  nodeGrowth: 0.01,
  countRatio: 0.5,
  /** count's p99 at FEW connections, where it is the time a call takes rather than its queue. */
  countP99Few: 5,
  /** count's p99 at CONNECTIONS ÷ the bare route's p99 of the same run. */
  countP99Ratio: 1.5,
  /** PostgreSQL: count's throughput on 4 processes ÷ on 1, and its p99 ÷ the bare route's there. */
  pgScale: 2.5,
  pgCountP99Ratio: 1.5,
  importSeconds: 30,
  /** One announcement to 50,000 students: every message and push row written. */
  fanOutSeconds: 5,
  /** Pushes a second, four processes ÷ one, on PostgreSQL. */
  pushScale: 1.5,
  /** The course list's p99 beside the unread count ÷ its p99 alone (the worse of two runs), plus 1 ms. */
  unreadP99Ratio: 1.2,
  /** Another student's median sign-in during one student's sign-in storm ÷ its time alone. */
  stormRatio: 2,
};

/**
 * The names that --only and --skip accept. A section() call whose name is not listed here could
 * still run but not be picked out or left out. The order here is only for the error message:
 * sections run in the order of the calls below, where import and storm come before startup.
 */
const SECTIONS = [
  'sizes',
  'startup',
  'signin',
  'campus',
  'lighthouse',
  'memory',
  'load',
  'postgres',
  'import',
  'notifications',
  'storm',
  'staff',
];
const args = process.argv.slice(2);
const quick = args.includes('--quick');
/**
 * Collects the values of a flag that may be given more than once. For --only=sizes,load the slice
 * drops 4 + 3 = 7 characters, the two dashes, the name and the equals sign, which leaves
 * "sizes,load" to split. Empty entries are dropped, so a bare --only= gives an empty list, which
 * wanted() reads as no restriction.
 */
const listArg = (name) =>
  args
    .filter((a) => a.startsWith(`--${name}=`))
    .flatMap((a) => a.slice(name.length + 3).split(','))
    .filter(Boolean);
const only = listArg('only');
const skip = listArg('skip');
// A misspelt name has to stop the run here: --only with an unknown name would match no section,
// and a run that measures nothing would end with every budget met.
for (const name of [...only, ...skip]) {
  if (!SECTIONS.includes(name)) {
    console.error(`unknown section "${name}"; the sections are ${SECTIONS.join(', ')}`);
    process.exit(2);
  }
}
/**
 * --skip wins where a section is named in both lists.
 */
const wanted = (name) => (only.length === 0 || only.includes(name)) && !skip.includes(name);

/**
 * Only the amount of work differs between the modes; BUDGET is the same for both. A quick run
 * therefore checks the 30 s import limit against 2,000 students, not 20,000. The sizes and storm
 * sections look at `quick` themselves.
 */
const MODE = quick
  ? {
      pairs: 3,
      signIns: 2,
      campusRounds: 5,
      lighthouseRuns: 1,
      topics: 100,
      rounds: 3,
      loadSeconds: 3,
      importStudents: 2000,
      fanOutStudents: 5000,
    }
  : {
      pairs: 7,
      signIns: 5,
      campusRounds: 25,
      lighthouseRuns: 3,
      topics: EXTRA_TOPICS,
      rounds: 3,
      loadSeconds: 10,
      importStudents: 20_000,
      fanOutStudents: 50_000,
    };
/**
 * Shared by the load and postgres sections, so that their figures are taken under the same
 * pressure. The storm sets its own number of connections.
 */
const CONNECTIONS = 100;

const started = Date.now();
const log = (text) => console.log(text);
const report = new Report();
/**
 * Everything save() adds to the results file besides the rows. Each section stores its raw figures
 * here before it adds rows, so the file keeps the precision that the table rounds away.
 */
const data = { mode: quick ? 'quick' : 'full', sections: {}, seconds: {} };

/** Runs one section; a missing screen or route makes its figures "not measured yet". */
async function section(name, body) {
  // A section that is left out adds no row at all, so it does not count as "not measured yet" and
  // cannot fail a full run.
  if (!wanted(name)) return;
  const t = Date.now();
  log(`\n== ${name} ==`);
  try {
    await body();
  } catch (error) {
    // NotReady is the one error that lets the run go on. Any other is passed to the outer catch,
    // which ends the run: later sections are not tried and no results file is written.
    if (!(error instanceof NotReady)) throw error;
    report.missing(name, 'all figures', error.message);
    log(`  not measured yet: ${error.message}`);
  }
  // Reached after a NotReady too, so the time spent on finding out is recorded.
  data.seconds[name] = Math.round((Date.now() - t) / 1000);
  log(`  (${data.seconds[name]} s)`);
}

/**
 * Servers that outlive the call that started them. Each is added as soon as it is up, so the
 * finally block below can stop it even when a section throws halfway.
 */
const servers = [];
try {
  // With --no-build `data.build` stays undefined, which is why the sizes section reads its
  // warnings through optional chaining.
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
    // Taken from the unrounded sizes: 180,000 B against a blank app of 150,000 B is exactly 1.2
    // and still passes.
    const sizeRatio = app.initialJs.gzip / blank.initialJs.gzip;
    report.add(g, 'initial JS, gzip ÷ blank app', sizeRatio, {
      unit: 'x',
      budget: `≤ ${BUDGET.initialJsRatio}×`,
      ok: sizeRatio <= BUDGET.initialJsRatio,
    });
    report.add(g, 'initial JS, raw', app.initialJs.raw, { unit: 'B' });
    report.add(g, 'initial JS, brotli', app.initialJs.brotli, { unit: 'B' });
    report.add(g, 'initial CSS, raw / gzip / brotli', sizeTriple(app.initialCss));
    report.add(g, 'blank app: initial JS, gzip', blank.initialJs.gzip, { unit: 'B' });
    report.add(g, 'blank app: initial JS, raw', blank.initialJs.raw, { unit: 'B' });
    // Sums every lazy chunk, while the loop below lists only the first 5 (quick) or 12 of them, so
    // the rows listed need not add up to this figure.
    const lazyGzip = app.lazy.reduce((n, c) => n + c.gzip, 0);
    report.add(g, `lazy chunks (${app.lazy.length}), gzip in all`, lazyGzip, { unit: 'B' });
    for (const chunk of app.lazy.slice(0, quick ? 5 : 12)) {
      report.add(g, `  lazy ${chunk.name}`, sizeTriple(chunk));
    }
    report.add(g, 'hls.js', app.hls, { budget: 'lazy', ok: app.hls === 'lazy' });
    // Screens that ended up in the initial files without being one of FIRST_SCREENS. One such
    // screen is enough to miss the budget, whatever its size.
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
    // An engine without figures gets a "missing" row with the reason measureImport gave, so the
    // gap shows in the table.
    for (const engine of ['sqlite', 'postgres']) {
      const figures = r[engine];
      if (!figures) {
        report.missing(g, `${engine}: into an empty database`, r.postgresMissing, budget);
        continue;
      }
      // The table shows one decimal but the check uses the full figure: 30.04 s is shown as 30 and
      // still misses a limit of 30 s.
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

  await section('storm', async () => {
    const r = await measureStorm({ quick, log });
    data.sections.storm = r;
    const g = `sign-in storm (one student on ${r.connections} connections, default limits)`;
    const budget = `≤ ${BUDGET.stormRatio}×`;
    for (const [engine, label] of [
      ['sqlite', 'SQLite, 1 process'],
      ['postgres', 'PostgreSQL, 4 processes'],
    ]) {
      // Null for PostgreSQL when no server address was set; measureStorm then says in
      // postgresMissing what to set.
      const f = r[engine];
      if (!f) {
        report.missing(g, `${label}: another student's sign-in, storm ÷ alone`, r.postgresMissing, budget);
        continue;
      }
      report.add(
        g,
        `${label}: another student's sign-in, alone / during`,
        `${ms(f.alone)} / ${ms(f.during)}`,
      );
      // The ratio is null when no timed sign-in got in, alone or during the storm. It has to be
      // tested for, because JavaScript takes null as 0 in a comparison and null <= 2 would pass.
      report.add(g, `${label}: another student's sign-in, storm ÷ alone`, f.ratio, {
        unit: 'x',
        budget,
        ok: f.ratio !== null && f.ratio <= BUDGET.stormRatio,
        detail: `the storm's answers ${JSON.stringify(f.storm.answered)} in ${f.storm.seconds.toFixed(1)} s`,
      });
      // timedSignIns leaves refused students out of its median, so the ratio can look good while
      // others are being turned away. This row makes any refusal a miss of its own.
      if (f.othersRefused)
        report.add(g, `${label}: other students refused`, f.othersRefused, { budget: '0', ok: false });
    }
  });

  const appWww = browserDir(APP_OUT);
  // Started whichever sections were asked for, and only after import and storm have finished.
  // Startup, signin, lighthouse, memory and load share this one process in that order, so what an
  // earlier section leaves in it is there for the next: load runs after the memory section has
  // called seedForum, but with --only=load it does not.
  const appServer = await startServer({ wwwDir: appWww });
  servers.push(appServer);

  await section('startup', async () => {
    const blankServer = await startServer({ wwwDir: browserDir(BLANK_OUT) });
    servers.push(blankServer);
    const r = await measureStartup({
      appUrl: appServer.url,
      blankUrl: blankServer.url,
      rounds: MODE.pairs,
      session: { token: await appServer.token('student1'), username: 'student1' },
      log,
    });
    data.sections.startup = r;
    const g = `startup (CPU 4×, median of ${r.loads.length} rounds)`;
    // The error is added as a row of its own and the figures are still reported below.
    if (r.error) report.missing(g, 'start-up figures', r.error);
    const starts = [
      ['signed in', r.signedIn, 'course cards with figures', BUDGET.signedInTbtRatio],
      ['signed out', r.signedOut, 'login form takes input', BUDGET.signedOutTbtRatio],
    ];
    // The third entry is the limit for both starts. Blocking time has null because its limit
    // depends on the start, and comes from the last entry of `starts` instead.
    const figures = [
      ['fcp', 'first contentful paint', BUDGET.startupRatio],
      ['lcp', 'largest contentful paint', BUDGET.startupRatio],
      ['usable', 'usable', BUDGET.startupRatio],
      ['tbt', 'total blocking time', null],
    ];
    for (const [name, start, usable, tbtBudget] of starts) {
      for (const [key, label, budget] of figures) {
        // A blocking time of 1.3 times the blank app's passes when signed out (1.4) but misses
        // when signed in (1.15).
        const limit = budget ?? tbtBudget;
        const shown = key === 'usable' ? `${label} (${usable})` : label;
        report.add(g, `${name}: ${shown}, app / blank`, `${ms(start[key])} / ${ms(r.blank[key])}`);
        // A null ratio counts as a miss. Without the test it would pass, since null <= 1.15 is
        // true in JavaScript.
        report.add(g, `${name}: ${label} ÷ blank`, start.ratio[key], {
          unit: 'x',
          budget: `≤ ${limit}×`,
          ok: start.ratio[key] !== null && start.ratio[key] <= limit,
        });
      }
      report.add(g, `${name}: largest paint`, start.lcpElements.join('; ') || '—');
    }
    report.add(g, 'blank app: largest paint', r.blank.lcpElements.join('; ') || '—');
    // Stopped here and not left to the finally block, so that it does not run beside the sections
    // that follow.
    await blankServer.stop();
  });

  await section('signin', async () => {
    const r = await measureSignIn({ appUrl: appServer.url, rounds: MODE.signIns, log });
    data.sections.signin = r;
    const g = `sign-in → course cards (CPU 4×, median of ${r.count})`;
    // With no timed sign-in there is nothing to divide or print, so one missing row stands for the
    // whole section. An error beside some good rounds only becomes a note.
    if (r.count === 0) {
      report.missing(g, 'sign-in figures', r.error ?? 'no sign-in was timed');
      return;
    }
    if (r.error) report.note(`sign-in: ${r.error}`);
    report.add(g, 'return visit without a worker', r.noWorker, { unit: 'ms' });
    for (const [key, label] of [
      ['firstVisit', 'first visit (worker installing)'],
      ['returnVisit', 'return visit with the worker'],
    ]) {
      report.add(g, label, r[key], { unit: 'ms' });
      // The ratio's field name is built from the key: firstVisit reads firstVisitRatio. A ratio of
      // exactly 1.15 misses, as the budget text says "<".
      report.add(g, `${label} ÷ without a worker`, r[`${key}Ratio`], {
        unit: 'x',
        budget: `< ${BUDGET.signInRatio}×`,
        ok: r[`${key}Ratio`] < BUDGET.signInRatio,
      });
    }
  });

  await section('campus', async () => {
    // These rows carry no budget and no verdict; they are there to be read beside each other. The
    // password sign-in at the end gives the scale.
    const r = await measureCampus({ wwwDir: appWww, rounds: MODE.campusRounds, log });
    data.sections.campus = r;
    const g = `campus sign-in round trip (loopback, median of ${r.rounds}, the provider's own time taken out)`;
    report.add(g, 'api/sso/start → the provider', `${r.start.toFixed(1)} ms`);
    report.add(g, 'the callback → back at the app with a code', `${r.callback.toFixed(1)} ms`, {
      detail: `the provider's own time taken out: ${r.provider.toFixed(1)} ms`,
    });
    report.add(g, 'api/sso/exchange → session token', `${r.exchange.toFixed(1)} ms`);
    report.add(g, 'the whole round trip', `${r.total.toFixed(1)} ms`);
    report.add(g, 'beside it: a password sign-in (scrypt)', `${r.password.toFixed(1)} ms`);
  });

  await section('lighthouse', async () => {
    const runs = MODE.lighthouseRuns;
    const g = `lighthouse (mobile, median of ${runs})`;
    const blankServer = await startServer({ wwwDir: browserDir(BLANK_OUT) });
    servers.push(blankServer);
    // The key names come from startup.mjs, so both sections sign the browser in with the same
    // entries. The signed-out and blank runs leave `stored` out.
    const session = { [STORED_TOKEN]: await appServer.token('student1'), [STORED_USERNAME]: 'student1' };
    const blank = await measureLighthouse({
      url: blankServer.url,
      runs,
      // All three measurements log through the same function; the added words tell their lines
      // apart.
      log: (t) => log(t.replace('lighthouse', 'blank app lighthouse')),
    });
    await blankServer.stop();
    const signedIn = await measureLighthouse({
      url: appServer.url,
      runs,
      stored: session,
      log: (t) => log(t.replace('lighthouse', 'signed-in lighthouse')),
    });
    const signedOut = await measureLighthouse({
      url: appServer.url,
      runs,
      log: (t) => log(t.replace('lighthouse', 'signed-out lighthouse')),
    });
    data.sections.lighthouse = { signedIn, signedOut, blank };
    report.add(g, 'blank app: performance', blank.performance);
    // The signed-out floor moves with the machine, because it hangs on the blank app's score from
    // this run: a blank score of 98 gives a floor of 93. The signed-in floor is fixed at 90.
    const floorOut = blank.performance - BUDGET.performanceBelowBlank;
    for (const [name, r, floor, budget] of [
      ['signed in', signedIn, BUDGET.performance, `≥ ${BUDGET.performance}`],
      ['signed out', signedOut, floorOut, `≥ blank − ${BUDGET.performanceBelowBlank} (${floorOut})`],
    ]) {
      // Picks the entries of `lost` that belong to one category by how they start. An empty result
      // becomes null, so that the row has no detail instead of a blank one.
      const lost = (prefix) => r.lost.filter((l) => l.startsWith(prefix)).join('; ') || null;
      report.add(g, `${name}: performance`, r.performance, {
        budget,
        ok: r.performance >= floor,
        detail: lost('performance'),
      });
      report.add(g, `${name}: accessibility`, r.accessibility, {
        budget: `${BUDGET.accessibility}`,
        ok: r.accessibility >= BUDGET.accessibility,
        detail: lost('accessibility'),
      });
      report.add(g, `${name}: best practices`, r.bestPractices, {
        budget: `${BUDGET.bestPractices}`,
        ok: r.bestPractices >= BUDGET.bestPractices,
        detail: lost('best-practices'),
      });
      report.add(
        g,
        `${name}: FCP / LCP / TBT (simulated)`,
        `${ms(r.metrics.fcp)} / ${ms(r.metrics.lcp)} / ${ms(r.metrics.tbt)}`,
        { detail: r.lcpElement ? `largest paint: ${r.lcpElement}` : null },
      );
    }
    report.add(
      g,
      'blank app: FCP / LCP / TBT (simulated)',
      `${ms(blank.metrics.fcp)} / ${ms(blank.metrics.lcp)} / ${ms(blank.metrics.tbt)}`,
    );
  });

  await section('memory', async () => {
    // Called with EXTRA_TOPICS in both modes, though a quick run loads only 100 topics in the
    // browser. It comes before measureMemory, on the same server.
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
    // Growth is measured from the end of the first round, not from the start, so what the first
    // walk loads once is not counted as a leak. 2,000 nodes growing to 2,015 is 0.0075, within the
    // limit of 0.01. With a single round, first and last are the same and the growth is 0.
    const growth = (key) => (last.afterTopics[key] - first.afterTopics[key]) / first.afterTopics[key];
    const heapGrowth = growth('objects');
    const nodeGrowth = growth('nodes');
    const more = `after ${r.rounds.length - 1} more rounds`;
    // Shown without a budget, as this figure includes compiled code. The limit is put on
    // `objects`, in the next row.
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
    // Steps of the road that could not be walked do not stop the section: the figures above stand,
    // and this row says what they leave out.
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
    // The bare route was run more than once. Its first run supplies the p50 and p99 row, and the
    // first two supply the yardstick for count's p99 below.
    const bare = r.bare.runs;
    report.add(g, 'bare route: throughput', r.bare.rps, { unit: 'req/s' });
    report.add(g, 'bare route: p50 / p99', `${bare[0].p50} / ${bare[0].p99} ms`);
    for (const [name, f] of Object.entries(r.operations)) {
      // One operation that could not be loaded costs only its own rows; the others are still
      // reported.
      if (f.missing) {
        report.missing(g, `${name}`, f.missing);
        continue;
      }
      const errors = f.non2xx + f.errors;
      // Only `count` is held to a share of the bare route's throughput. The other operations get
      // null for both budget and verdict, so they are shown but not judged.
      report.add(g, `${name}: throughput ÷ bare route`, f.ratio, {
        unit: 'x',
        budget: name === 'count' ? `≥ ${BUDGET.countRatio}×` : null,
        ok: name === 'count' ? f.ratio >= BUDGET.countRatio : null,
        detail: `${f.rps.toFixed(0)} req/s`,
      });
      report.add(g, `${name}: p50 / p99`, `${f.p50} / ${f.p99} ms`);
      if (name === 'count') {
        // Averaging the two runs evens out a machine that slows down or speeds up meanwhile. With
        // 10 and 14 ms the yardstick is 12 ms, so count may take up to 18 ms.
        const bareP99 = (bare[0].p99 + bare[1].p99) / 2;
        const p99Ratio = f.p99 / bareP99;
        report.add(g, 'count: p99 ÷ bare route p99', p99Ratio, {
          unit: 'x',
          budget: `≤ ${BUDGET.countP99Ratio}×`,
          ok: p99Ratio <= BUDGET.countP99Ratio,
          detail: `bare route p99 ${bareP99} ms (mean of its first and last run)`,
        });
      }
      // Checked for every operation, not just count, because fast error answers would otherwise
      // raise its throughput.
      if (errors) report.add(g, `${name}: failed requests`, errors, { budget: '0', ok: false });
    }
    if (r.countFew) {
      report.add(g, `count at ${FEW} connections: p50 / p99`, `${r.countFew.p50} / ${r.countFew.p99} ms`, {
        budget: `p99 < ${BUDGET.countP99Few} ms`,
        ok: r.countFew.p99 < BUDGET.countP99Few,
      });
    } else {
      report.missing(g, `count at ${FEW} connections`, 'count could not be loaded');
    }
  });

  // PostgreSQL needs a server to create databases on: BENCH_DATABASE_URL, else TEST_DATABASE_URL
  // (CI's, from .ci/postgres.sh).
  await section('postgres', async () => {
    const g = `server on PostgreSQL (${CONNECTIONS} connections, ${MODE.loadSeconds} s each)`;
    // An empty variable counts as unset, since || passes over an empty string.
    const url = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
    if (!url) {
      // Without an address the section reports a gap and returns normally. That fails a full run
      // but not a quick one.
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
      // Failures on the bare route count too, since it is the yardstick for the p99 ratio below.
      const failed = set.count.non2xx + set.count.errors + set.bare.non2xx + set.bare.errors;
      if (failed) report.add(g, `${label}: failed requests`, failed, { budget: '0', ok: false });
    }
    // If one process answers 4,000 count requests a second, four must reach 10,000.
    const scale = r.four.count.rps / r.one.count.rps;
    report.add(g, 'count throughput, 4 processes ÷ 1', scale, {
      unit: 'x',
      budget: `≥ ${BUDGET.pgScale}×`,
      ok: scale >= BUDGET.pgScale,
    });
    // The bare p99 is taken as at least 1 ms. A reading of 0 would make the ratio infinite: with 0
    // for the bare route and 1 ms for count it is 1 instead.
    const p99Ratio = r.four.count.p99 / Math.max(1, r.four.bare.p99);
    report.add(g, 'count p99 ÷ bare route p99, 4 processes', p99Ratio, {
      unit: 'x',
      budget: `≤ ${BUDGET.pgCountP99Ratio}×`,
      ok: p99Ratio <= BUDGET.pgCountP99Ratio,
    });
  });

  await section('notifications', async () => {
    const r = await measureNotifications({
      students: MODE.fanOutStudents,
      pgUrl: process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL,
      wwwDir: appWww,
      seconds: MODE.loadSeconds,
      log,
    });
    data.sections.notifications = r;
    const g = `one announcement to ${r.students.toLocaleString('en-US')} students`;
    const budget = `≤ ${BUDGET.fanOutSeconds} s`;
    for (const run of r.runs) {
      const label = `${run.engine}, ${run.processes} process${run.processes === 1 ? '' : 'es'}`;
      // The write time is reported for the single-process run only, so each engine has one such
      // row; delivery is reported for every run.
      if (run.processes === 1) {
        report.add(
          g,
          `${run.engine}: messages and pushes written`,
          Number((run.fanOutMs / 1000).toFixed(2)),
          {
            unit: 's',
            budget,
            ok: run.fanOutMs / 1000 <= BUDGET.fanOutSeconds,
            detail: `${run.students} messages, ${run.pushes} pushes in one transaction`,
          },
        );
      }
      // Delivery speed has no limit of its own, as it depends on the machine. Only the step from
      // one process to four is judged, further down.
      report.add(g, `${label}: pushes delivered a second`, Math.round(run.perSecond), {
        unit: '/s',
        detail: `all ${run.pushes} after ${(run.deliverMs / 1000).toFixed(1)} s, the first after ${Math.round(run.firstPushMs ?? 0)} ms`,
      });
      if (run.refused)
        report.add(g, `${label}: pushes refused by the receiver`, run.refused, { budget: '0', ok: false });
    }
    if (r.postgresMissing) report.missing(g, 'postgres: 1 and 4 processes', r.postgresMissing);
    // Both are undefined when PostgreSQL was not measured. The scale row is then left out, and the
    // missing row above already gives the reason.
    const [one, four] = [1, 4].map((n) =>
      r.runs.find((run) => run.engine === 'postgres' && run.processes === n),
    );
    if (one && four) {
      const scale = four.perSecond / one.perSecond;
      report.add(g, 'postgres: pushes a second, 4 processes ÷ 1', scale, {
        unit: 'x',
        budget: `≥ ${BUDGET.pushScale}×`,
        ok: scale >= BUDGET.pushScale,
      });
    }
    const u = r.unread;
    const worstAlone = Math.max(u.alone.p99, u.againAlone.p99);
    // The course list is timed alone both before and after, and the slower of the two sets the
    // limit. With 4 and 5 ms it is 5 × 1.2 + 1 = 7 ms. The extra millisecond matters when the p99
    // is small, where 20 % would be a fraction of a millisecond.
    const limit = worstAlone * BUDGET.unreadP99Ratio + 1;
    report.add(
      `course list at ${u.rate} req/s, ${u.seconds} s`,
      'p99 alone / beside the unread count / alone again',
      `${u.alone.p99} / ${u.beside.p99} / ${u.againAlone.p99} ms`,
      {
        budget: `beside ≤ ${BUDGET.unreadP99Ratio}× the worse alone + 1 ms`,
        ok: u.beside.p99 <= limit,
        detail: `the unread count's own p99: ${u.unread.p99} ms`,
      },
    );
  });

  // The staff console's progress table for a large course, and the audit log beside a student's request.
  await section('staff', async () => {
    const g = `staff console on PostgreSQL (${STAFF_STUDENTS} students in one course)`;
    const url = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
    if (!url) {
      report.missing(g, 'all figures', 'set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to postgres://…');
      return;
    }
    const r = await measureStaff({ url, wwwDir: appWww, duration: MODE.loadSeconds, log });
    data.sections.staff = r;
    // The budget also needs every request to have succeeded, as a quick error answer would make
    // the p99 look better than it is.
    report.add(g, 'progress table, sorted by score: p50 / p99', `${r.progress.p50} / ${r.progress.p99} ms`, {
      budget: 'p99 < 300 ms',
      ok: r.progress.p99 < 300 && r.progress.non2xx + r.progress.errors === 0,
    });
    report.add(g, 'progress table, two filters: p50 / p99', `${r.filtered.p50} / ${r.filtered.p99} ms`, {
      budget: 'p99 < 300 ms',
      ok: r.filtered.p99 < 300 && r.filtered.non2xx + r.filtered.errors === 0,
    });
    // The looser of the two allowances applies: from 3 ms up to 4 ms (1 ms more), from 10 ms up to
    // 12 ms (20 % more). They meet at 5 ms.
    report.add(
      g,
      `student course list, audit log empty → ${r.auditRows} rows: p50`,
      `${r.before.p50} → ${r.after.p50} ms`,
      { budget: 'within 1 ms or 20 %', ok: r.after.p50 <= Math.max(r.before.p50 * 1.2, r.before.p50 + 1) },
    );
  });
} catch (error) {
  console.error('\nbench failed:', error.stack ?? error);
  // Setting the code, not calling process.exit, lets the finally block stop the servers. 2 means
  // that the run broke off, 1 that a budget was missed.
  process.exitCode = 2;
} finally {
  // One server that fails to stop must not keep the loop from reaching the rest, so its error is
  // swallowed.
  for (const server of servers) await server.stop().catch(() => {});
}

if (process.exitCode !== 2) {
  // Set before save(), which copies `data` into the file.
  data.seconds.total = Math.round((Date.now() - started) / 1000);
  const missed = report.missed();
  const notMeasured = report.notMeasured();
  log('');
  report.print(log);
  const file = save();
  log(`\nresults: ${relative(ROOT, file)} (${data.seconds.total} s, ${data.mode} mode)`);
  const names = missed.map((row) => `${row.group} / ${row.name.trim()}`);
  // Gaps count as failures only in a full run. A quick run passes with them and names their number
  // in its last line.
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
  // Colons and dots are replaced because a colon is not allowed in file names on Windows:
  // 10:20:30.123Z becomes 10-20-30-123Z. The names still sort by time.
  const file = join(dir, new Date().toISOString().replace(/[:.]/g, '-') + '.json');
  let commit = null;
  try {
    // Fails outside a checkout and also where git is not installed; either way the commit stays
    // null and the results are still written.
    commit = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: ROOT, encoding: 'utf8' }).trim();
  } catch {
    // not a git checkout
  }
  // The load average is read at the end of the run, so it includes the work of the benchmark
  // itself.
  const machine = { node: process.version, cpus: cpus().length, loadavg: loadavg() };
  // `data` is spread last, so a key added to it under the name commit, machine, budgets or rows
  // would replace the one given here.
  writeFileSync(
    file,
    JSON.stringify({ commit, machine, budgets: BUDGET, rows: report.rows, ...data }, null, 2),
  );
  return file;
}

/**
 * Raw, gzip and brotli, in the order the row for the initial CSS names them. The fixed locale
 * keeps the digit grouping the same on every machine.
 */
function sizeTriple(s) {
  return `${s.raw.toLocaleString('en-US')} / ${s.gzip.toLocaleString('en-US')} / ${s.brotli.toLocaleString('en-US')} B`;
}

/**
 * The heap comes in bytes and is divided by 1,048,576, so 52,428,800 is shown as 50.00 MB.
 * `objects`, the figure that the growth budget uses, is not shown here.
 */
function pair(s) {
  return `${(s.heap / 1048576).toFixed(2)} MB / ${s.nodes} nodes`;
}

/**
 * Null, a figure that could not be taken, becomes a dash, while a real 0 is still shown as "0 ms".
 */
function ms(v) {
  return v === null ? '—' : `${Math.round(v)} ms`;
}
