import { describe, expect, it } from 'vitest';
import { requireStudent } from '../src/plugins/auth.js';
import { bearer, makeApp, signIn } from './helpers.js';
import { value } from './engine.js';

const protectedUrl = '/api/test/protected';

async function appWithProtectedRoute() {
  const app = await makeApp();
  app.get(protectedUrl, async (request) => ({ id: requireStudent(request).id }));
  return app;
}

describe('the session check', () => {
  it.each([
    ['no Authorization header', {}, '请先登录'],
    ['an empty bearer', { authorization: 'Bearer ' }, '请先登录'],
    ['another scheme', { authorization: 'Basic c3R1ZGVudDE6c3R1ZHkyMDI0' }, '请先登录'],
    [
      'a token that was never issued',
      { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
      '登录已过期，请重新登录',
    ],
  ])('answers 401 for %s with "%s"', async (_case, headers, message) => {
    const app = await appWithProtectedRoute();
    const response = await app.inject({ url: protectedUrl, headers });

    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message });
  });

  it('lets a valid session through and names its student', async () => {
    const app = await appWithProtectedRoute();
    const token = await signIn(app, 'student1');
    const response = await app.inject({ url: protectedUrl, headers: bearer(token) });

    expect(response.statusCode).toBe(200);
    const id = await value(app.db, 'SELECT id FROM students WHERE username = ?', 'student1');
    expect(response.json()).toEqual({ id });
  });

  it.each(['/%61pi/test/protected', '/api/test/%70rotected', '/api/test/protected?x=1'])(
    'checks the route, not the spelling of its address: %s',
    async (url) => {
      const app = await appWithProtectedRoute();
      expect((await app.inject({ url })).statusCode).toBe(401);
    },
  );

  it('answers 404 with a message for an unknown API address', async () => {
    const app = await makeApp();
    const response = await app.inject({ url: '/api/no-such-thing' });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: '请求的内容不存在' });
  });

  it.each([
    ['GET', '/api/health'],
    ['GET', '/api/app/latest'],
    ['GET', '/api/docs/json'],
  ])('serves %s %s without a session', async (method, url) => {
    const app = await makeApp();
    const response = await app.inject({ method: method as 'GET', url });
    expect(response.statusCode).toBe(200);
  });
});

describe('public API', () => {
  it('answers the health check without the database', async () => {
    const app = await makeApp();
    await app.database.close();
    const response = await app.inject({ url: '/api/health' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ ok: true });
  });

  it('answers the newest app version from the settings', async () => {
    const app = await makeApp({
      settings: {
        appLatestVersion: '1.2.0',
        appDownloadUrl: 'media/app/',
        appReleaseNotes: '修复了若干问题',
      },
    });
    const response = await app.inject({ url: '/api/app/latest' });
    expect(response.json()).toEqual({ version: '1.2.0', url: 'media/app/', notes: '修复了若干问题' });
  });

  it('documents every API route in the OpenAPI document', async () => {
    const app = await makeApp();
    const paths = (await app.inject({ url: '/api/docs/json' })).json().paths;
    expect(Object.keys(paths)).toEqual(
      expect.arrayContaining(['/api/session', '/api/app/latest', '/api/health']),
    );
    expect(paths['/api/session'].post.security).toEqual([]);
    expect(paths['/api/session'].delete.security).toBeUndefined();
  });
});
