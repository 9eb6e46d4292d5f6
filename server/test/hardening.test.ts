/*
 * Sends requests to the app and checks what a client gets back: media files, documentation routes,
 * and a timeout for a request that trickles in; one group reads the start-up log instead. Tests
 * that need an app build their own with `makeApp`, which closes it and its database afterwards, so
 * none does that here. Requests go through `inject`, except in the slow-client test, which needs a
 * real socket for its timing. The media tests share one folder tree on disk, made before them and
 * only read by them.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_DOCS_ROUTES } from '../src/plugins/auth.js';
import { makeApp } from './helpers.js';

describe('/media/', () => {
  let root: string;
  let media: string;

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'media-links-'));
    media = join(root, 'media');
    const outside = join(root, 'private');
    mkdirSync(join(media, 'photos'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(join(outside, 'secret.txt'), 'SECRET-OUTSIDE');
    writeFileSync(join(media, 'photos', 'a.png'), 'PNG-INSIDE');
    writeFileSync(join(media, 'page.html'), '<script>alert(document.domain)</script>');
    symlinkSync(join(outside, 'secret.txt'), join(media, 'photos', 'leak.txt'));
    // Here the link is in the middle of the path: `linked-folder/secret.txt` ends in an ordinary
    // file, so a check of the last name alone would miss it.
    symlinkSync(outside, join(media, 'linked-folder'));
    // A link that stays inside the folder is an ordinary file of it.
    symlinkSync(join(media, 'photos', 'a.png'), join(media, 'same.png'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it.each(['/media/photos/leak.txt', '/media/linked-folder/secret.txt', '/media/linked-folder/'])(
    'follows no link out of MEDIA_DIR: %s is not found',
    async (url) => {
      // photos/ is public here: what is tested is where a link leads, not who may ask.
      const app = await makeApp({ settings: { mediaDir: media, mediaPrivateDirs: [] } });
      const response = await app.inject({ url });
      expect(response.statusCode).toBe(404);
      expect(response.body).not.toContain('SECRET-OUTSIDE');
    },
  );

  it.each(['/media/photos/a.png', '/media/same.png'])('serves %s, inside the folder', async (url) => {
    const app = await makeApp({ settings: { mediaDir: media, mediaPrivateDirs: [] } });
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe('PNG-INSIDE');
  });

  it('sends media with a policy under which a page among them runs no script', async () => {
    const app = await makeApp({ settings: { mediaDir: media } });
    const response = await app.inject({ url: '/media/page.html' });
    expect(response.statusCode).toBe(200);
    // `sandbox` without `allow-scripts` is what stops scripts in a browser; `nosniff` keeps the
    // browser from guessing another content type.
    expect(response.headers['content-security-policy']).toBe('sandbox');
    expect(response.headers['x-content-type-options']).toBe('nosniff');
  });
});

describe('the API documentation', () => {
  it('is public on its own routes', async () => {
    const app = await makeApp();
    for (const url of ['/api/docs', '/api/docs/json']) {
      // Below 400 lets a redirect pass as well as a page, but not a 401.
      expect((await app.inject({ url })).statusCode, url).toBeLessThan(400);
    }
  });

  it.each(['/api/docs-admin', '/api/docs/extra', '/api/docsx/json'])(
    'does not make a route public for starting like it: %s',
    async (url) => {
      const app = await makeApp();
      // The route must exist, or the request would find nothing to protect. A check by bare prefix
      // would take `/api/docs-admin` for `/api/docs` and send this body.
      app.get(url, async () => ({ secret: 'behind the session check' }));
      const response = await app.inject({ url });
      expect(response.statusCode).toBe(401);
      expect(response.body).not.toContain('secret');
    },
  );

  it('names only documentation routes as such', () => {
    expect(
      [...API_DOCS_ROUTES].every((route) => route === '/api/docs' || route.startsWith('/api/docs/')),
    ).toBe(true);
  });
});

describe('TRUST_PROXY', () => {
  it.each([
    [true, 1],
    ['10.0.0.1', 0],
    [false, 0],
  ] as const)(
    'with %s, warns %i times at start that a client could choose its address',
    async (trustProxy, warnings) => {
      const lines: string[] = [];
      const app = await makeApp({
        settings: { trustProxy },
        logger: { write: (line) => void lines.push(line) },
      });
      // Nothing is injected here, so `ready` is what starts the app; the log is read only after
      // that.
      await app.ready();
      const warned = lines.map((line) => JSON.parse(line)).filter((entry) => /TRUST_PROXY/.test(entry.msg));
      expect(warned).toHaveLength(warnings);
      // 40 is the `warn` level in pino, Fastify's logger.
      if (warnings) expect(warned[0].level).toBe(40);
    },
  );
});

describe('slow clients', () => {
  it('ends a request whose body arrives a byte at a time once REQUEST_TIMEOUT_SECONDS has passed', async () => {
    const app = await makeApp({ settings: { requestTimeoutMs: 1000 } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };

    const started = Date.now();
    const outcome = await new Promise<{ answer: string; ms: number }>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      let answer = '';
      let timer: NodeJS.Timeout | undefined;
      socket.on('connect', () => {
        socket.write(
          'POST /api/session HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
        );
        // One byte of the declared 100 is sent at once, then one every 300 ms, so the body would
        // take about 30 seconds. The connection is never idle for long, so only a limit on the
        // whole request can end it in time.
        timer = setInterval(() => socket.write(' '), 300);
      });
      socket.on('data', (chunk) => (answer += chunk.toString()));
      // May run twice, as `close` follows `error`; the second `resolve` changes nothing.
      const done = () => {
        clearInterval(timer);
        resolve({ answer, ms: Date.now() - started });
      };
      socket.on('close', done);
      socket.on('error', done);
      // The test's own bound: a server that never ends the connection fails here.
      setTimeout(() => socket.destroy(), 8000);
    });

    expect(outcome.answer).toMatch(/^HTTP\/1\.1 408/);
    // Lies between the 1000 ms limit and the test's own 8000 ms cut-off, so a socket the test had
    // to destroy itself fails.
    expect(outcome.ms).toBeLessThan(6000);
  });
});
