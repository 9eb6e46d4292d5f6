// One announcement to a whole programme: the time until every student's message and every
// device's push are written (one INSERT … SELECT each), then the pushes a second the server's
// processes hand to the Web Push receiver on loopback, with one process and with four; and whether
// the app's unread count, asked beside the course list, moves the course list's p99.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import autocannon from 'autocannon';
import { CompiledQuery } from 'kysely';
import { openDatabase } from '../../server/dist/db/database.js';
import { notifyAnnouncement } from '../../server/dist/notifications/notify.js';
import { startPushReceiver } from '../../server/load/push-receiver.mjs';
import { scratchDatabase } from '../../server/load/server-process.mjs';
import { figures } from './load.mjs';
import { startServer } from './server.mjs';
import { sleep } from './util.mjs';

/**
 * Each subscription row binds ten values, so a full chunk carries 10,000 parameters in one INSERT,
 * below SQLite's default ceiling of 32,766 and PostgreSQL's of 65,535. Adding columns raises that
 * product.
 */
const CHUNK = 1000;

/**
 * Queries are written once with `?`; for PostgreSQL each becomes $1, $2 and so on from left to
 * right, so `params` must follow the order in the text. The replacement also reaches inside quoted
 * strings, so a literal question mark can't appear in a query.
 */
async function run(db, engine, text, ...params) {
  let n = 0;
  const compiled = engine === 'postgres' ? text.replace(/\?/g, () => `$${++n}`) : text;
  return (await db.executeQuery(CompiledQuery.raw(compiled, params))).rows;
}

/** `count` students, each signed in on a device subscribed to the receiver. */
async function programme(db, engine, receiver, publicKey, count) {
  const now = Date.now();
  // Both forms yield a column n running from 1 to the single bound count, so the INSERT around
  // them is the same for either engine. The recursive form emits its first row before testing the
  // limit, so a count of 0 still gives one student there.
  const numbers =
    engine === 'postgres'
      ? 'SELECT g AS n FROM generate_series(1, ?) g'
      : 'WITH RECURSIVE c(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM c WHERE n < ?) SELECT n FROM c';
  await run(
    db,
    engine,
    `INSERT INTO students (username, password_hash) SELECT 'fan' || n, 'x' FROM (${numbers}) s`,
    count,
  );
  // The hash column gets a readable 'fan-' label instead of a real token's hash: nobody signs in
  // with these sessions, and the prefix is how the next query finds them. They expire 86,400,000
  // ms, one day, from now.
  await run(
    db,
    engine,
    `INSERT INTO sessions (token_hash, student_id, created_at, expires_at)
     SELECT 'fan-' || id, id, ?, ? FROM students WHERE username LIKE 'fan%'`,
    now,
    now + 86_400_000,
  );
  const sessions = await run(
    db,
    engine,
    "SELECT id, student_id FROM sessions WHERE token_hash LIKE 'fan-%' ORDER BY id",
  );
  // Devices and sessions are paired purely by position, so both lists must have the same length.
  // In the second chunk i is 1000 and j starts again at 0, which is why the lookup uses i + j.
  const devices = receiver.subscribeMany(publicKey, sessions.length);
  for (let i = 0; i < sessions.length; i += CHUNK) {
    await db
      .insertInto('push_subscriptions')
      .values(
        sessions.slice(i, i + CHUNK).map((session, j) => ({
          student_id: session.student_id,
          session_id: session.id,
          platform: 'web',
          address: devices[i + j].endpoint,
          p256dh: devices[i + j].keys.p256dh,
          auth: devices[i + j].keys.auth,
          wants_reply: 1,
          wants_test: 1,
          wants_news: 1,
          updated_at: now,
        })),
      )
      .execute();
  }
  return devices.length;
}

/** One engine and number of processes: fan-out time and deliveries a second. */
async function fanOut({ engine, processes, students, pgUrl, wwwDir, log }) {
  const receiver = await startPushReceiver({ decryptEvery: 100 });
  const dir = mkdtempSync(join(tmpdir(), 'study-bench-push-'));
  const scratch = engine === 'postgres' ? await scratchDatabase(pgUrl, `bench_push_${processes}`) : null;
  // On SQLite the file lies in this function's own directory and replaces startServer's default
  // DB_FILE, so this process can open the same database as the server. WORKERS is set for
  // PostgreSQL alone; on SQLite `processes` merely labels the result.
  const env = {
    PUSH_SERVICES: receiver.origin,
    VAPID_SUBJECT: 'mailto:bench@example.edu',
    ...(scratch ? { DATABASE_URL: scratch.url, WORKERS: String(processes) } : { DB_FILE: join(dir, 'p.db') }),
  };
  // Declared outside the try so that the cleanup can close whichever of them had started when
  // something failed.
  let server;
  let database;
  try {
    server = await startServer({ wwwDir, env });
    const { publicKey } = (await server.api('GET', 'api/push/key')).body;
    // A second way into the server's database: the announcement is written from this process, and
    // the server learns of it through the tables alone, not through a request.
    database = openDatabase(scratch ? { url: scratch.url, poolSize: 2 } : { file: join(dir, 'p.db') });
    const { db } = database;
    const devices = await programme(db, engine, receiver, publicKey, students);
    const [{ id: newsId }] = await run(
      db,
      engine,
      "INSERT INTO news (title, category, release_day, content, created_at) VALUES ('期末考试安排', '教务处', '2026-06-01', '<p>请查看考试时间与地点。</p>', ?) RETURNING id",
      Date.now(),
    );

    // The clock starts after the students, devices and news row exist, so the fan-out time covers
    // notifyAnnouncement and nothing of the preparation.
    const started = performance.now();
    const noticeId = await notifyAnnouncement(db, newsId, new Date());
    const fanOutMs = performance.now() - started;
    const [{ n: messages }] = await run(
      db,
      engine,
      'SELECT COUNT(*) AS n FROM messages WHERE notice_id = ?',
      noticeId,
    );
    const [{ n: queued }] = await run(
      db,
      engine,
      'SELECT COUNT(*) AS n FROM push_outbox WHERE notice_id = ?',
      noticeId,
    );

    // Timed from the commit: the processes find the pushes on their next look (every second).
    let firstMs = null;
    for (;;) {
      // Subtracting both values leaves the time since the fan-out ended: started at 1000, fan-out
      // 300 and now 1800 give 500 ms. The two counts above fall inside that span, and the 20 ms
      // sleep limits how finely it is read.
      if (firstMs === null && receiver.taken > 0) firstMs = performance.now() - started - fanOutMs;
      // Tested before the time limit, so a last push that arrives late still ends the loop
      // normally. The limit itself runs from `started` and therefore includes the fan-out.
      if (receiver.taken >= devices) break;
      if (performance.now() - started > 600_000)
        throw new Error(`only ${receiver.taken} of ${devices} pushes arrived in 10 minutes`);
      await sleep(20);
    }
    const deliverMs = performance.now() - started - fanOutMs;
    // COUNT is a bigint in PostgreSQL, which a driver may hand over as text, hence Number(). The
    // rate includes the wait for the first push: 5,000 devices in 2,500 ms make 2,000 a second.
    const result = {
      engine,
      processes,
      students: Number(messages),
      pushes: Number(queued),
      fanOutMs,
      firstPushMs: firstMs,
      deliverMs,
      perSecond: devices / (deliverMs / 1000),
      refused: receiver.refused.length,
      decryptedSample: receiver.received.length,
    };
    log(
      `  ${engine}, ${processes} process${processes === 1 ? '' : 'es'}: ${result.students} messages and ` +
        `${result.pushes} pushes written in ${fanOutMs.toFixed(0)} ms; all delivered after ` +
        `${(deliverMs / 1000).toFixed(1)} s, ${result.perSecond.toFixed(0)} a second` +
        (result.refused ? `, ${result.refused} refused` : ''),
    );
    return result;
  } finally {
    // Connections are closed and the server stopped before the scratch database is dropped,
    // because PostgreSQL refuses a plain drop while sessions are open. Each catch lets the next
    // step run and keeps an earlier error from being replaced.
    await database?.close().catch(() => {});
    await server?.stop().catch(() => {});
    await scratch?.drop().catch(() => {});
    await receiver.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The course list's latency at a steady rate, alone and with the unread count asked as often
 * beside it (the app asks both as it starts), alone again: the two runs alone show the noise.
 */
async function unreadBesideCourses({ wwwDir, seconds, rate, log }) {
  const dir = mkdtempSync(join(tmpdir(), 'study-bench-unread-'));
  const file = join(dir, 'p.db');
  const server = await startServer({ wwwDir, env: { DB_FILE: file } });
  try {
    const token = await server.token('student1');
    // A student with a long history: 400 messages, some of them unread.
    const db = openDatabase({ file });
    try {
      const [{ id: newsId }] = await run(db.db, 'sqlite', 'SELECT MAX(id) AS id FROM news');
      for (let i = 0; i < 400; i++) {
        // The numbered cause marks these rows as the benchmark's own, and the INSERT after the
        // loop selects them by that prefix.
        await run(
          db.db,
          'sqlite',
          "INSERT INTO notices (kind, cause, title, line, news_id, created_at, created_time) VALUES ('news', ?, '通知', '正文', ?, 0, '2026-03-01 08:00:00')",
          `bench:${i}`,
          newsId,
        );
      }
      // Pairs every student, not just student1, with all 400 notices. Notices whose id divides by
      // 8 stay unread: 50 of 400 when the ids are consecutive.
      await run(
        db.db,
        'sqlite',
        "INSERT INTO messages (student_id, notice_id, kind, is_read) SELECT s.id, n.id, 'news', CASE WHEN n.id % 8 = 0 THEN 0 ELSE 1 END FROM notices n, students s WHERE n.cause LIKE 'bench:%'",
      );
    } finally {
      // Closed before any load starts, so this process holds no connection to the file while the
      // server is measured.
      await db.close();
    }
    // overallRate is shared by the ten connections: at 200 a second each sends about 20. Options
    // come last, so the warm-up can shorten the duration.
    const load = (path, options = {}) =>
      autocannon({
        url: server.url.replace(/\/$/, '') + path,
        headers: { authorization: `Bearer ${token}` },
        connections: 10,
        overallRate: rate,
        duration: seconds,
        ...options,
      });
    await load('/api/courses?current=true', { duration: 1 });
    const alone = figures(await load('/api/courses?current=true'));
    // Each load keeps the full rate, so during this step the server answers twice as many requests
    // as in the runs alone.
    const [beside, unread] = (
      await Promise.all([load('/api/courses?current=true'), load('/api/unread')])
    ).map(figures);
    const againAlone = figures(await load('/api/courses?current=true'));
    log(
      `  course list at ${rate}/s: p99 ${alone.p99} ms alone, ${beside.p99} ms beside the unread count ` +
        `(its own p99 ${unread.p99} ms), ${againAlone.p99} ms alone again`,
    );
    return { rate, seconds, alone, beside, unread, againAlone };
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function measureNotifications({ students, pgUrl, wwwDir, seconds, log }) {
  const runs = [await fanOut({ engine: 'sqlite', processes: 1, students, wwwDir, log })];
  let postgresMissing = null;
  if (pgUrl) {
    // The runs follow one another, since two servers at once would compete for the same
    // processors.
    for (const processes of [1, 4])
      runs.push(await fanOut({ engine: 'postgres', processes, students, pgUrl, wwwDir, log }));
  } else {
    postgresMissing = 'set BENCH_DATABASE_URL=postgres://… (a user that may create databases)';
  }
  const unread = await unreadBesideCourses({ wwwDir, seconds, rate: 200, log });
  return { students, runs, postgresMissing, unread };
}
