// The server on PostgreSQL: one process, then four on the same machine (WORKERS=4), each on a
// database of its own, loaded with the study-time count beside the bare health route.
import autocannon from 'autocannon';
import { figures, operations } from './load.mjs';
import { startServer } from './server.mjs';
import { onPostgres, scratchDatabase } from '../../server/load/server-process.mjs';

/** Students whose study time the load reports, one after another per connection. */
const STUDENTS = 100;

/**
 * Tokens of STUDENTS students of course 2, written beside the demo ones: reports of one student
 * all update one row, which PostgreSQL writes one at a time however many processes ask, so a
 * count measured on one student would measure that row's lock and not the server.
 */
async function studentTokens(server, dbUrl) {
  await onPostgres(
    dbUrl,
    `INSERT INTO students (username, password_hash)
       SELECT 'bench' || g, (SELECT password_hash FROM students WHERE username = 'student1')
       FROM generate_series(1, ${STUDENTS}) g;
     INSERT INTO enrolments (student_id, course_id)
       SELECT id, 2 FROM students WHERE username LIKE 'bench%'`,
  );
  const tokens = [];
  for (let i = 1; i <= STUDENTS; i++) tokens.push(await server.token(`bench${i}`));
  return tokens;
}

/** Answers, for one process and for four, the figures of `count` and of the bare route. */
export async function measurePostgres({ url, wwwDir, duration, connections, log }) {
  const results = {};
  for (const processes of [1, 4]) {
    const database = await scratchDatabase(url, `bench_${processes}`);
    let server;
    try {
      server = await startServer({
        wwwDir,
        env: { DATABASE_URL: database.url, WORKERS: String(processes) },
      });
      const ops = await operations(server);
      const pick = (opName) => {
        const op = ops.find((o) => o.name === opName);
        if (!op || op.missing) throw new Error(`${opName}: ${op?.missing ?? 'no such operation'}`);
        return op;
      };
      const tokens = await studentTokens(server, database.url);
      const once = async (op, perClient = false) => {
        let next = 0;
        const options = {
          url: server.url.replace(/\/$/, '') + op.path,
          method: op.method,
          headers: op.headers,
          body: op.body,
          connections,
          // Each connection reports as a student of its own.
          ...(perClient
            ? {
                setupClient: (client) =>
                  client.setHeaders({ authorization: `Bearer ${tokens[next++ % tokens.length]}` }),
              }
            : {}),
        };
        await autocannon({ ...options, duration: 1 });
        const f = figures(await autocannon({ ...options, duration }));
        log(
          `  postgres, ${processes} process${processes === 1 ? '' : 'es'}, ${op.name}: ` +
            `${f.rps.toFixed(0)} req/s, p50 ${f.p50} ms, p99 ${f.p99} ms` +
            (f.non2xx || f.errors ? `, ${f.non2xx} non-2xx, ${f.errors} errors` : ''),
        );
        return f;
      };
      results[processes] = { bare: await once(pick('bare route')), count: await once(pick('count'), true) };
    } finally {
      await server?.stop().catch(() => {});
      await database.drop().catch(() => {});
    }
  }
  return { one: results[1], four: results[4], connections, duration, students: STUDENTS };
}
