/*
 * Runs the two nginx tests through a shared pair of helpers: docsBlock turns the guide's text into
 * a configuration for one port and a temporary directory, and startNginx checks it, spawns nginx
 * on it and waits until the port accepts connections. The directory is made once before the tests
 * and holds the media copy, the configuration files, the database and the logs that the first test
 * reads back. An upstream's address has to be known before the block is built, because it is
 * written into the text.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { freePort, SERVER_DIR, startServer } from '../load/server-process.mjs';
import { mediaLinks } from '../src/media.js';
import { signInAt, testSettings } from './helpers.js';

/*
 * The nginx block of docs/operations.md, run as it is written (only addresses, paths and the key
 * put in) with the real nginx in front of the real server: the request id logged and forwarded,
 * the signed media addresses the platform gives checked and served by nginx's secure_link, and a
 * 502 or 504 answered with the JSON message the app shows.
 */

const NGINX =
  [process.env['NGINX'], '/usr/sbin/nginx', '/usr/local/sbin/nginx']
    .filter((path): path is string => Boolean(path))
    .find((path) => existsSync(path)) ?? (spawnSync('nginx', ['-v']).status === 0 ? 'nginx' : undefined);
const MIME_TYPES = '/etc/nginx/mime.types';

// NGINX ends up undefined when none of the listed paths exists and `nginx -v` does not exit with
// 0. A NGINX variable naming a missing file is passed over, not reported.
if (!NGINX) {
  const banner =
    '\n!!! The nginx tests were SKIPPED: no nginx found (NGINX, /usr/sbin/nginx or PATH).\n' +
    '!!! Install it to run them: sudo apt-get install -y nginx (Debian), or set NGINX=/path/to/nginx.\n';
  console.warn(banner);
}

const DOCS = resolve(SERVER_DIR, '..', 'docs', 'operations.md');
/**
 * The block, the platform and the expired address made by hand must all use this one key; with
 * different keys the signatures would not match.
 */
const KEY = 'nginx-test-media-key-'.padEnd(40, 'x');

/** The block between the markers of the operations guide, with this machine's addresses put in. */
function docsBlock(upstreams: string[], port: number, dir: string, readTimeout?: string): string {
  const text = readFileSync(DOCS, 'utf8');
  const match = /<!-- nginx-platform-begin -->\s*```nginx\n([\s\S]*?)```\s*<!-- nginx-platform-end -->/.exec(
    text,
  );
  if (!match) throw new Error('docs/operations.md has no nginx block between its markers');
  let block = match[1]!;
  // Captures what follows each address, ending semicolon included, so the guide's own server
  // parameters survive the swap of addresses.
  const servers = [...block.matchAll(/^ {4}server 10\.0\.0\.\d+:8100(.*)$/gm)];
  expect(servers.length).toBeGreaterThan(0);
  // The server lines are replaced as one joined string, so they must follow each other directly in
  // the guide. Each upstream takes the first line's ending: several guide lines become one when a
  // single upstream is given.
  block = block.replace(
    servers.map((s) => s[0]).join('\n'),
    upstreams.map((u) => `    server ${u}${servers[0]![1]}`).join('\n'),
  );
  // A replacement that finds nothing changes nothing and raises no error, so the guide's wording
  // and these patterns must move together. The certificate lines go because the test speaks plain
  // HTTP, and the listen line must keep this form, since startNginx reads the port back from it.
  block = block
    .replace('listen 443 ssl http2;', `listen 127.0.0.1:${port};`)
    .replace(/^\s*ssl_certificate.*$/gm, '')
    .replace(/^server \{ listen 80;.*$/m, '')
    .replace('/var/log/nginx/platform.log', join(dir, 'access.log'))
    .replace('/srv/platform/media/', join(dir, 'media') + '/')
    .replace('change-me-to-the-value-of-MEDIA_LINK_SECRET', KEY);
  if (readTimeout) block = block.replace(/proxy_read_timeout \S+;/, `proxy_read_timeout ${readTimeout};`);
  return block;
}

/**
 * Must be called inside a running test, because it registers its cleanup there. The returned stop
 * may also be called earlier: a second call finds the exit promise already settled.
 */
async function startNginx(block: string, dir: string): Promise<() => Promise<void>> {
  const conf = join(dir, `nginx-${Date.now()}.conf`);
  // `daemon off` keeps the spawned process as the nginx master, so its signal and exit can be
  // followed. Started as root, nginx would otherwise run its workers as another user. The pid, log
  // and temp paths lie in dir, so no system directory has to be writable.
  writeFileSync(
    conf,
    [
      process.getuid?.() === 0 ? 'user root;' : '',
      'daemon off;',
      'worker_processes 1;',
      `pid ${join(dir, 'nginx.pid')};`,
      `error_log ${join(dir, 'error.log')};`,
      'events { worker_connections 256; }',
      'http {',
      existsSync(MIME_TYPES) ? `include ${MIME_TYPES};` : '',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((n) => `${n}_temp_path ${join(dir, n)};`),
      block,
      '}',
    ].join('\n'),
  );
  // The dry run turns a mistake in the guide's block into a failure that carries nginx's own
  // message; the real start below discards its output.
  const check = spawnSync(NGINX!, ['-t', '-p', dir, '-c', conf], { encoding: 'utf8' });
  expect(check.status, check.stderr).toBe(0);
  const child = spawn(NGINX!, ['-p', dir, '-c', conf], { stdio: 'ignore' });
  // Listening from the start means an exit before stop is called is not missed, and stop cannot
  // hang on it.
  const exited = new Promise((done) => child.once('exit', done));
  const stop = async () => {
    child.kill('SIGTERM');
    await exited;
  };
  onTestFinished(stop);
  const port = Number(/listen 127\.0\.0\.1:(\d+);/.exec(block)![1]);
  // Listening is enough: a request could wait on the upstream under test.
  for (let i = 0; i < 400; i++) {
    const open = await new Promise<boolean>((done) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => done(true));
      socket.once('error', () => done(false));
    }).catch(() => false);
    if (open) return stop;
    await sleep(25);
  }
  // Reached after 400 tries with 25 ms between them, so after about ten seconds.
  throw new Error('nginx did not start');
}

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'nginx-'));
  // mkdtemp creates the directory for its owner alone (0700); 0755 lets a process of another user
  // reach the media in it.
  chmodSync(dir, 0o755);
  cpSync(join(SERVER_DIR, 'media'), join(dir, 'media'), { recursive: true });
}, 120_000);
// The guard covers a beforeAll that failed before dir was set.
afterAll(() => dir && rmSync(dir, { recursive: true, force: true }));

// Runs only where it is bound to fail: on CI with no nginx found. Elsewhere the missing nginx just
// skips the tests.
it.runIf(process.env['CI'] && !NGINX)('finds nginx on CI, where its tests must not be skipped', () => {
  expect(NGINX, 'install nginx (apt-get install -y nginx) or set NGINX').toBeDefined();
});

describe.skipIf(!NGINX)("the operations guide's nginx block", () => {
  async function platform() {
    const server = await startServer({
      WWW_DIR: join(dir, 'no-www'),
      DB_FILE: join(dir, `platform-${Date.now()}.db`),
      DATABASE_URL: '',
      MEDIA_LINK_SECRET: KEY,
      LOG_LEVEL: 'info',
      TRUST_PROXY: '127.0.0.1',
    });
    onTestFinished(async () => void (await server.kill()));
    return server;
  }

  it('logs and forwards a request id, and serves the signed lecture addresses the platform gives', async () => {
    const server = await platform();
    const port = await freePort();
    await startNginx(docsBlock([server.url.replace('http://', '')], port, dir), dir);
    const via = `http://127.0.0.1:${port}`;

    const health = await fetch(`${via}/api/health`);
    expect(health.status).toBe(200);
    const id = health.headers.get('x-request-id')!;
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // nginx writes its access line once the answer has gone, as the platform writes its own.
    const accessLog = () => readFileSync(join(dir, 'access.log'), 'utf8');
    // Polls for up to about five seconds (250 × 20 ms); the expect after it then fails with the
    // log's content if the id never came.
    for (let i = 0; i < 250 && !accessLog().includes(`request_id=${id}`); i++) await sleep(20);
    expect(accessLog()).toContain(`request_id=${id}`);
    for (let i = 0; i < 250 && !server.output().includes(`"reqId":"${id}"`); i++) await sleep(20);
    expect(server.output()).toContain(`"reqId":"${id}"`);

    const token = await signInAt(via);
    const get = async (path: string) =>
      (
        await fetch(`${via}${path}`, { headers: { authorization: `Bearer ${token}` } })
      ).json() as Promise<unknown>;
    const addresses: string[] = [];
    for (const course of [1, 2]) {
      const info = (await get(`/api/courses/${course}`)) as { CoursewareName: string[] };
      for (const name of info.CoursewareName) {
        const list = (await get(`/api/courses/${course}/videos?courseware=${encodeURIComponent(name)}`)) as {
          Source: string;
          Subtitle?: string;
        }[];
        for (const video of list) addresses.push(video.Source, ...(video.Subtitle ? [video.Subtitle] : []));
      }
    }
    const playlist = addresses.find((a) => a.endsWith('.m3u8'))!;
    const mp4 = addresses.find((a) => a.endsWith('.mp4'))!;
    const vtt = addresses.find((a) => a.endsWith('.vtt'))!;
    // An address kind that was not found is undefined here, and `a?.` turns that into a failed
    // expectation instead of a TypeError.
    expect([playlist, mp4, vtt].every((a) => a?.startsWith('media/s/'))).toBe(true);

    // nginx answers them itself: the platform is stopped first.
    expect((await server.stop()).code).toBe(0);
    const fetched = async (address: string) => fetch(new URL(address, `${via}/`));
    const video = await fetched(mp4);
    expect(video.status).toBe(200);
    expect(video.headers.get('content-type')).toBe('video/mp4');
    expect(video.headers.get('cache-control')).toBe('private, max-age=3600, immutable');
    const captions = await fetched(vtt);
    expect(captions.headers.get('content-type')).toBe('text/vtt');
    expect(await captions.text()).toMatch(/^WEBVTT/);
    const list = await fetched(playlist);
    expect(await list.text()).toContain('#EXTM3U');
    // Resolving against the playlist swaps only the file name, so the segment is asked for under
    // the same signed path, as a player would do.
    const segment = await fetch(new URL('segment0.ts', new URL(playlist, `${via}/`)));
    expect(segment.status).toBe(200);
    expect(segment.headers.get('content-type')).toBe('video/mp2t');

    // Another student's id, an altered signature, an address past its time.
    const other = mp4.replace(/^(media\/s\/\d+\/)\d+\//, '$1999/');
    // The signature is the path segment of 22 characters. Its first one becomes B if it was A and
    // A otherwise, so the result always differs from the original.
    const forged = mp4.replace(
      /\/([\w-]{22})\//,
      (_, s: string) => `/${s.startsWith('A') ? 'B' : 'A'}${s.slice(1)}/`,
    );
    // Signed with the right key but for a moment 7200 seconds ago with a lifetime of 60, so only
    // its age can be refused.
    const old = mediaLinks(testSettings({ mediaLinkSeconds: 60 }), KEY).address(
      'media/videos/a07e5b3c9d1f64e28b45.vtt',
      1,
      Date.now() - 2 * 3600_000,
    );
    // In the first address `$1999/` means group 1 followed by 999, as the pattern has a single
    // group.
    for (const [address, message] of [
      [other, '此内容仅限选课学员观看'],
      [forged, '此内容仅限选课学员观看'],
      [old, '视频地址已过期，请重新打开'],
      ['media/videos/a07e5b3c9d1f64e28b45.mp4', undefined],
    ] as const) {
      const refused = await fetched(address);
      if (message) {
        expect(refused.status, address).toBe(403);
        expect(await refused.json()).toEqual({ message });
      } else {
        // Unsigned, it goes to the platform, which is stopped: the proxy's JSON notice.
        expect(refused.status).toBe(502);
      }
    }
  }, 60_000);

  it('answers 502 and 504 with the JSON message the app shows, not an HTML page', async () => {
    // Accepted sockets are kept so that the cleanup can destroy them; the server would not finish
    // closing while they are open.
    const mute: Socket[] = [];
    const silent = createServer((socket) => void mute.push(socket));
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    onTestFinished(() => {
      for (const socket of mute) socket.destroy();
      silent.close();
    });
    const dead = await freePort();

    // Nothing listens on the first port, so the connection is refused at once. The second accepts
    // and never answers, so nginx gives up after the one second put into the block.
    for (const [upstream, timeout] of [
      [`127.0.0.1:${dead}`, undefined],
      [`127.0.0.1:${(silent.address() as { port: number }).port}`, '1s'],
    ] as const) {
      const port = await freePort();
      const stop = await startNginx(docsBlock([upstream], port, dir, timeout), dir);
      const answer = await fetch(`http://127.0.0.1:${port}/api/courses?current=true`);
      expect([502, 504]).toContain(answer.status);
      expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(answer.headers.get('x-request-id')).toMatch(/^[0-9a-f]{32}$/);
      expect(await answer.json()).toEqual({ message: '服务器暂时无法连接，请稍后再试' });
      // Both rounds use the same pid file and logs in dir, so the first nginx has to be gone
      // before the next one starts.
      await stop();
    }
  }, 60_000);
});
