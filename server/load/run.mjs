// Load run: N simulated students against real server processes on a database of their own.
//
//   npm run load                      2,000 students for 60 s, paced
//   npm run load -- --quick           the CI version: 10 s, with a simulated minute of 2.5 s
//   npm run load -- --database postgres --workers 4 --students 50000 --minute 60     a programme's peak
//   npm run load -- --database postgres --workers 1,4 --students 50000 --minute 60 --storm
//   npm run load -- --target https://study.example.edu.cn/ --target-database postgres://…   a deployment
//
// Paced (the default): requests arrive at a fixed rate whatever the server does, as they do from
// students' phones: each student reports study time once a simulated minute and now and then browses
// (course list, a course, forum pages, homework). A request's time runs from the moment it was due,
// so a server that falls behind shows it in every request that waited, not only in the few that were
// sent. --storm adds a sign-in storm: sign-ins one after another on --sign-in-concurrency
// connections, as many as the server takes, beside the paced traffic.
//
// Closed (--mode closed): each student signs in (or comes back with the session its app kept),
// reads the course list and a course, then works through its minutes, with at most --concurrency
// requests in flight: it measures how much the server takes, not how it answers at a given pace.
//
// Every answer must be a 2xx with the record or list it names; the run reports errors and p50/p99
// per route, and exits non-zero on any error.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { ensureServerBuilt, scratchDatabase, SERVER_DIR, startServer } from './server-process.mjs';

const HELP = `Usage: npm run load -- [--students N] [--duration S] [--quick] [--minute S]
                        [--mode paced|closed] [--rate R] [--max-in-flight M] [--concurrency C]
                        [--storm] [--sign-in-concurrency C] [--sign-in-share F]
                        [--database sqlite|postgres] [--workers N[,N…]] [--threadpool N|cores]
                        [--target URL --target-database URL|FILE] [--report FILE]
  --students       simulated students, besides the demo ones (default 2000)
  --duration       seconds of load (default 60; --quick: 10)
  --minute         seconds a simulated minute lasts (default 10: six times the real pace;
                   --quick: 2.5; 60 is the real pace)
  --mode           paced (default): requests arrive at a fixed rate, timed from when each was due;
                   closed: each student works through its road as fast as answers come, with at
                   most --concurrency requests in flight (a measure of capacity, not of latency)
  --rate           paced: requests a second (default: every student's study-time report once a
                   minute plus browsing, 1.2 requests per student and minute; 50,000 students at
                   --minute 60 make 1,000/s)
  --max-in-flight  paced: requests in flight at most (default 2000); a request due while it is
                   reached waits, its time running, and the report says how often that happened
  --concurrency    closed: requests in flight at most (default 256)
  --storm          paced: a sign-in storm besides, on --sign-in-concurrency connections (default
                   64), each signing in one student after another for the whole run
  --sign-in-share  paced: share of the students that sign in with their password during the run,
                   evenly spread (default 0.01); closed: share that signs in on arrival, the others
                   come back with a session issued before the run (default 1; --quick: 0.1)
  --database       sqlite (default: a file of its own) or postgres: a database of its own, created
                   and dropped on the server at LOAD_DATABASE_URL, else DATABASE_URL or
                   TEST_DATABASE_URL (a user that may create databases)
  --workers        server processes (WORKERS; above 1 needs --database postgres; default 1);
                   a list such as 1,4 runs once for each, back to back, and compares them
  --threadpool     UV_THREADPOOL_SIZE of each server process, the threads that hash passwords
                   (default: as in this environment, else libuv's 4); cores: the cores divided
                   by the processes, at least 4
  --target         drive a deployment already running at this address (a proxy in front of
                   several machines, or one server) instead of starting one; --database,
                   --workers and --threadpool do not apply
  --target-database  with --target: the database that deployment serves (postgres://… or a
                   SQLite file), where the simulated students load00001… are written (again
                   each run, with new sessions) before the load starts
  --report         write the run's figures as JSON to this file`;

const { values: args } = parseArgs({
  options: {
    students: { type: 'string', default: '2000' },
    duration: { type: 'string' },
    quick: { type: 'boolean', default: false },
    mode: { type: 'string', default: 'paced' },
    rate: { type: 'string' },
    'max-in-flight': { type: 'string', default: '2000' },
    concurrency: { type: 'string', default: '256' },
    storm: { type: 'boolean', default: false },
    'sign-in-concurrency': { type: 'string', default: '64' },
    minute: { type: 'string' },
    'sign-in-share': { type: 'string' },
    database: { type: 'string', default: 'sqlite' },
    workers: { type: 'string', default: '1' },
    threadpool: { type: 'string' },
    target: { type: 'string' },
    'target-database': { type: 'string' },
    report: { type: 'string' },
    help: { type: 'boolean', default: false },
  },
});
if (args.help) {
  console.log(HELP);
  process.exit(0);
}

const refuse = (message) => {
  console.error(`${message}\n\n${HELP}`);
  process.exit(2);
};
const positive = (name, text) => {
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) refuse(`--${name} must be a positive number, not "${text}"`);
  return value;
};
const MODE = args.mode;
if (MODE !== 'paced' && MODE !== 'closed') refuse(`--mode must be paced or closed, not "${MODE}"`);
const PACED = MODE === 'paced';
if (!PACED && (args.storm || args.rate)) refuse('--storm and --rate belong to --mode paced');
const STUDENTS = Math.round(positive('students', args.students));
const DURATION_S = positive('duration', args.duration ?? (args.quick ? '10' : '60'));
const CONCURRENCY = Math.round(positive('concurrency', args.concurrency));
const MAX_IN_FLIGHT = Math.round(positive('max-in-flight', args['max-in-flight']));
const SIGN_IN_CONCURRENCY = Math.round(positive('sign-in-concurrency', args['sign-in-concurrency']));
// A minute as long as the quick run would leave its second half idle: each student would report
// once, then wait for a minute that ends after the run.
const MINUTE_S = positive('minute', args.minute ?? (args.quick ? '2.5' : '10'));
const SIGN_IN_SHARE = Math.min(
  1,
  positive('sign-in-share', args['sign-in-share'] ?? (PACED ? '0.01' : args.quick ? '0.1' : '1')),
);
const WORKER_COUNTS = args.workers.split(',').map((text) => Math.round(positive('workers', text)));
const DATABASE = args.database;
if (DATABASE !== 'sqlite' && DATABASE !== 'postgres') {
  refuse(`--database must be sqlite or postgres, not "${DATABASE}"`);
}
const PG_URL = process.env.LOAD_DATABASE_URL || process.env.DATABASE_URL || process.env.TEST_DATABASE_URL;
if (DATABASE === 'postgres' && !PG_URL) {
  console.error(
    '--database postgres needs LOAD_DATABASE_URL (or DATABASE_URL, TEST_DATABASE_URL): postgres://…',
  );
  process.exit(2);
}
if (WORKER_COUNTS.some((n) => n > 1) && DATABASE !== 'postgres') {
  console.error(
    '--workers above 1 needs --database postgres: several processes on one SQLite file are refused',
  );
  process.exit(2);
}
const TARGET = args.target?.replace(/\/+$/, '');
if (TARGET !== undefined) {
  if (!/^https?:\/\/[^/]/.test(TARGET))
    refuse(`--target must be an http:// or https:// address, not "${TARGET}"`);
  if (!args['target-database'])
    refuse('--target needs --target-database: the database the deployment serves');
  if (WORKER_COUNTS.length > 1) refuse('--target drives one deployment: --workers does not apply');
}
const threadpool = (workers) => {
  const text = args.threadpool ?? process.env.UV_THREADPOOL_SIZE;
  if (text === undefined) return undefined;
  if (text === 'cores') return String(Math.max(4, Math.floor(availableParallelism() / workers)));
  return String(Math.round(positive('threadpool', text)));
};
/** Students arrive over the first half of the run, as a class does at the start of a study evening. */
const RAMP_S = DURATION_S / 2;
const PASSWORD = 'load-run-password';
/** The two courses both demo students take: each has a forum board and homework. */
const COURSES = [1, 2];

// ---- the database: the demo seed plus the simulated students, written before the server starts

const dist = (path) => import(pathToFileURL(join(SERVER_DIR, 'dist', path)).href);

/** Where the run's database lives: a file of its own, or a database of its own on PostgreSQL. */
async function newDatabase(dir) {
  if (TARGET !== undefined) {
    const where = args['target-database'];
    const options = /^postgres(ql)?:\/\//i.test(where) ? { url: where, poolSize: 4 } : { file: where };
    return { env: {}, options, drop: async () => {} };
  }
  if (DATABASE === 'sqlite') {
    const file = join(dir, 'platform.db');
    return { env: { DB_FILE: file, DATABASE_URL: '' }, options: { file }, drop: async () => {} };
  }
  const database = await scratchDatabase(PG_URL, 'load');
  return {
    env: { DATABASE_URL: database.url },
    options: { url: database.url, poolSize: 4 },
    drop: database.drop,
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
      // Again on a deployment's database a run before this one filled: the students it made are kept.
      await trx
        .insertInto('students')
        .values(chunk)
        .onConflict((oc) => oc.column('username').doNothing())
        .execute();
      const ids = await trx
        .selectFrom('students')
        .select(['id', 'username'])
        .where(
          'username',
          'in',
          chunk.map((row) => row.username),
        )
        .orderBy('username')
        .execute();
      await trx
        .insertInto('enrolments')
        .values(ids.flatMap(({ id }) => COURSES.map((course) => ({ student_id: id, course_id: course }))))
        .onConflict((oc) => oc.columns(['student_id', 'course_id']).doNothing())
        .execute();
      const sessions = [];
      ids.forEach(({ id, username }, k) => {
        const i = from + k;
        let token;
        // Paced, every student has a session: the sign-ins of the run are besides.
        if (PACED || i >= signingIn) {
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

/** One run's figures: answer times and errors per route. */
let stats = new Map();
let errorSamples = [];

/**
 * At most `limit` requests in flight; the others wait their turn in order. `hits` counts the
 * requests that had to wait, `most` the most that were in flight at once.
 */
function gate(limit) {
  const waiting = [];
  const g = {
    limit,
    inFlight: 0,
    most: 0,
    hits: 0,
    async enter() {
      if (g.inFlight < limit) {
        g.inFlight += 1;
        g.most = Math.max(g.most, g.inFlight);
        return;
      }
      g.hits += 1;
      await new Promise((resolve) => waiting.push(resolve));
    },
    leave() {
      const next = waiting.shift();
      if (next) next();
      else g.inFlight -= 1;
    },
  };
  return g;
}
let inFlight = gate(CONCURRENCY);

/** Errors by kind (the status, or the network error's code), for the report. */
let errorKinds = new Map();

function record(route, ms, error) {
  let entry = stats.get(route);
  if (!entry) stats.set(route, (entry = { times: [], errors: 0 }));
  entry.times.push(ms);
  if (error) {
    entry.errors += 1;
    const kind = String(error).split(' ', 1)[0];
    errorKinds.set(kind, (errorKinds.get(kind) ?? 0) + 1);
    if (errorSamples.length < 10) errorSamples.push(`${route}: ${error}`);
  }
}

/**
 * One request; answers the parsed body, or undefined after recording an error. `route` names it in
 * the report, `check` says whether the body is what the operation names. Its time runs from `due`,
 * the moment it should have been sent (a paced request), else from when it is sent.
 */
async function request(base, route, { method = 'GET', path, token, json, form, check, due }) {
  await inFlight.enter();
  const started = due ?? performance.now();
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
    inFlight.leave();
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
    const session = await signIn(base, who);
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

// ---- paced: requests due at a fixed rate

/** What a student does in a simulated minute, in requests: one study-time report, and browsing. */
const MIX = [
  ['study-time', 1],
  ['courses', 0.04],
  ['course', 0.04],
  ['topics', 0.06],
  ['posts', 0.04],
  ['tests', 0.01],
  ['paper', 0.005],
  ['answers', 0.005],
];
const PER_STUDENT_MINUTE = MIX.reduce((sum, [, weight]) => sum + weight, 0);

/** The boards, topics and homework papers of the courses, read once so that no request waits on another. */
async function courseware(base, token) {
  const get = async (path) => {
    const response = await fetch(base + path, { headers: { authorization: `Bearer ${token}` } });
    if (!response.ok) throw new Error(`GET ${path} answers ${response.status} before the run`);
    return response.json();
  };
  const found = new Map();
  for (const id of COURSES) {
    const course = await get(`/api/courses/${id}`);
    const topics = [];
    for (const page of [1, 2])
      topics.push(...(await get(`/api/boards/${course.BoardId}/topics?page=${page}`)));
    const papers = [];
    for (const test of await get(`/api/courses/${id}/tests`)) {
      papers.push({ index: test.Index, ...(await get(`/api/courses/${id}/tests/${test.Index}`)) });
    }
    if (!topics.length || !papers.length) throw new Error(`course ${id} has no forum topics or no homework`);
    found.set(id, { boardId: course.BoardId, topicIds: topics.map((topic) => topic.Id), papers });
  }
  return found;
}

function signIn(base, who, due) {
  return request(base, 'POST /api/session', {
    method: 'POST',
    path: '/api/session',
    json: { username: who.username, password: PASSWORD },
    check: (body) => isRecord(body) && typeof body.token === 'string',
    due,
  });
}

/** The paced request of one kind for one student, due at `due`. */
function pacedRequest(base, kind, who, ware, due) {
  const { token, course } = who;
  const { boardId, topicIds, papers } = ware.get(course);
  switch (kind) {
    case 'study-time':
      return request(base, 'POST /api/courses/:courseId/study-time', {
        method: 'POST',
        path: `/api/courses/${course}/study-time`,
        token,
        due,
        check: (body) =>
          isRecord(body) && (body.ifCount === 0 || body.ifCount === 1) && Number.isInteger(body.minutes),
      });
    case 'courses':
      return request(base, 'GET /api/courses', {
        path: '/api/courses?current=true',
        token,
        due,
        check: (body) => isList(body) && body.some((entry) => entry.CourseId === course),
      });
    case 'course':
      return request(base, 'GET /api/courses/:courseId', {
        path: `/api/courses/${course}`,
        token,
        due,
        check: (body) => isRecord(body) && body.BoardId === boardId,
      });
    case 'topics':
      return request(base, 'GET /api/boards/:boardId/topics', {
        path: `/api/boards/${boardId}/topics?page=${1 + Math.floor(Math.random() * 2)}`,
        token,
        due,
        check: isList,
      });
    case 'posts':
      return request(base, 'GET /api/topics/:topicId/posts', {
        path: `/api/topics/${pick(topicIds)}/posts?page=1`,
        token,
        due,
        check: (body) => isList(body) && body.length > 0,
      });
    case 'tests':
      return request(base, 'GET /api/courses/:courseId/tests', {
        path: `/api/courses/${course}/tests`,
        token,
        due,
        check: (body) => isList(body) && body.length > 0,
      });
    case 'paper': {
      const paper = pick(papers);
      return request(base, 'GET /api/courses/:courseId/tests/:index', {
        path: `/api/courses/${course}/tests/${paper.index}`,
        token,
        due,
        check: (body) => isRecord(body) && body.QuestionId === paper.QuestionId,
      });
    }
    case 'answers': {
      // Handed in without answers: every question is marked, none is right.
      const paper = pick(papers);
      return request(base, 'POST /api/test-answers', {
        method: 'POST',
        path: '/api/test-answers',
        token,
        due,
        form: `QuestionId=${paper.QuestionId}&CourseId=${course}&TestNo=${encodeURIComponent(paper.TestNo)}`,
        check: (body) => isRecord(body) && typeof body.totalscore === 'number' && Array.isArray(body.answers),
      });
    }
  }
  throw new Error(`no request of kind ${kind}`);
}

/**
 * Sends each request when it is due, `rate` a second, whatever the answers do; a student reports
 * study time when its turn comes round (once a minute at the derived rate), browses at random, and
 * hands in homework in turn too, so that no student runs out of tries. Answers the sign-ins a second
 * of the storm, if there is one.
 */
async function pacedRun(base, students, rate, deadline) {
  const ware = await courseware(base, students[0].token);
  const startedAt = performance.now();
  const pending = new Set();
  const track = (promise) => {
    pending.add(promise);
    void promise.finally(() => pending.delete(promise));
  };
  const turns = { 'study-time': 0, answers: 0 };
  const nextOf = (kind) => students[turns[kind]++ % students.length];
  const kindAt = () => {
    let x = Math.random() * PER_STUDENT_MINUTE;
    for (const [kind, weight] of MIX) if ((x -= weight) < 0) return kind;
    return MIX[0][0];
  };
  // Sign-ins of the paced run: evenly spread, by students in turn (the storm's start at the other end).
  const signIns = Math.round(students.length * SIGN_IN_SHARE);
  const signInEvery = (deadline - startedAt) / Math.max(1, signIns);
  let signInsDue = 0;

  let storm = null;
  if (args.storm) {
    let next = 0;
    let done = 0;
    const worker = async () => {
      while (performance.now() < deadline) {
        const who = students[students.length - 1 - (next++ % students.length)];
        if (await signIn(base, who)) done += 1;
      }
    };
    storm = Promise.all(Array.from({ length: SIGN_IN_CONCURRENCY }, worker)).then(() => done);
  }

  const every = 1000 / rate;
  let lateMost = 0;
  let late = 0;
  for (let k = 0; ;) {
    const now = performance.now();
    for (let due = startedAt + k * every; due <= now && due < deadline; due = startedAt + ++k * every) {
      // How far behind the tool itself is: beyond a few milliseconds, the figures say more about it.
      lateMost = Math.max(lateMost, now - due);
      if (now - due > 10) late += 1;
      const kind = kindAt();
      const who = kind === 'study-time' || kind === 'answers' ? nextOf(kind) : pick(students);
      track(pacedRequest(base, kind, who, ware, due));
    }
    for (
      let due = startedAt + signInsDue * signInEvery;
      signInsDue < signIns && due <= now;
      due = startedAt + ++signInsDue * signInEvery
    ) {
      track(signIn(base, students[signInsDue % students.length], due));
    }
    const next = startedAt + k * every;
    if (next >= deadline) break;
    const nextSignIn = signInsDue < signIns ? startedAt + signInsDue * signInEvery : Infinity;
    await sleep(Math.max(0, Math.min(next, nextSignIn) - performance.now()));
  }
  const stormSignIns = storm ? await storm : 0;
  await Promise.all([...pending]);
  return { lateMost, late, stormSignIns };
}

// ---- the run

function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Prints the run's table; answers its totals, and the worst p99 of the routes other than sign-in. */
function report(elapsedS) {
  const rows = [...stats.entries()].sort(([a], [b]) => a.localeCompare(b));
  const width = Math.max(...rows.map(([route]) => route.length), 5);
  const cell = (value, size = 9) => String(value).padStart(size);
  console.log(
    `\n${'route'.padEnd(width)} ${cell('requests')} ${cell('errors')} ${cell('p50 ms')} ${cell('p99 ms')} ${cell('max ms')}`,
  );
  const summary = { total: 0, errors: 0, worstP99: 0, worstRoute: '', signIns: 0, signInP99: NaN };
  for (const [route, entry] of rows) {
    const sorted = Float64Array.from(entry.times).sort();
    summary.total += sorted.length;
    summary.errors += entry.errors;
    const p99 = percentile(sorted, 99);
    if (route === 'POST /api/session') {
      summary.signIns = sorted.length - entry.errors;
      summary.signInP99 = p99;
    } else if (p99 > summary.worstP99) {
      summary.worstP99 = p99;
      summary.worstRoute = route;
    }
    const ms = (value) => cell(value.toFixed(1));
    console.log(
      `${route.padEnd(width)} ${cell(sorted.length)} ${cell(entry.errors)} ${ms(percentile(sorted, 50))} ${ms(p99)} ${ms(sorted[sorted.length - 1])}`,
    );
  }
  console.log(
    `\n${summary.total} requests in ${elapsedS.toFixed(1)} s (${(summary.total / elapsedS).toFixed(0)}/s), ${summary.errors} errors`,
  );
  for (const sample of errorSamples) console.log(`  ${sample}`);
  return summary;
}

/** One run against `workers` server processes on a database of its own; answers its summary. */
async function runOnce(workers) {
  const dir = mkdtempSync(join(tmpdir(), 'study-load-'));
  const target = await newDatabase(dir);
  let server;
  stats = new Map();
  errorSamples = [];
  errorKinds = new Map();
  inFlight = gate(PACED ? MAX_IN_FLIGHT : CONCURRENCY);
  try {
    const preparing = performance.now();
    const students = await prepareDatabase(target.options);
    const signIns = students.filter((who) => !who.token).length;
    const pool = threadpool(workers);
    const rate = PACED ? Number(args.rate ?? (STUDENTS * PER_STUDENT_MINUTE) / MINUTE_S) : 0;
    if (PACED) positive('rate', rate);
    const what = PACED
      ? `paced at ${rate.toFixed(0)} requests/s (at most ${MAX_IN_FLIGHT} in flight), ` +
        `${Math.round(STUDENTS * SIGN_IN_SHARE)} sign-ins spread over the run` +
        (args.storm ? `, a sign-in storm on ${SIGN_IN_CONCURRENCY} connections` : '')
      : `${signIns} sign in, ${STUDENTS - signIns} come back with a session, ` +
        `at most ${CONCURRENCY} requests in flight`;
    console.log(
      `\n${STUDENTS} students for ${DURATION_S} s, a simulated minute every ${MINUTE_S.toFixed(1)} s, ${what}; ` +
        (TARGET !== undefined
          ? `against the deployment at ${TARGET}, `
          : `${workers} server process${workers === 1 ? '' : 'es'} on ${DATABASE}, `) +
        `UV_THREADPOOL_SIZE ${pool ?? "unset (libuv's 4)"}; ` +
        `database ready in ${((performance.now() - preparing) / 1000).toFixed(1)} s; ` +
        `load average ${loadavg()
          .map((x) => x.toFixed(1))
          .join(' ')}`,
    );
    server =
      TARGET !== undefined
        ? deployment(TARGET)
        : await startServer({
            ...target.env,
            WORKERS: String(workers),
            WWW_DIR: join(dir, 'no-www'),
            COUNT_MIN_SECONDS: '0',
            LOGIN_MAX_PER_MINUTE: '1000000',
            LOGIN_MAX_PER_USER: '1000000',
            ...(pool ? { UV_THREADPOOL_SIZE: pool } : {}),
          });
    let crashed = false;
    void server.exited.then(() => (crashed = true));

    const startedAt = performance.now();
    const deadline = startedAt + DURATION_S * 1000;
    let paced;
    if (PACED) paced = await pacedRun(server.url, students, rate, deadline);
    else await Promise.all(students.map((who, i) => student(server.url, who, i, deadline)));
    const elapsed = (performance.now() - startedAt) / 1000;

    const summary = report(elapsed);
    summary.workers = workers;
    summary.elapsed = elapsed;
    summary.errorKinds = Object.fromEntries(errorKinds);
    if (paced) {
      summary.stormRate = paced.stormSignIns / elapsed;
      console.log(
        `most in flight ${inFlight.most}` +
          (inFlight.hits
            ? `: the cap of ${MAX_IN_FLIGHT} was reached, ${inFlight.hits} requests waited for it (their time counts)`
            : ` (the cap of ${MAX_IN_FLIGHT} was never reached)`) +
          `; the tool sent ${paced.late} requests more than 10 ms after they were due (at most ${paced.lateMost.toFixed(0)} ms)`,
      );
      if (args.storm) {
        console.log(
          `sign-in storm: ${summary.stormRate.toFixed(0)} sign-ins/s, sign-in p99 ${summary.signInP99.toFixed(0)} ms; ` +
            `every other route p99 ≤ ${summary.worstP99.toFixed(1)} ms (${summary.worstRoute})`,
        );
      } else {
        console.log(
          `p99 of every route but sign-in ≤ ${summary.worstP99.toFixed(1)} ms (${summary.worstRoute})`,
        );
      }
    }
    if (crashed) {
      console.error(`\nThe server process ended during the run:\n${server.output()}`);
      summary.failed = true;
      return summary;
    }
    const exit = await server.stop();
    if (exit.code !== 0) {
      console.error(`\nThe server did not stop cleanly (${exit.code ?? exit.signal}):\n${server.output()}`);
      summary.failed = true;
    }
    return summary;
  } finally {
    await server?.kill();
    await target.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A deployment started elsewhere: nothing to stop, and its processes are not this tool's. */
function deployment(url) {
  const never = new Promise(() => {});
  return {
    url,
    exited: never,
    output: () => '',
    stop: async () => ({ code: 0 }),
    kill: async () => ({ code: 0 }),
  };
}

async function main() {
  ensureServerBuilt({ log: (line) => console.log(line) });
  const runs = [];
  for (const workers of WORKER_COUNTS) runs.push(await runOnce(workers));
  if (runs.length > 1) {
    console.log('\nprocesses   requests/s   sign-ins/s   sign-in p99   worst other p99');
    const first = runs[0];
    for (const run of runs) {
      // Per second of the time each run took, which a server that falls behind makes longer than --duration.
      const signInRate = args.storm ? run.stormRate : run.signIns / run.elapsed;
      const firstRate = args.storm ? first.stormRate : first.signIns / first.elapsed;
      console.log(
        `${String(run.workers).padStart(9)} ${(run.total / run.elapsed).toFixed(0).padStart(12)} ` +
          `${signInRate.toFixed(0).padStart(12)} ${`${run.signInP99.toFixed(0)} ms`.padStart(13)} ` +
          `${`${run.worstP99.toFixed(1)} ms`.padStart(17)}` +
          (run === first
            ? ''
            : `   sign-ins/s ${(signInRate / firstRate).toFixed(2)}× those of ${first.workers}`),
      );
    }
  }
  if (args.report) {
    const { writeFileSync } = await import('node:fs');
    writeFileSync(args.report, JSON.stringify(runs, null, 2));
  }
  const errors = runs.reduce((sum, run) => sum + run.errors, 0);
  if (errors > 0) console.error(`\nFAILED: ${errors} errors`);
  return errors > 0 || runs.some((run) => run.failed) ? 1 : 0;
}

process.exitCode = await main();
