// The server on PostgreSQL: one process, then four on the same machine (WORKERS=4), each on a
// database of its own, loaded with the study-time count beside the bare health route.
import autocannon from 'autocannon';
import pg from 'pg';
import { operations } from './load.mjs';
import { startServer } from './server.mjs';

async function admin(url, statement) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

const figure = (r) => ({
  rps: r.requests.average,
  p50: r.latency.p50,
  p99: r.latency.p99,
  requests: r.requests.total,
  non2xx: r.non2xx,
  errors: r.errors + r.timeouts,
});

/**
 * Answers, per number of processes, the figures of `count` and of the bare route. The load
 * generator runs in `clientWorkers` threads, the same for both set-ups, so that it is not what
 * limits the larger one alone.
 */
export async function measurePostgres({ url, wwwDir, duration, connections, clientWorkers, log }) {
  const results = {};
  for (const processes of [1, 4]) {
    const name = `bench_${process.pid}_${processes}_${Date.now().toString(36)}`;
    const dbUrl = new URL(url);
    dbUrl.pathname = `/${name}`;
    await admin(url, `CREATE DATABASE ${name}`);
    let server;
    try {
      server = await startServer({
        wwwDir,
        env: { DATABASE_URL: dbUrl.toString(), WORKERS: String(processes) },
      });
      const ops = await operations(server);
      const pick = (opName) => {
        const op = ops.find((o) => o.name === opName);
        if (!op || op.missing) throw new Error(`${opName}: ${op?.missing ?? 'no such operation'}`);
        return op;
      };
      const once = async (op) => {
        const options = {
          url: server.url.replace(/\/$/, '') + op.path,
          method: op.method,
          headers: op.headers,
          body: op.body,
          connections,
          workers: clientWorkers,
        };
        await autocannon({ ...options, duration: 1 });
        const f = figure(await autocannon({ ...options, duration }));
        log(
          `  postgres, ${processes} process${processes === 1 ? '' : 'es'}, ${op.name}: ` +
            `${f.rps.toFixed(0)} req/s, p50 ${f.p50} ms, p99 ${f.p99} ms` +
            (f.non2xx || f.errors ? `, ${f.non2xx} non-2xx, ${f.errors} errors` : ''),
        );
        return f;
      };
      results[processes] = { bare: await once(pick('bare route')), count: await once(pick('count')) };
    } finally {
      await server?.stop().catch(() => {});
      await admin(url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => {});
    }
  }
  return { one: results[1], four: results[4], connections, duration, clientWorkers };
}
