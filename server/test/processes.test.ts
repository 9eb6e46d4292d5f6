import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startServer, type ServerProcess } from '../load/server-process.mjs';
import { migrations } from '../src/db/migrations/index.js';
import { SQLITE_WORKERS_REFUSED } from '../src/settings.js';
import { ENGINE, processDatabase, rows, value } from './engine.js';
import { DEMO_PASSWORD } from './helpers.js';

/*
 * The built server as separate processes on one database: started together, several workers of
 * one cluster, and stopped with SIGTERM.
 */

let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'processes-'));
}, 120_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const newTarget = (name: string) => processDatabase(dir, name);

async function started(env: Record<string, string>): Promise<ServerProcess> {
  const server = await startServer({
    WWW_DIR: join(dir, 'no-www'),
    LOGIN_MAX_PER_MINUTE: '1000',
    // The tests sign one student in many times within a minute.
    LOGIN_MAX_SUCCESS_PER_MINUTE: '1000',
    ...env,
  });
  onTestFinished(async () => void (await server.kill()));
  return server;
}

async function signIn(base: string, password = DEMO_PASSWORD) {
  return fetch(`${base}/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'student1', password }),
  });
}

describe('several server processes', () => {
  it('migrate and seed once when they start on a new database at the same moment', async () => {
    const target = await newTarget('together');
    const servers = await Promise.all([1, 2, 3].map(() => started(target.env)));
    for (const server of servers) expect((await fetch(`${server.url}/api/ready`)).status).toBe(200);

    const database = target.open();
    expect(await value(database.db, 'SELECT COUNT(*) FROM schema_migrations')).toBe(migrations.length);
    expect(await value(database.db, "SELECT COUNT(*) FROM students WHERE username = 'student1'")).toBe(1);
  }, 60_000);

  it('refuse WORKERS above 1 on SQLite, saying why and what to set', async () => {
    const start = startServer({
      WWW_DIR: join(dir, 'no-www'),
      DB_FILE: join(dir, 'w.db'),
      DATABASE_URL: '',
      WORKERS: '2',
    });
    await expect(start).rejects.toThrow(`Cannot start: ${SQLITE_WORKERS_REFUSED}`);
  });

  it.skipIf(ENGINE !== 'postgres')(
    'share one limit on failed sign-ins and one study clock across the workers of WORKERS=3',
    async () => {
      const target = await newTarget('cluster');
      const server = await started({ ...target.env, WORKERS: '3', LOGIN_MAX_PER_USER: '4' });
      // Each worker alone would let 4 through: together they let 4 through.
      const failed = await Promise.all(
        Array.from({ length: 12 }, () => signIn(server.url, 'wrong-password')),
      );
      expect(failed.filter((r) => r.status === 401)).toHaveLength(4);
      expect(failed.filter((r) => r.status === 429)).toHaveLength(8);

      await rows(target.open().db, 'DELETE FROM rate_limits');
      const tokens = await Promise.all(
        [1, 2, 3].map(async () => ((await (await signIn(server.url)).json()) as { token: string }).token),
      );
      const reports = await Promise.all(
        Array.from({ length: 24 }, async (_, i) => {
          const response = await fetch(`${server.url}/api/courses/2/study-time`, {
            method: 'POST',
            headers: { authorization: `Bearer ${tokens[i % 3]}` },
          });
          return (await response.json()) as { ifCount: number };
        }),
      );
      expect(reports.filter((r) => r.ifCount === 1)).toHaveLength(1);

      const stopped = await server.stop();
      expect(stopped.code).toBe(0);
    },
    60_000,
  );

  it('stop on SIGTERM after answering the requests being answered, and end with status 0', async () => {
    const target = await newTarget('sigterm');
    const server = await started(target.env);
    // Connections opened and used once, so that the requests below are on connections the server
    // has taken; each sign-in then spends a while in scrypt, in the server's thread pool.
    const agent = new Agent({ keepAlive: true, maxSockets: 8 });
    onTestFinished(() => agent.destroy());
    const post = (password: string) =>
      new Promise<number>((resolve, reject) => {
        const request = httpRequest(
          `${server.url}/api/session`,
          { method: 'POST', agent, headers: { 'content-type': 'application/json' } },
          (response) => {
            response.resume();
            response.on('end', () => resolve(response.statusCode!));
          },
        );
        request.on('error', reject);
        request.end(JSON.stringify({ username: 'student1', password }));
      });
    expect(await Promise.all(Array.from({ length: 8 }, () => post(DEMO_PASSWORD)))).toEqual(
      Array(8).fill(200),
    );

    const inFlight = Promise.all(Array.from({ length: 8 }, () => post(DEMO_PASSWORD)));
    await new Promise((resolve) => setTimeout(resolve, 100));
    const stopped = server.stop();

    expect(await inFlight).toEqual(Array(8).fill(200));
    expect((await stopped).code).toBe(0);
  }, 60_000);
});

/** The instant a wire time text names, read in Beijing time (UTC+8, no daylight saving). */
const beijing = (text: string) => Date.parse(text.replace(' ', 'T') + '+08:00');

describe('a server on a machine whose clock runs in UTC', () => {
  it("writes the times of a new topic and reply in the programme's zone", async () => {
    const target = await newTarget('utc');
    const server = await started({ ...target.env, TZ: 'UTC', TIME_ZONE: '' });
    const { token } = (await (await signIn(server.url)).json()) as { token: string };
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };

    // Whole seconds: the text has no milliseconds.
    const before = Math.floor(Date.now() / 1000) * 1000;
    const created = await fetch(`${server.url}/api/topics`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ title: '几点了', content: '现在几点？', type: 1, bbs_boa_id: 2 }),
    });
    expect(created.status).toBe(201);
    const { id } = (await created.json()) as { id: number };
    const replied = await fetch(`${server.url}/api/replies`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ content: '北京时间', bbs_top_id: id }),
    });
    expect(replied.status).toBe(201);
    const after = Date.now();

    const answer = await fetch(`${server.url}/api/topics/${id}/posts?page=1`, { headers });
    const thread = (await answer.json()) as { LastTime: string }[];
    expect(thread).toHaveLength(2);
    for (const post of thread) {
      expect(post.LastTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(beijing(post.LastTime)).toBeGreaterThanOrEqual(before);
      expect(beijing(post.LastTime)).toBeLessThanOrEqual(after);
    }
  }, 60_000);
});
