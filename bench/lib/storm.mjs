// One student signing in as themselves in a loop, on many connections, while other students sign in
// one after another: the others' sign-in time during the storm beside their time alone. The server
// runs with its default sign-in limits, as in production, on SQLite (one process) and, where a
// PostgreSQL server is given, on PostgreSQL with four processes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { scratchDatabase, startServer } from '../../server/load/server-process.mjs';
import { ROOT, capture, median, sleep } from './util.mjs';

const CLI = resolve(ROOT, 'server/dist/platform/cli.js');
const PASSWORD = 'bench-storm-2024';
const STORMER = 'storm';

/** The storm: `connections` loops signing the stormer in with its device token until told to stop. */
const STORM_SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, device, connections } = workerData;
let stop = false;
parentPort.once('message', () => (stop = true));
const statuses = {};
const body = JSON.stringify({ username: '${STORMER}', password: '${PASSWORD}', device });
const loop = async () => {
  while (!stop) {
    let status = 0;
    try {
      const answer = await fetch(url + '/api/session', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      await answer.arrayBuffer();
      status = answer.status;
    } catch {}
    statuses[status] = (statuses[status] ?? 0) + 1;
  }
};
Promise.all(Array.from({ length: connections }, loop)).then(() => parentPort.postMessage(statuses));
`;

/** A term of students only: the one who storms and `others` who each sign in once. */
function term(others) {
  const student = (username, i) => ({
    username,
    studentNo: `S${String(i).padStart(6, '0')}`,
    name: username,
    password: PASSWORD,
  });
  return {
    students: [
      student(STORMER, 0),
      ...Array.from({ length: others }, (_, i) => student(`other${i + 1}`, i + 1)),
    ],
  };
}

async function signIn(url, username, device) {
  const started = performance.now();
  const answer = await fetch(url + '/api/session', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: PASSWORD, ...(device ? { device } : {}) }),
  });
  const body = await answer.text();
  return { status: answer.status, ms: performance.now() - started, body };
}

/** Signs each of `names` in once, one after another; answers the median time of those that got in. */
async function timedSignIns(url, names) {
  const times = [];
  let refused = 0;
  for (const name of names) {
    const r = await signIn(url, name);
    if (r.status === 200) times.push(r.ms);
    else refused++;
  }
  return { median: median(times), refused, count: times.length };
}

async function measureOne({ env, label, others, connections, log }) {
  const server = await startServer({ NODE_ENV: 'production', WWW_DIR: join(tmpdir(), 'no-www'), ...env });
  try {
    const names = Array.from({ length: others }, (_, i) => `other${i + 1}`);
    const half = Math.floor(names.length / 2);
    // The first sign-ins of a process warm it up (and the decoy hash); not timed.
    await signIn(server.url, names.pop());
    const alone = await timedSignIns(server.url, names.slice(0, half - 1));

    const first = await signIn(server.url, STORMER);
    if (first.status !== 200) throw new Error(`the storm's first sign-in: ${first.status} ${first.body}`);
    const device = JSON.parse(first.body).device;
    // The storm runs on a thread of its own, as a script on another machine would: its answers
    // must not queue in front of the timed sign-ins in this one's event loop.
    const storm = new Worker(STORM_SCRIPT, {
      eval: true,
      workerData: { url: server.url, device, connections },
    });
    const stormed = new Promise((done, fail) => {
      storm.once('message', done);
      storm.once('error', fail);
    });
    await sleep(1000);
    const stormStarted = performance.now();
    const during = await timedSignIns(server.url, names.slice(half - 1));
    const stormSeconds = (performance.now() - stormStarted) / 1000 + 1;
    storm.postMessage('stop');
    const answered = await stormed;
    await storm.terminate();
    const ratio = alone.median && during.median ? during.median / alone.median : null;
    log(
      `  ${label}: another student's sign-in alone ${alone.median?.toFixed(0)} ms, during the storm ` +
        `${during.median?.toFixed(0)} ms (${ratio?.toFixed(2)}×); the storm's answers ${JSON.stringify(answered)} ` +
        `in ${stormSeconds.toFixed(1)} s`,
    );
    return {
      alone: alone.median,
      during: during.median,
      ratio,
      othersRefused: alone.refused + during.refused,
      storm: { answered, seconds: stormSeconds, signedIn: (answered[200] ?? 0) / stormSeconds },
    };
  } finally {
    await Promise.race([server.stop(), sleep(5000)]);
    await server.kill();
  }
}

async function importTerm(dir, env, others) {
  const file = join(dir, 'term.json');
  writeFileSync(file, JSON.stringify(term(others)));
  const { code, output } = await capture(process.execPath, [CLI, 'import', file], {
    env: { ...process.env, DATABASE_URL: '', ...env },
  });
  if (code !== 0) throw new Error(`platform import failed:\n${output.slice(-2000)}`);
}

export async function measureStorm({ quick, log }) {
  const others = quick ? 16 : 40;
  const connections = 64;
  const dir = mkdtempSync(join(tmpdir(), 'study-storm-'));
  const result = { connections, others, sqlite: null, postgres: null, postgresMissing: null };
  try {
    const sqliteEnv = { DB_FILE: join(dir, 'platform.db') };
    await importTerm(dir, sqliteEnv, others);
    result.sqlite = await measureOne({
      env: sqliteEnv,
      label: 'SQLite, 1 process',
      others,
      connections,
      log,
    });

    const url = (process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || '').trim();
    if (!url) {
      result.postgresMissing = 'set BENCH_DATABASE_URL=postgres://… (a user that may create databases)';
      return result;
    }
    const database = await scratchDatabase(url, 'bench_storm');
    try {
      const pgEnv = { DATABASE_URL: database.url };
      await importTerm(dir, pgEnv, others);
      result.postgres = await measureOne({
        env: { ...pgEnv, WORKERS: '4' },
        label: 'PostgreSQL, 4 processes',
        others,
        connections,
        log,
      });
    } finally {
      await database.drop();
    }
    return result;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
