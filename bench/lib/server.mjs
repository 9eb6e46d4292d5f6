// The real server, as the end-to-end tests start it: built, on a fresh temporary database, alone on
// a free loopback port.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SERVER_MAIN, startServer as startServerProcess } from '../../server/load/server-process.mjs';
import { sleep } from './util.mjs';

export const PASSWORD = 'bench-study-2024';

/**
 * Starts server/dist/main.js serving `wwwDir`. COUNT_MIN_SECONDS=0 makes every study-time call do
 * the counting work (and its write) instead of answering "not counted" from the 55 s guard.
 */
export async function startServer({ wwwDir, env = {} }) {
  if (!existsSync(SERVER_MAIN))
    throw new Error('server/dist/main.js is missing: run `npm run build -w server`');
  const dir = mkdtempSync(join(tmpdir(), 'study-bench-'));
  const child = await startServerProcess({
    NODE_ENV: 'production',
    DB_FILE: join(dir, 'platform.db'),
    WWW_DIR: wwwDir,
    DEMO_PASSWORD: PASSWORD,
    COUNT_MIN_SECONDS: '0',
    LOGIN_MAX_PER_MINUTE: '100000',
    LOGIN_MAX_PER_USER: '100000',
    LOGIN_MAX_SUCCESS_PER_MINUTE: '100000',
    // The load sections call as one student far faster than any student does.
    REQUEST_MAX_PER_MINUTE: '100000000',
    // The benchmark writes and hands in homework far faster than any student may.
    WRITE_MAX_PER_MINUTE: '100000000',
    WRITE_MAX_PER_HOUR: '100000000',
    TEST_ATTEMPTS: 'unlimited',
    ...env,
  });
  const url = child.url + '/';

  const tokens = new Map();
  const server = {
    url,
    pid: child.child.pid,
    log: () => child.output(),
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
      await Promise.race([child.stop(), sleep(5000)]);
      await child.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}
