// The real server as a separate process, for the load run and the crash test: built if need be,
// started on a database file and a free port of its own, stopped or killed like any process.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

export const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_MAIN = join(SERVER_DIR, 'dist', 'main.js');

function sources(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The first source file whose compiled form is missing or older than it, or undefined. */
export function staleSource() {
  const src = join(SERVER_DIR, 'src');
  return sources(src).find((file) => {
    const built = join(SERVER_DIR, 'dist', relative(src, file).replace(/\.ts$/, '.js'));
    return !existsSync(built) || statSync(built).mtimeMs < statSync(file).mtimeMs;
  });
}

/** Compiles the server into dist/ unless it is up to date (the root `npm test` builds it only later). */
export function ensureServerBuilt({ log = () => {} } = {}) {
  const stale = staleSource();
  if (!stale) return false;
  log(`Building the server (${relative(SERVER_DIR, stale)} changed) …`);
  const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
  execFileSync(process.execPath, [tsc, '-p', join(SERVER_DIR, 'tsconfig.build.json')], { stdio: 'inherit' });
  return true;
}

/**
 * The processes started by `pid`, and theirs, as Linux's /proc tells; none elsewhere. The server is a
 * primary with its worker processes: a kill that stopped the primary alone would leave a worker
 * finishing its requests on the connections it holds, which is no crash at all.
 */
function descendants(pid) {
  let parents;
  try {
    parents = readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map((name) => {
        try {
          // The parent is the field after the command, which sits in parentheses and may hold spaces.
          const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
          return [Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])];
        } catch {
          return [Number(name), 0];
        }
      });
  } catch {
    return [];
  }
  const found = [];
  for (let next = [pid]; next.length > 0;) {
    next = parents.filter(([, parent]) => next.includes(parent)).map(([child]) => child);
    found.push(...next);
  }
  return found;
}

/** A TCP port nothing listens on at this moment. */
export function freePort() {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolvePort(port));
    });
  });
}

/**
 * Starts `node server/dist/main.js` with the given settings (environment variables) on a free port (or on PORT)
 * and resolves once it answers its health check. The server's output is kept for error reports.
 */
export async function startServer(env, { readyWithinMs = 30_000 } = {}) {
  // A PORT of the caller's: one it had to know before the server started (an address registered
  // at an identity provider).
  const port = env.PORT ? Number(env.PORT) : await freePort();
  const child = spawn(process.execPath, [SERVER_MAIN], {
    cwd: resolve(SERVER_DIR, '..'),
    env: {
      ...process.env,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      ...env,
      PORT: String(port),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk) => {
    output = (output + chunk).slice(-20_000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise((resolveExit) =>
    child.on('exit', (code, signal) => resolveExit({ code, signal })),
  );
  let gone = false;
  void exited.then(() => (gone = true));

  const url = `http://127.0.0.1:${port}`;
  const server = {
    url,
    child,
    exited,
    output: () => output,
    /** SIGTERM, as a service manager stops it; resolves with how it ended. */
    stop: async () => {
      if (!gone) child.kill('SIGTERM');
      return exited;
    },
    /** SIGKILL to the primary and its workers: all end at once, with whatever they had not finished. */
    kill: async () => {
      if (!gone) {
        const workers = descendants(child.pid);
        child.kill('SIGKILL');
        for (const worker of workers) {
          try {
            process.kill(worker, 'SIGKILL');
          } catch {
            // Already gone.
          }
        }
      }
      return exited;
    },
  };

  const deadline = Date.now() + readyWithinMs;
  for (;;) {
    if (gone) throw new Error(`the server exited before it was ready:\n${output}`);
    try {
      const response = await fetch(`${url}/api/health`);
      if (response.ok) return server;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      await server.kill();
      throw new Error(`the server did not answer within ${readyWithinMs} ms:\n${output}`);
    }
    await sleep(50);
  }
}

/** Runs one statement on the PostgreSQL server at `url`, on a connection of its own. */
export async function onPostgres(url, statement) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * A database of its own on the PostgreSQL server at `adminUrl` (a user that may create databases),
 * for one run: its address, and `drop` to remove it however the run ended.
 */
export async function scratchDatabase(adminUrl, prefix) {
  const name = `${prefix}_${process.pid}_${Date.now().toString(36)}`;
  await onPostgres(adminUrl, `CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => onPostgres(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}
