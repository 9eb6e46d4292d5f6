// The real server, as the end-to-end tests start it: built, on a fresh temporary database, alone on
// a free loopback port.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, freePort, sleep } from './util.mjs';

export const PASSWORD = 'bench-study-2024';

/**
 * Starts server/dist/main.js serving `wwwDir`. COUNT_MIN_SECONDS=0 makes every study-time call do
 * the counting work (and its write) instead of answering "not counted" from the 55 s guard.
 */
export async function startServer({ wwwDir, env = {} }) {
  const main = join(ROOT, 'server/dist/main.js');
  if (!existsSync(main)) throw new Error('server/dist/main.js is missing: run `npm run build -w server`');
  const dir = mkdtempSync(join(tmpdir(), 'study-bench-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  let output = '';
  const child = spawn(process.execPath, [main], {
    cwd: ROOT,
    env: {
      ...process.env,
      NODE_ENV: 'production',
      HOST: '127.0.0.1',
      PORT: String(port),
      DB_FILE: join(dir, 'platform.db'),
      WWW_DIR: wwwDir,
      DEMO_PASSWORD: PASSWORD,
      COUNT_MIN_SECONDS: '0',
      LOGIN_MAX_PER_MINUTE: '100000',
      LOGIN_MAX_PER_USER: '100000',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));

  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error('the server exited early:\n' + output);
    try {
      if ((await fetch(url + 'api/health')).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error('the server did not start:\n' + output);
    }
    await sleep(100);
  }

  const tokens = new Map();
  const server = {
    url,
    pid: child.pid,
    log: () => output,
    /** A session token for the student, signed in once and kept. */
    async token(username = 'student1') {
      if (!tokens.has(username)) {
        const answer = await fetch(url + 'api/session', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username, password: PASSWORD }),
        });
        if (!answer.ok)
          throw new Error(`sign-in as ${username} failed: ${answer.status} ${await answer.text()}`);
        tokens.set(username, (await answer.json()).token);
      }
      return tokens.get(username);
    },
    /** Calls the API as the student; answers { status, body } with the body parsed when it is JSON. */
    async api(method, path, { as = 'student1', json, form } = {}) {
      const headers = { authorization: 'Bearer ' + (await server.token(as)) };
      let body;
      if (json !== undefined) {
        headers['content-type'] = 'application/json';
        body = JSON.stringify(json);
      } else if (form !== undefined) {
        headers['content-type'] = 'application/x-www-form-urlencoded';
        body = form;
      }
      const answer = await fetch(url + path.replace(/^\//, ''), { method, headers, body });
      const text = await answer.text();
      let parsed = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        // not JSON
      }
      return { status: answer.status, body: parsed };
    },
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await Promise.race([new Promise((r) => child.once('exit', r)), sleep(5000)]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}
