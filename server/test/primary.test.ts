/*
 * Starts the built server as a real child process and judges it from outside, by its exit code,
 * its output, its child processes and its answers over HTTP. Each test takes the environment of a
 * database of its own and passes it on, either to run, which only collects what a process says, or
 * to startServer, which waits for a working server and rejects when the start fails. Every started
 * server is also killed when its test ends, so a failed expectation leaves no process behind.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { SERVER_DIR, SERVER_MAIN, startServer } from '../load/server-process.mjs';
import { openSqlite } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { ENGINE, processDatabase, rows } from './engine.js';
import { signInAt } from './helpers.js';

/*
 * The primary process: settings checked once before any server process starts, a process that
 * keeps dying as it starts ending the primary with the reason, a schema newer than this server
 * refused, and a rolling restart (SIGHUP) under load that fails no request, on either engine.
 */

let dir: string;
// Made in a hook and not at load time, so that the matching afterAll removes what was created.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'primary-'));
}, 120_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let n = 0;
/**
 * The counter gives each call a new name (p1, p2 and so on), so no test sees the rows or
 * migrations of another. The result is a set of environment variables, ready to be spread into a
 * server's settings.
 */
const target = async () => (await processDatabase(dir, `p${++n}`)).env;

/** The server's own processes: the primary's children. */
const workersOf = (pid: number): number[] => {
  try {
    // Without the filter, empty output would split into one empty string and become the number 0,
    // and killing process 0 would signal the test's own process group.
    return execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)])
      .toString()
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    // ps ends with an error status when no process matches, which execFileSync turns into an
    // exception. A primary without children is an ordinary answer here, hence the empty list.
    return [];
  }
};

/** Starts the built server on a port of the caller's; resolves with how it ended and what it said. */
function run(env: Record<string, string>) {
  // Later entries win: the settings of the caller override the defaults here, and these override
  // what the test run inherited.
  const child = spawn(process.execPath, [SERVER_MAIN], {
    cwd: join(SERVER_DIR, '..'),
    env: {
      ...process.env,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      WWW_DIR: join(dir, 'no-www'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into output, while errors holds stderr alone, for tests that count how often a
  // message appears there.
  let output = '';
  let errors = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => {
    output += chunk;
    errors += chunk;
  });
  // Harmless when the process has already ended; it matters when a server that should have refused
  // to start is still running.
  onTestFinished(() => void child.kill('SIGKILL'));
  // The listener is attached at once, so even an immediate exit is caught. The code is null when a
  // signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Functions, not strings: a plain value would be fixed at the empty text of this moment.
  return { child, exited, output: () => output, errors: () => errors };
}

describe('a start that cannot go on', () => {
  it('checks TRUST_PROXY once, before any server process, instead of restarting them every second', async () => {
    // The second entry is a host name and makes the setting invalid. With four workers on
    // PostgreSQL, a check made in each process would print the refusal several times and start
    // replacements.
    const server = run({
      ...(await target()),
      TRUST_PROXY: '10.0.0.1,proxy.example',
      WORKERS: ENGINE === 'postgres' ? '4' : '1',
    });
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain('Cannot start: TRUST_PROXY must be true, false, or the proxy');
    expect(server.output()).not.toContain('starting another');
  }, 30_000);

  it('says the port is taken, once, rather than restarting processes that cannot listen', async () => {
    const taken = createServer();
    // Port 0 lets the system pick a free port, which this socket then holds for the whole test.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => void taken.close());
    const server = run({ ...(await target()), PORT: String((taken.address() as { port: number }).port) });
    expect(await server.exited).toBe(1);
    // The global match returns every occurrence, so a length of 1 means said exactly once.
    expect(server.errors().match(/Cannot start: the address is already in use/g)).toHaveLength(1);
    expect(server.output()).not.toContain('starting another');
  }, 30_000);

  it('refuses a database whose schema a newer server migrated', async () => {
    const env = await target();
    const database = ENGINE === 'sqlite' ? openSqlite(env['DB_FILE']!) : null;
    const migrated = database ?? (await emptyDatabaseAt(env['DATABASE_URL']!));
    await migrate(migrated);
    // The real migrations are applied first, so the extra id is the only thing that the server can
    // object to.
    await rows(
      migrated.db,
      'INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)',
      '999-from-a-newer-server',
      0,
    );
    // Closed before the server starts, so that it opens the database with no other connection
    // holding it.
    await migrated.close();
    await expect(startServer({ WWW_DIR: join(dir, 'no-www'), ...env })).rejects.toThrow(
      'Cannot start: the database has migrations this server does not know (999-from-a-newer-server)',
    );
  }, 30_000);

  it('ends the primary, saying why, when its server processes keep dying as they start', async () => {
    const server = await startServer({ WWW_DIR: join(dir, 'no-www'), ...(await target()) });
    onTestFinished(async () => void (await server.kill()));
    const primary = server.child.pid!;
    // Each process is killed as soon as it is there: five failed starts in a row.
    const killed = new Set<number>();
    // Ends when the primary has exited. The limit of 10 stops the killing if the primary goes on
    // replacing its processes, and the expected count of 5 then fails.
    while (server.child.exitCode === null && killed.size < 10) {
      for (const pid of workersOf(primary)) {
        // A killed process may still be listed at the next look, so each pid is signalled and
        // counted once.
        if (killed.has(pid)) continue;
        killed.add(pid);
        process.kill(pid, 'SIGKILL');
      }
      await sleep(50);
    }
    const { code } = await server.exited;
    expect(code).toBe(1);
    // Five kills and no more: the primary gave up after the fifth and started no sixth process.
    expect(killed.size).toBe(5);
    expect(server.output()).toContain(
      'Cannot start: the server processes ended as they started, 5 times in a row (the last: SIGKILL)',
    );
  }, 60_000);
});

async function emptyDatabaseAt(url: string) {
  const { openPostgres } = await import('../src/db/database.js');
  return openPostgres(url, 2);
}

describe('a rolling restart (SIGHUP)', () => {
  it('replaces every process, one at a time, without failing a request under load', async () => {
    const workers = ENGINE === 'postgres' ? 3 : 1;
    const server = await startServer({
      WWW_DIR: join(dir, 'no-www'),
      ...(await target()),
      WORKERS: String(workers),
      COUNT_MIN_SECONDS: '0',
      // Sixteen clients of one student, as fast as they are answered: far past any student's rate.
      REQUEST_MAX_PER_MINUTE: '1000000000',
    });
    onTestFinished(async () => void (await server.kill()));
    // Remembered so that the process ids after the restart can be compared with these.
    const before = workersOf(server.child.pid!);
    expect(before).toHaveLength(workers);

    const token = await signInAt(server.url);
    const headers = { authorization: `Bearer ${token}` };
    const failures: string[] = [];
    let answered = 0;
    let going = true;
    // Sixteen clients on kept-alive connections, reading and writing as fast as they are answered.
    const client = async (k: number) => {
      while (going) {
        try {
          const response =
            k % 2
              ? await fetch(`${server.url}/api/courses?current=true`, { headers })
              : await fetch(`${server.url}/api/courses/2/study-time`, { method: 'POST', headers });
          // The body must be read to its end before fetch can use the connection again; otherwise
          // the clients would not stay on kept-alive connections.
          await response.arrayBuffer();
          // Any status but 200 is a failure, though it still counts as answered. Of the sixteen
          // clients, the eight odd ones read and the eight even ones write.
          if (response.status !== 200) failures.push(`${response.status}`);
          answered += 1;
        } catch (error) {
          // fetch reports a broken connection as a general error and keeps the actual reason, such
          // as a reset, in its cause.
          failures.push(String((error as Error).cause ?? error));
        }
      }
    };
    const load = Promise.all(Array.from({ length: 16 }, (_, k) => client(k)));
    // Waits for 200 answers, so that the signal arrives while all the traffic is flowing and not
    // during the first connections.
    while (answered < 200) await sleep(20);

    const atRestart = answered;
    process.kill(server.child.pid!, 'SIGHUP');
    const deadline = Date.now() + 45_000;
    // Running out of time does not throw here; the check for the closing message below fails
    // instead, after the load has been stopped.
    while (!server.output().includes('rolling restart done') && Date.now() < deadline) await sleep(50);
    // Taken before the pause, so only answers given during the restart itself are counted.
    const duringRestart = answered - atRestart;
    // The load goes on for a moment after the last replacement, to catch failures on connections
    // that move over late.
    await sleep(300);
    going = false;
    await load;

    expect(server.output()).toContain(`rolling restart done: ${workers} processes replaced`);
    expect(failures).toEqual([]);
    // An empty list of failures proves little if nothing was answered meanwhile; this shows that
    // requests were served throughout the change.
    expect(duringRestart).toBeGreaterThan(0);
    const after = workersOf(server.child.pid!);
    expect(after).toHaveLength(workers);
    // No process from before the signal may still be among the children, so all of them were
    // replaced.
    expect(after.filter((pid) => before.includes(pid))).toEqual([]);
    expect((await server.stop()).code).toBe(0);
  }, 90_000);
});
