// The staff console on PostgreSQL: a course's progress table for 5,000 students, and whether the
// audit log costs a student's request anything.
import autocannon from 'autocannon';
import { figures } from './load.mjs';
import { PASSWORD, startServer } from './server.mjs';
import { onPostgres, scratchDatabase } from '../../server/load/server-process.mjs';

/**
 * FILL deals students out by number over 20 study centres, 250 in each, and gives each of them
 * three replies, 15,000 in all, on the lowest-numbered topic of the course's board.
 */
export const STUDENTS = 5000;
const AUDIT_ROWS = 200_000;

/** 5,000 students in the demo's course 2, each with minutes, a few posts and homework attempts. */
const FILL = `
INSERT INTO students (username, password_hash, name, student_no, study_centre)
  SELECT 'many' || g, 'x', '学生' || g, 'S' || lpad(g::text, 6, '0'), '教学站' || (g % 20)
  FROM generate_series(1, ${STUDENTS}) g;
INSERT INTO enrolments (student_id, course_id) SELECT id, 2 FROM students WHERE username LIKE 'many%';
INSERT INTO study_time (student_id, course_id, minutes, last_counted_at)
  SELECT id, 2, (id * 37) % 300, (extract(epoch from now()) * 1000)::bigint - (id % 14) * 86400000
  FROM students WHERE username LIKE 'many%';
INSERT INTO topics (board_id, student_id, title, content, type, created_time, last_time)
  SELECT (SELECT id FROM boards WHERE course_id = 2), id, '问题', '<p>内容</p>', 1, '2025-04-01 08:00:00', '2025-04-01 08:00:00'
  FROM students WHERE username LIKE 'many%' AND id % 3 = 0;
INSERT INTO replies (topic_id, student_id, content, created_time)
  SELECT (SELECT MIN(id) FROM topics WHERE board_id = (SELECT id FROM boards WHERE course_id = 2)), s.id, '<p>回复</p>', '2025-04-02 08:00:00'
  FROM students s, generate_series(1, 3) g WHERE s.username LIKE 'many%';
INSERT INTO attempts (student_id, test_id, score, passed, created_at)
  SELECT s.id, t.id, (s.id * 13) % 100, CASE WHEN (s.id * 13) % 100 >= 60 THEN 1 ELSE 0 END, 0
  FROM students s, tests t WHERE s.username LIKE 'many%' AND t.course_id = 2;
ANALYZE;
`;

/**
 * Run only between the two student measurements. ANALYZE refreshes the planner's statistics after
 * the bulk insert, so the second measurement doesn't work from those of an empty table.
 */
const AUDIT = `
INSERT INTO audit_log (at, actor, action, target, detail, address)
  SELECT g, 'teacher1', 'reply.create', 'reply:' || g, '', '127.0.0.1' FROM generate_series(1, ${AUDIT_ROWS}) g;
ANALYZE audit_log;
`;

/**
 * Staff sign in at a route of their own, so server.token can't serve here. Unlike that method this
 * keeps nothing: each call opens another session, and any status but 200 throws with the answer's
 * text.
 */
async function staffToken(server, username) {
  const answer = await fetch(server.url + 'api/staff/session', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: PASSWORD }),
  });
  if (answer.status !== 200) throw new Error(`staff sign-in: ${answer.status} ${await answer.text()}`);
  return (await answer.json()).token;
}

export async function measureStaff({ url, wwwDir, duration, log }) {
  const database = await scratchDatabase(url, 'bench_staff');
  let server;
  try {
    server = await startServer({ wwwDir, env: { DATABASE_URL: database.url, STAFF_SESSION_HOURS: '24' } });
    // Filled after the server has started, because the statements look up course 2, its board and
    // its tests, which must already exist. Were the board absent, the subqueries would give null.
    await onPostgres(database.url, FILL);
    const teacher = await staffToken(server, 'teacher1');
    const student = await server.token('student1');
    // One connection for the staff table: one teacher opening it, which is what its budget is about.
    const run = async (path, token, connections) => {
      // The server's url ends in a slash and each path begins with one, so the trailing slash is
      // removed before joining.
      const options = {
        url: server.url.replace(/\/$/, '') + path,
        headers: { authorization: `Bearer ${token}` },
        connections,
      };
      // One second of load whose figures are thrown away, so that first-request costs stay out of
      // the measured run.
      await autocannon({ ...options, duration: 1 });
      return figures(await autocannon({ ...options, duration }));
    };
    const progress = await run(
      '/api/staff/progress?course=2&sort=score&order=desc&page=1&size=50',
      teacher,
      1,
    );
    log(`  staff progress, ${STUDENTS} students: p50 ${progress.p50} ms, p99 ${progress.p99} ms`);
    // Returned to the caller but not logged, unlike the first progress figures.
    const filtered = await run('/api/staff/progress?course=2&inactive=true&unmet=true&sort=name', teacher, 1);
    const studentRoute = '/api/courses?current=true';
    // Must come before AUDIT is loaded. Route, token and the eight connections are the same in
    // both runs, which leaves the 200,000 audit rows as the intended difference.
    const before = await run(studentRoute, student, 8);
    await onPostgres(database.url, AUDIT);
    const after = await run(studentRoute, student, 8);
    log(
      `  student course list, empty audit log p50 ${before.p50} / p99 ${before.p99} ms; ` +
        `with ${AUDIT_ROWS} rows p50 ${after.p50} / p99 ${after.p99} ms`,
    );
    return { students: STUDENTS, auditRows: AUDIT_ROWS, progress, filtered, before, after };
  } finally {
    // The server goes first, as its open connections would block the drop; a failed stop is
    // swallowed so that the drop is still tried.
    await server?.stop().catch(() => {});
    await database.drop().catch(() => {});
  }
}
