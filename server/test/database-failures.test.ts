import { createServer, Socket, type Server } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import { checkConnections } from '../src/db/connections.js';
import { openPostgres } from '../src/db/database.js';
import { databaseStartFailure, isDatabaseUnavailable } from '../src/db/failures.js';
import { startServer } from '../load/server-process.mjs';
import { ENGINE, emptyDatabase, urlOf, value } from './engine.js';
import { DEMO_PASSWORD, freshDatabase, testSettings } from './helpers.js';

/*
 * A database that is away, mute or wrongly named: the start says so in one line and ends, a
 * request answers 503 with a message and Retry-After while it lasts, and the log holds one stack.
 */

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'db-failures-'));
}, 120_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A TCP server that accepts connections and never says a word. */
async function muteServer(): Promise<number> {
  const sockets: Socket[] = [];
  const server = createServer((socket) => void sockets.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => {
    for (const socket of sockets) socket.destroy();
    server.close();
  });
  return (server.address() as { port: number }).port;
}

const code = (c: string, message = '') => Object.assign(new Error(message), { code: c });
const settings = (url: string) => testSettings({ databaseUrl: url });

describe('what a database error means', () => {
  it.each([
    [code('ECONNREFUSED'), true],
    [code('ENOTFOUND'), true],
    [code('57P01', 'terminating connection due to administrator command'), true],
    [code('08006'), true],
    [code('53300', 'sorry, too many clients already'), true],
    [code('57014', 'canceling statement due to statement timeout'), true],
    [new Error('timeout exceeded when trying to connect'), true],
    [new Error('Connection terminated unexpectedly'), true],
    [new Error('Query read timeout'), true],
    [code('SQLITE_BUSY', 'database is locked'), true],
    [Object.assign(new AggregateError([code('ECONNREFUSED')]), { code: '' }), true],
    [code('23505', 'duplicate key value violates unique constraint'), false],
    [code('42P01', 'relation "x" does not exist'), false],
    [new TypeError('x is undefined'), false],
  ])('%s: the database is away: %s', (error, away) => {
    expect(isDatabaseUnavailable(error)).toBe(away);
  });

  const url = 'postgres://platform:s3cret-pw@db.example.edu:6432/study';
  it.each([
    [code('28P01', 'password authentication failed for user "platform"'), 'refused user "platform"'],
    [code('3D000', 'database "study" does not exist'), 'there is no database "study" at db.example.edu:6432'],
    [code('ENOTFOUND'), 'the database host "db.example.edu" of DATABASE_URL is unknown'],
    [code('ECONNREFUSED'), 'db.example.edu:6432 refused the connection'],
    [new Error('timeout exceeded when trying to connect'), 'did not answer within 5 s (DB_CONNECT_TIMEOUT)'],
  ])('%s at the start reads: …%s…', (error, reason) => {
    const text = databaseStartFailure(error, settings(url));
    expect(text).toContain(reason);
    expect(text).not.toContain('s3cret-pw');
  });
});

describe('the connections a machine needs', () => {
  const room = { maxConnections: 100, reserved: 3, open: 1 };
  it('refuses, with the figures, pools that do not fit max_connections less its reserved slots', () => {
    expect(() => checkConnections(testSettings({ workers: 4, dbPoolSize: 30 }), room)).toThrow(
      'WORKERS × DB_POOL_SIZE = 4 × 30 = 120 connections, and the database takes 97 (max_connections 100 less 3 reserved)',
    );
    expect(checkConnections(testSettings({ workers: 4, dbPoolSize: 30, dbPoolCheck: 'warn' }), room)).toEqual(
      [expect.stringContaining('too many clients')],
    );
    expect(checkConnections(testSettings({ workers: 4, dbPoolSize: 30, dbPoolCheck: 'off' }), room)).toEqual(
      [],
    );
  });

  it.each([
    [{ workers: 4, dbPoolSize: 10 }, { ...room, open: 1 }, []],
    [{ workers: 4, dbPoolSize: 20 }, { ...room, open: 1 }, ['a rolling restart runs one process more']],
    [{ workers: 4, dbPoolSize: 10 }, { ...room, open: 70 }, ['69 are open already']],
  ])('warns when %j fits only without what else is open (%j)', (given, state, warnings) => {
    expect(checkConnections(testSettings(given), state)).toEqual(
      warnings.map((w) => expect.stringContaining(w)),
    );
  });
});

describe('a start on a database that cannot serve', () => {
  const noWww = () => join(dir, 'no-www');

  it('ends within the connect time-out on a host that accepts and never answers', async () => {
    const port = await muteServer();
    const began = Date.now();
    await expect(
      startServer({
        WWW_DIR: noWww(),
        DATABASE_URL: `postgres://platform:s3cret@127.0.0.1:${port}/platform`,
        DB_CONNECT_TIMEOUT: '1',
      }),
    ).rejects.toThrow(
      `Cannot start: the database at 127.0.0.1:${port} did not answer within 1 s (DB_CONNECT_TIMEOUT)`,
    );
    expect(Date.now() - began).toBeLessThan(20_000);
  }, 30_000);

  it('names an unknown host', async () => {
    await expect(
      startServer({
        WWW_DIR: noWww(),
        DATABASE_URL: 'postgres://platform:s3cret@no-such-host.invalid/platform',
      }),
    ).rejects.toThrow(
      'Cannot start: the database host "no-such-host.invalid" of DATABASE_URL is unknown: check its name',
    );
  }, 30_000);

  it.skipIf(ENGINE !== 'postgres')(
    'names a user the server refuses, and a database that is not there',
    async () => {
      const server = new URL(process.env['TEST_DATABASE_URL']!);
      const at = `${server.hostname}:${server.port || 5432}`;
      const noUser = new URL(server);
      noUser.username = 'no_such_role';
      noUser.password = 'pw';
      const refused = startServer({ WWW_DIR: noWww(), DATABASE_URL: noUser.toString() });
      await expect(refused).rejects.toThrow(
        `Cannot start: the database at ${at} refused user "no_such_role"`,
      );
      await expect(refused).rejects.not.toThrow(/\n\s+at /);

      await expect(
        startServer({ WWW_DIR: noWww(), DATABASE_URL: urlOf('no_such_database') }),
      ).rejects.toThrow(`Cannot start: there is no database "no_such_database" at ${at}`);
    },
    30_000,
  );

  it.skipIf(ENGINE !== 'postgres')(
    'refuses, with the figures, processes whose pools the server cannot take',
    async () => {
      const database = await emptyDatabase();
      onTestFinished(() => database.close());
      const url = urlOf(String(await value(database.db, 'SELECT current_database()')));
      await expect(
        startServer({ WWW_DIR: noWww(), DATABASE_URL: url, WORKERS: '2', DB_POOL_SIZE: '5000' }),
      ).rejects.toThrow(
        /Cannot start: WORKERS × DB_POOL_SIZE = 2 × 5000 = 10000 connections, and the database takes \d+/,
      );
      const warned = await startServer({
        WWW_DIR: noWww(),
        DATABASE_URL: url,
        WORKERS: '2',
        DB_POOL_SIZE: '5000',
        DB_POOL_CHECK: 'warn',
      });
      onTestFinished(async () => void (await warned.kill()));
      expect(warned.output()).toContain('10000 connections');
    },
    60_000,
  );
});

/** A TCP relay to the PostgreSQL server that can be cut and restored, as a network or a fail-over would. */
async function relay(port: number) {
  const sockets = new Set<Socket>();
  let server: Server | undefined;
  const listenOn = async (at: number) => {
    server = createServer((client) => {
      const upstream = new Socket();
      upstream.connect(port, '127.0.0.1');
      for (const socket of [client, upstream]) {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
        socket.on('error', () => socket.destroy());
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => server!.listen(at, '127.0.0.1', resolve));
    return (server.address() as { port: number }).port;
  };
  const at = await listenOn(0);
  return {
    port: at,
    cut: async () => {
      await new Promise<void>((resolve) => {
        server!.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
    },
    restore: () => listenOn(at),
    close: () => {
      for (const socket of sockets) socket.destroy();
      server?.close();
    },
  };
}

describe.skipIf(ENGINE !== 'postgres')('while the database is unreachable', () => {
  it('answers 503 with the message and Retry-After, logs one stack, and serves again once it is back', async () => {
    const seeded = await freshDatabase(testSettings());
    onTestFinished(() => seeded.close());
    const name = String(await value(seeded.db, 'SELECT current_database()'));
    const pg = new URL(process.env['TEST_DATABASE_URL']!);
    const link = await relay(Number(pg.port || 5432));
    onTestFinished(() => link.close());
    const url = new URL(urlOf(name));
    url.hostname = '127.0.0.1';
    url.port = String(link.port);
    const database = openPostgres(url.toString(), 4, { connectTimeoutMs: 1000, statementTimeoutMs: 2000 });
    const lines: Record<string, unknown>[] = [];
    const app = await buildApp({
      database,
      settings: testSettings(),
      logger: { write: (line: string) => void lines.push(JSON.parse(line) as Record<string, unknown>) },
    });
    onTestFinished(async () => {
      await app.close();
      await database.close();
    });
    const signIn = () =>
      app.inject({
        method: 'POST',
        url: '/api/session',
        payload: { username: 'student1', password: DEMO_PASSWORD },
      });
    const token = (await signIn()).json().token as string;
    const courses = () =>
      app.inject({ url: '/api/courses?current=true', headers: { authorization: `Bearer ${token}` } });
    expect((await courses()).statusCode).toBe(200);

    await link.cut();
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? courses() : signIn())));
    for (const answer of answers) {
      expect(answer.statusCode, answer.body).toBe(503);
      expect(answer.headers['retry-after']).toBe('5');
      expect(answer.json()).toEqual({ message: '服务器暂时无法访问数据，请稍后再试' });
    }
    // Twenty failures, each kind written once: a pooled connection cut under a query fails one way,
    // a new one refused another.
    const stacks = lines
      .map((line) => line['err'] as { message?: string; stack?: string } | undefined)
      .filter((err) => err?.stack)
      .map((err) => err!.message);
    expect(stacks.length).toBeGreaterThanOrEqual(1);
    expect(stacks.length).toBeLessThanOrEqual(2);
    expect(new Set(stacks).size).toBe(stacks.length);

    await link.restore();
    expect((await courses()).statusCode).toBe(200);
  }, 60_000);
});
