// Load run: N simulated students against real server processes on a database of their own.
//
//   npm run load                      2,000 students for 60 s
//   npm run load -- --quick           the CI version: 10 s, with a simulated minute of 2.5 s
//   npm run load -- --students 500 --duration 30 --concurrency 64
//   npm run load -- --database postgres --workers 4 --students 50000 --minute 60
//
// Each student signs in (or, for the share that does not, comes back with the session its app kept),
// reads the course list and a course, reports study time each simulated minute, reads forum pages
// and hands in one homework test. Every answer must be a 2xx with the record or list it names; the
// run reports errors and p50/p99 per route, and exits non-zero on any error.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { ensureServerBuilt, SERVER_DIR, startServer } from './server-process.mjs';

const HELP = `Usage: npm run load -- [--students N] [--duration S] [--quick] [--concurrency C]
                        [--minute S] [--sign-in-share F] [--database sqlite|postgres] [--workers N]
  --students       simulated students, besides the demo ones (default 2000)
  --duration       seconds of load (default 60; --quick: 10)
  --concurrency    requests in flight at most (default 256)
  --minute         seconds a simulated minute lasts (default 10: six times the real pace;
                   --quick: 2.5, so that every student keeps working until the end)
  --sign-in-share  share of the students that sign in with their password; the others come back
                   with a session issued before the run (default 1; --quick: 0.1)
  --database       sqlite (default: a file of its own) or postgres: a database of its own, created
                   and dropped on the server at LOAD_DATABASE_URL, else DATABASE_URL or
                   TEST_DATABASE_URL (a user that may create databases)
  --workers        server processes (WORKERS; above 1 needs --database postgres; default 1)`;

const { values: args } = parseArgs({
  options: {
    students: { type: 'string', default: '2000' },
    duration: { type: 'string' },
    quick: { type: 'boolean', default: false },
    concurrency: { type: 'string', default: '256' },
    minute: { type: 'string' },
    'sign-in-share': { type: 'string' },
    database: { type: 'string', default: 'sqlite' },
    workers: { type: 'string', default: '1' },
    help: { type: 'boolean', default: false },
  },
});
if (args.help) {
  console.log(HELP);
  process.exit(0);
}

const positive = (name, text) => {
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) {
    console.error(`--${name} must be a positive number, not "${text}"\n\n${HELP}`);
    process.exit(2);
  }
  return value;
};
const STUDENTS = Math.round(positive('students', args.students));
const DURATION_S = positive('duration', args.duration ?? (args.quick ? '10' : '60'));
const CONCURRENCY = Math.round(positive('concurrency', args.concurrency));
// A minute as long as the quick run would leave its second half idle: each student would report
// once, then wait for a minute that ends after the run.
const MINUTE_S = positive('minute', args.minute ?? (args.quick ? '2.5' : '10'));
const SIGN_IN_SHARE = Math.min(
  1,
  positive('sign-in-share', args['sign-in-share'] ?? (args.quick ? '0.1' : '1')),
);
const WORKERS = Math.round(positive('workers', args.workers));
const DATABASE = args.database;
if (DATABASE !== 'sqlite' && DATABASE !== 'postgres') {
  console.error(`--database must be sqlite or postgres, not "${DATABASE}"\n\n${HELP}`);
  process.exit(2);
}
const PG_URL = process.env.LOAD_DATABASE_URL || process.env.DATABASE_URL || process.env.TEST_DATABASE_URL;
if (DATABASE === 'postgres' && !PG_URL) {
  console.error(
    '--database postgres needs LOAD_DATABASE_URL (or DATABASE_URL, TEST_DATABASE_URL): postgres://…',
  );
  process.exit(2);
}
if (WORKERS > 1 && DATABASE !== 'postgres') {
  console.error(
    '--workers above 1 needs --database postgres: several processes on one SQLite file are refused',
  );
  process.exit(2);
}
/** Students arrive over the first half of the run, as a class does at the start of a study evening. */
const RAMP_S = DURATION_S / 2;
const PASSWORD = 'load-run-password';
/** The two courses both demo students take: each has a forum board and homework. */
const COURSES = [1, 2];

// ---- the database: the demo seed plus the simulated students, written before the server starts

const dist = (path) => import(pathToFileURL(join(SERVER_DIR, 'dist', path)).href);

/** Where the run's database lives: a file of its own, or a database of its own on PostgreSQL. */
async function newDatabase(dir) {
  if (DATABASE === 'sqlite') {
    const file = join(dir, 'platform.db');
    return { env: { DB_FILE: file, DATABASE_URL: '' }, options: { file }, drop: async () => {} };
  }
  const admin = new pg.Client({ connectionString: PG_URL });
  await admin.connect();
  const name = `load_${process.pid}_${Date.now().toString(36)}`;
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(PG_URL);
  url.pathname = `/${name}`;
  return {
    env: { DATABASE_URL: url.toString() },
    options: { url: url.toString(), poolSize: 4 },
    drop: async () => {
      const again = new pg.Client({ connectionString: PG_URL });
      await again.connect();
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
    },
  };
}

async function prepareDatabase(options) {
  const [{ openDatabase }, { migrate }, { seedIfEmpty }, { loadSettings }, passwords, tokens] =
    await Promise.all([
      dist('db/database.js'),
      dist('db/migrate.js'),
      dist('seed/index.js'),
      dist('settings.js'),
      dist('security/passwords.js'),
      dist('security/tokens.js'),
    ]);
  const database = openDatabase(options);
  await migrate(database);
  await seedIfEmpty(database, loadSettings({}));
  // One hash for all: each is a valid scrypt hash of the password, and hashing 2,000 would take minutes.
  const passwordHash = passwords.hashPasswordSync(PASSWORD);
  const now = Date.now();
  const list = [];
  const signingIn = Math.round(STUDENTS * SIGN_IN_SHARE);
  await database.db.transaction().execute(async (trx) => {
    for (let from = 0; from < STUDENTS; from += 500) {
      const chunk = [];
      for (let i = from; i < Math.min(STUDENTS, from + 500); i++) {
        const username = `load${String(i + 1).padStart(5, '0')}`;
        chunk.push({
          username,
          password_hash: passwordHash,
          name: `压测学生${i + 1}`,
          gender: i % 2 ? '女' : '男',
          student_no: String(2024900000 + i),
          grade: '2024级',
          level: '专升本',
          major: '计算机科学与技术',
          study_centre: '压测教学站',
          email: `${username}@example.edu.cn`,
        });
      }
      const ids = await trx.insertInto('students').values(chunk).returning(['id', 'username']).execute();
      await trx
        .insertInto('enrolments')
        .values(ids.flatMap(({ id }) => COURSES.map((course) => ({ student_id: id, course_id: course }))))
        .execute();
      const sessions = [];
      ids.forEach(({ id, username }, k) => {
        const i = from + k;
        let token;
        if (i >= signingIn) {
          token = tokens.newToken();
          sessions.push({
            token_hash: tokens.hashToken(token),
            student_id: id,
            created_at: now,
            expires_at: now + 24 * 60 * 60 * 1000,
          });
        }
        list.push({ username, course: COURSES[i % COURSES.length], token });
      });
      if (sessions.length) await trx.insertInto('sessions').values(sessions).execute();
    }
  });
  await database.close();
  return list;
}

// ---- measuring

const stats = new Map();
const errorSamples = [];
let inFlight = 0;
const waiting = [];

async function slot() {
  if (inFlight < CONCURRENCY) {
    inFlight += 1;
    return;
  }
  await new Promise((resolve) => waiting.push(resolve));
}
function release() {
  const next = waiting.shift();
  if (next) next();
  else inFlight -= 1;
}

function record(route, ms, error) {
  let entry = stats.get(route);
  if (!entry) stats.set(route, (entry = { times: [], errors: 0 }));
  entry.times.push(ms);
  if (error) {
    entry.errors += 1;
    if (errorSamples.length < 10) errorSamples.push(`${route}: ${error}`);
  }
}

/**
 * One request; answers the parsed body, or undefined after recording an error. `route` names it in
 * the report, `check` says whether the body is what the operation names.
 */
async function request(base, route, { method = 'GET', path, token, json, form, check }) {
  await slot();
  const started = performance.now();
  let failure;
  let body;
  try {
    const response = await fetch(base + path, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(json ? { 'content-type': 'application/json' } : {}),
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: json ? JSON.stringify(json) : form,
    });
    const text = await response.text();
    if (response.status < 200 || response.status >= 300) {
      failure = `${response.status} ${text.slice(0, 120)}`;
    } else {
      body = JSON.parse(text);
      if (!check(body)) failure = `unexpected body ${text.slice(0, 120)}`;
    }
  } catch (error) {
    failure = error.cause?.code ?? error.message;
  } finally {
    release();
  }
  record(route, performance.now() - started, failure);
  return failure ? undefined : body;
}

const isList = (body) => Array.isArray(body);
const isRecord = (body) => body !== null && typeof body === 'object' && !Array.isArray(body);
const pick = (list) => list[Math.floor(Math.random() * list.length)];

// ---- one student

async function student(base, who, index, deadline) {
  await sleep((index / STUDENTS) * RAMP_S * 1000);
  let token = who.token;
  if (!token) {
    const session = await request(base, 'POST /api/session', {
      method: 'POST',
      path: '/api/session',
      json: { username: who.username, password: PASSWORD },
      check: (body) => isRecord(body) && typeof body.token === 'string',
    });
    if (!session) return;
    token = session.token;
  }
  const courses = await request(base, 'GET /api/courses', {
    path: '/api/courses?current=true',
    token,
    check: (body) => isList(body) && body.some((course) => course.CourseId === who.course),
  });
  const course = await request(base, 'GET /api/courses/:courseId', {
    path: `/api/courses/${who.course}`,
    token,
    check: (body) => isRecord(body) && typeof body.BoardId === 'number',
  });
  if (!courses || !course) return;

  const minutes = Math.max(1, Math.floor((deadline - performance.now()) / (MINUTE_S * 1000)));
  const quizMinute = Math.floor(Math.random() * minutes);
  const joined = performance.now();
  for (let minute = 0; performance.now() < deadline; minute++) {
    await request(base, 'POST /api/courses/:courseId/study-time', {
      method: 'POST',
      path: `/api/courses/${who.course}/study-time`,
      token,
      check: (body) =>
        isRecord(body) && (body.ifCount === 0 || body.ifCount === 1) && Number.isInteger(body.minutes),
    });
    const topics = await request(base, 'GET /api/boards/:boardId/topics', {
      path: `/api/boards/${course.BoardId}/topics?page=${1 + Math.floor(Math.random() * 2)}`,
      token,
      check: isList,
    });
    if (topics?.length) {
      await request(base, 'GET /api/topics/:topicId/posts', {
        path: `/api/topics/${pick(topics).Id}/posts?page=1`,
        token,
        check: (body) => isList(body) && body.length > 0,
      });
    }
    if (minute === quizMinute) await homework(base, who, token);
    // The next simulated minute, on this student's own clock.
    const next = joined + (minute + 1) * MINUTE_S * 1000;
    if (next >= deadline) break;
    await sleep(next - performance.now());
  }
}

async function homework(base, who, token) {
  const tests = await request(base, 'GET /api/courses/:courseId/tests', {
    path: `/api/courses/${who.course}/tests`,
    token,
    check: (body) => isList(body) && body.length > 0,
  });
  if (!tests) return;
  const test = pick(tests);
  const paper = await request(base, 'GET /api/courses/:courseId/tests/:index', {
    path: `/api/courses/${who.course}/tests/${test.Index}`,
    token,
    check: (body) => isRecord(body) && Number.isInteger(body.QuestionId) && Array.isArray(body.Questions),
  });
  if (!paper) return;
  // Handed in without answers: every question is marked, none is right.
  await request(base, 'POST /api/test-answers', {
    method: 'POST',
    path: '/api/test-answers',
    token,
    form: `QuestionId=${paper.QuestionId}&CourseId=${who.course}&TestNo=${encodeURIComponent(paper.TestNo)}`,
    check: (body) => isRecord(body) && typeof body.totalscore === 'number' && Array.isArray(body.answers),
  });
}

// ---- the run

function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function report(elapsedS) {
  const rows = [...stats.entries()].sort(([a], [b]) => a.localeCompare(b));
  const width = Math.max(...rows.map(([route]) => route.length), 5);
  const cell = (value, size = 9) => String(value).padStart(size);
  console.log(
    `\n${'route'.padEnd(width)} ${cell('requests')} ${cell('errors')} ${cell('p50 ms')} ${cell('p99 ms')} ${cell('max ms')}`,
  );
  let total = 0;
  let errors = 0;
  for (const [route, entry] of rows) {
    const sorted = Float64Array.from(entry.times).sort();
    total += sorted.length;
    errors += entry.errors;
    const ms = (value) => cell(value.toFixed(1));
    console.log(
      `${route.padEnd(width)} ${cell(sorted.length)} ${cell(entry.errors)} ${ms(percentile(sorted, 50))} ${ms(percentile(sorted, 99))} ${ms(sorted[sorted.length - 1])}`,
    );
  }
  console.log(
    `\n${total} requests in ${elapsedS.toFixed(1)} s (${(total / elapsedS).toFixed(0)}/s), ${errors} errors`,
  );
  for (const sample of errorSamples) console.log(`  ${sample}`);
  return errors;
}

async function main() {
  ensureServerBuilt({ log: (line) => console.log(line) });
  const dir = mkdtempSync(join(tmpdir(), 'study-load-'));
  const target = await newDatabase(dir);
  let server;
  try {
    const preparing = performance.now();
    const students = await prepareDatabase(target.options);
    const signIns = students.filter((who) => !who.token).length;
    console.log(
      `${STUDENTS} students (${signIns} sign in, ${STUDENTS - signIns} come back with a session) for ${DURATION_S} s, ` +
        `a simulated minute every ${MINUTE_S.toFixed(1)} s, at most ${CONCURRENCY} requests in flight, ` +
        `${WORKERS} server process${WORKERS === 1 ? '' : 'es'} on ${DATABASE}; ` +
        `database ready in ${((performance.now() - preparing) / 1000).toFixed(1)} s`,
    );
    server = await startServer({
      ...target.env,
      WORKERS: String(WORKERS),
      WWW_DIR: join(dir, 'no-www'),
      COUNT_MIN_SECONDS: '0',
      LOGIN_MAX_PER_MINUTE: '1000000',
      LOGIN_MAX_PER_USER: '1000000',
      // Password checks run on libuv's pool: one thread per core, shared out among the processes,
      // as a production start should set.
      UV_THREADPOOL_SIZE: String(Math.max(4, Math.floor(availableParallelism() / WORKERS))),
    });
    let crashed = false;
    void server.exited.then(() => (crashed = true));

    const startedAt = performance.now();
    const deadline = startedAt + DURATION_S * 1000;
    await Promise.all(students.map((who, i) => student(server.url, who, i, deadline)));
    const elapsed = (performance.now() - startedAt) / 1000;

    const errors = report(elapsed);
    if (crashed) {
      console.error(`\nThe server process ended during the run:\n${server.output()}`);
      return 1;
    }
    const exit = await server.stop();
    if (exit.code !== 0) {
      console.error(`\nThe server did not stop cleanly (${exit.code ?? exit.signal}):\n${server.output()}`);
      return 1;
    }
    if (errors > 0) console.error(`\nFAILED: ${errors} errors`);
    return errors > 0 ? 1 : 0;
  } finally {
    await server?.kill();
    await target.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

process.exitCode = await main();
