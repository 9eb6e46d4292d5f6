import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { freePort, SERVER_DIR, SERVER_MAIN } from '../load/server-process.mjs';
import { openSqlite } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { testSettings } from './helpers.js';

/*
 * The server as its operators start and stop it: `npm start`, the start script, or the server
 * itself under NODE_ENV=production. Builds the server first when dist/ is missing or stale, since the
 * root `npm test` runs these tests before its build step.
 */

const ROOT = resolve(SERVER_DIR, '..');
let dir: string;
let www: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'start-'));
  // A build of its own, so the start script neither builds the app nor needs www/.
  www = join(dir, 'www');
  mkdirSync(www);
  writeFileSync(join(www, 'index.html'), '<!doctype html><title>app</title>');
}, 120_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Ends the process group a launch leads: whatever a failed test left running goes with it. */
function endGroup(child: ChildProcess): void {
  try {
    if (child.pid) process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

interface Launched {
  child: ChildProcess;
  port: number;
  url: string;
  dbFile: string;
  output: () => string;
  exited: Promise<number | null>;
  /** The signal that ended the process, when one did. */
  endedBy: () => NodeJS.Signals | null;
}

async function launch(command: string, args: string[], env: Record<string, string> = {}): Promise<Launched> {
  const port = await freePort();
  const dbFile = env['DB_FILE'] ?? newDbFile();
  const child = spawn(command, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: String(port),
      WWW_DIR: www,
      LOG_LEVEL: 'warn',
      ...env,
      DB_FILE: dbFile,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  onTestFinished(() => endGroup(child));
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  const endedBy = () => child.signalCode;
  return { child, port, url: `http://127.0.0.1:${port}`, dbFile, output: () => output, exited, endedBy };
}

const newDbFile = () => join(mkdtempSync(join(dir, 'db-')), 'platform.db');

/** Resolves once the server answers its health check; fails if the process ends first. */
async function ready(server: Launched): Promise<void> {
  let ended = false;
  void server.exited.then(() => (ended = true));
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (ended) throw new Error(`ended before it was ready:\n${server.output()}`);
    try {
      if ((await fetch(server.url + '/api/health')).ok) return;
    } catch {
      // Not listening yet.
    }
    await sleep(50);
  }
  throw new Error(`not ready in time:\n${server.output()}`);
}

/** True when nothing listens on the port any more. */
function portFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });
}

const within = <T>(promise: Promise<T>, ms: number, what: string) =>
  Promise.race([
    promise,
    sleep(ms).then(() => {
      throw new Error(`${what} did not happen within ${ms} ms`);
    }),
  ]);

async function until(condition: () => Promise<boolean>): Promise<void> {
  while (!(await condition())) await sleep(50);
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

describe('stopping', () => {
  it.each<[string, NodeJS.Signals, string, string[]]>([
    ['npm start', 'SIGTERM', npm, ['start']],
    ['the start script', 'SIGTERM', process.execPath, ['scripts/start.mjs']],
    ['the start script', 'SIGINT', process.execPath, ['scripts/start.mjs']],
  ])(
    '%s ends on %s, and the server with it, freeing its port',
    async (_name, signal, command, args) => {
      const server = await launch(command, args);
      await ready(server);
      expect(await portFree(server.port)).toBe(false);

      server.child.kill(signal);
      const code = await within(server.exited, 15_000, 'the exit');
      // npm ends itself with the signal it passed on, without waiting for the script's shell to end
      // it: the server may still be closing then. The script itself ends when the server has.
      expect({ code, signal: server.endedBy() }, server.output()).toEqual(
        command === npm ? { code: null, signal } : { code: 0, signal: null },
      );
      if (command === npm)
        await within(
          until(() => portFree(server.port)),
          10_000,
          'freeing the port',
        );
      expect(await portFree(server.port)).toBe(true);
    },
    90_000,
  );
});

describe('a production start', () => {
  const production = { NODE_ENV: 'production' };

  it('without DEMO_PASSWORD starts on a complete, empty database, with no demo student', async () => {
    const server = await launch(process.execPath, [SERVER_MAIN], production);
    await ready(server);
    const signIn = await fetch(server.url + '/api/session', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'student1', password: 'study2024' }),
    });
    expect(signIn.status).toBe(401);
    expect(server.output()).toContain('No demo data');
    expect(server.output()).not.toContain('Demo sign-in');
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);

    const db = new Database(server.dbFile, { readonly: true });
    try {
      expect(db.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get()).toBeGreaterThan(0);
      for (const table of ['students', 'courses', 'news']) {
        expect(db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get(), table).toBe(0);
      }
    } finally {
      db.close();
    }
  }, 90_000);

  it('refuses the built-in demo password given explicitly, before any database file is made', async () => {
    const server = await launch(process.execPath, [SERVER_MAIN], {
      ...production,
      DEMO_PASSWORD: 'study2024',
    });
    expect(await within(server.exited, 30_000, 'the exit')).toBe(1);
    expect(server.output()).toContain('Cannot start: DEMO_PASSWORD must not be the built-in');
    expect(existsSync(server.dbFile)).toBe(false);
  }, 60_000);

  it.each([[{}], [{ DEMO_PASSWORD: 'Campus-2031' }]])(
    'refuses a database whose demo students have the built-in password (%j)',
    async (env) => {
      // The database a development start makes, with the built-in password.
      const dbFile = newDbFile();
      const database = openSqlite(dbFile);
      await migrate(database);
      await seedIfEmpty(database, testSettings());
      await database.close();

      const server = await launch(process.execPath, [SERVER_MAIN], {
        ...production,
        ...env,
        DB_FILE: dbFile,
      });
      expect(await within(server.exited, 30_000, 'the exit')).toBe(1);
      expect(server.output()).toContain('student1 and student2');
      expect(server.output()).toContain('built-in demo password');
    },
    60_000,
  );
});

it('a development start names both demo students and their password', async () => {
  const server = await launch(process.execPath, [SERVER_MAIN]);
  await ready(server);
  expect(server.output()).toContain('Demo sign-in: student1 or student2, password study2024');
  server.child.kill('SIGTERM');
  await server.exited;
}, 60_000);
