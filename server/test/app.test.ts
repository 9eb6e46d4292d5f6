import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, DEMO_PASSWORD, makeApp, signIn } from './helpers.js';
import { rows } from './engine.js';

describe('error answers', () => {
  it('hides the cause of a server error from the client and logs it', async () => {
    const lines: string[] = [];
    const app = await makeApp({ logger: { write: (line) => void lines.push(line) } });
    app.get('/api/test/broken', async () => rows(app.db, 'SELECT secret FROM no_such_table'));
    const token = await signIn(app);

    const response = await app.inject({ url: '/api/test/broken', headers: bearer(token) });

    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ message: '服务器出现问题，请稍后再试' });
    expect(response.body).not.toMatch(/no_such_table|SQLITE|at /);
    expect(lines.join('')).toMatch(
      /no such table: no_such_table|relation \\"no_such_table\\" does not exist/,
    );
  });

  it.each([
    ['malformed JSON', 'application/json', '{"username":', 400, '提交的内容不正确'],
    ['an unsupported content type', 'application/xml', '<username/>', 415, '不支持的提交格式'],
  ])('answers %s with a Chinese message', async (_case, type, payload, status, message) => {
    const app = await makeApp();
    const response = await app.inject({
      method: 'POST',
      url: '/api/session',
      headers: { 'content-type': type },
      payload,
    });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message });
  });

  it('refuses a JSON body over BODY_LIMIT with 413', async () => {
    const app = await makeApp({ settings: { bodyLimit: 1024 } });
    const response = await app.inject({
      method: 'POST',
      url: '/api/session',
      payload: { username: 'student1', password: DEMO_PASSWORD, padding: 'x'.repeat(2000) },
    });
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({ message: '提交的内容过长' });
  });

  it('refuses a form body over BODY_LIMIT with 413 and hands a smaller one over as its raw text', async () => {
    const app = await makeApp({ settings: { bodyLimit: 1024 } });
    app.post('/api/test/form', async (request) => ({ text: request.body }));
    const token = await signIn(app);
    const post = (payload: string) =>
      app.inject({
        method: 'POST',
        url: '/api/test/form',
        headers: { ...bearer(token), 'content-type': 'application/x-www-form-urlencoded' },
        payload,
      });

    const text = 'QuestionId=7&CourseId=3&TestNo=T1&_12answer=a+b%26c&_12answer=d';
    expect((await post(text)).json()).toEqual({ text });
    const tooLong = await post(`QuestionId=7&x=${'y'.repeat(2000)}`);
    expect(tooLong.statusCode).toBe(413);
    expect(tooLong.json()).toEqual({ message: '提交的内容过长' });
  });

  it('never writes passwords or tokens to the log', async () => {
    const lines: string[] = [];
    const app = await makeApp({ logger: { write: (line) => void lines.push(line) } });
    app.get('/api/test/broken', async () => {
      throw new Error('boom');
    });
    const token = await signIn(app);
    await app.inject({ url: '/api/test/broken', headers: bearer(token) });
    await app.inject({
      method: 'POST',
      url: '/api/session',
      payload: { username: 'student1', password: 'x-secret' },
    });

    const log = lines.join('');
    expect(log).toContain('boom');
    expect(log).not.toContain(token);
    expect(log).not.toContain(DEMO_PASSWORD);
    expect(log).not.toContain('x-secret');
  });
});

describe('security headers', () => {
  it('sends a Content-Security-Policy without inline script', async () => {
    const app = await makeApp();
    const policy = String((await app.inject({ url: '/api/health' })).headers['content-security-policy']);
    const directives = Object.fromEntries(
      policy.split(';').map((directive) => {
        const [name = '', ...values] = directive.trim().split(/\s+/);
        return [name, values.join(' ')];
      }),
    );

    expect(directives).toEqual({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data: blob:",
      'media-src': "'self' blob:",
      'connect-src': "'self' data:",
      'worker-src': "'self' blob:",
      'font-src': "'self' data:",
      'object-src': "'none'",
      'base-uri': "'self'",
      'form-action': "'self'",
      'frame-ancestors': "'none'",
    });
  });

  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://localhost', true],
    ['https://campus.example.edu', true],
    ['https://elsewhere.example', false],
  ])('allows cross-origin calls from %s: %s', async (origin, allowed) => {
    const app = await makeApp({
      settings: {
        corsOrigins: [
          'capacitor://localhost',
          'http://localhost',
          'https://localhost',
          'https://campus.example.edu',
        ],
      },
    });
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/session',
      headers: {
        origin,
        'access-control-request-method': 'DELETE',
        'access-control-request-headers': 'authorization',
      },
    });

    expect(preflight.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    if (allowed) expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/authorization/i);
  });
});

describe('files', () => {
  let www: string;

  beforeAll(() => {
    www = mkdtempSync(join(tmpdir(), 'www-'));
    mkdirSync(join(www, 'assets', 'img'), { recursive: true });
    writeFileSync(join(www, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(www, 'main-ABCD1234.js'), 'console.log(1)');
    writeFileSync(join(www, 'assets', 'img', 'logo2.png'), 'png');
  });
  afterAll(() => rmSync(www, { recursive: true, force: true }));

  it.each([
    ['/', 'no-cache'],
    ['/main-ABCD1234.js', 'public, max-age=31536000, immutable'],
    ['/assets/img/logo2.png', 'no-cache'],
  ])('serves the built app file %s with Cache-Control %s', async (url, cacheControl) => {
    const app = await makeApp({ settings: { wwwDir: www } });
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  it('answers 404 with a message for a file the build lacks', async () => {
    const app = await makeApp({ settings: { wwwDir: www } });
    const response = await app.inject({ url: '/no-such-page' });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: '请求的内容不存在' });
  });

  it('says how to build the app when it has not been built', async () => {
    const app = await makeApp();
    const response = await app.inject({ url: '/' });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('npm run build');
  });

  it("serves the demo student's photo under /media/ for the native shells' origin too", async () => {
    const app = await makeApp();
    const me = await app.inject({ url: '/api/me', headers: bearer(await signIn(app)) });
    const response = await app.inject({ url: `/${String(me.json().zp)}` });

    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/png');
    expect(response.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    expect(response.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  it.each(['/media/../package.json', '/media/%2e%2e/package.json', '/media/..%2fsrc%2fapp.ts'])(
    'serves nothing outside the media folder for %s',
    async (url) => {
      const app = await makeApp();
      const response = await app.inject({ url });
      expect(response.statusCode).toBeGreaterThanOrEqual(400);
      expect(response.body).not.toContain('platform-server');
    },
  );
});
