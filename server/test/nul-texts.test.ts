import { describe, expect, it } from 'vitest';
import { bearer, makeApp, signIn } from './helpers.js';

// PostgreSQL's text holds no NUL: a request that carries one must get the same answer on both engines,
// never a server error on one of them.
describe('a NUL character in a request', () => {
  it('is refused (400) in a name the server looks up', async () => {
    const app = await makeApp();
    const token = await signIn(app);
    const signInAs = await app.inject({
      method: 'POST',
      url: '/api/session',
      payload: { username: 'student1\u0000', password: 'x' },
    });
    const videos = await app.inject({
      url: `/api/courses/1/videos?courseware=${encodeURIComponent('第一单元\u0000')}`,
      headers: bearer(token),
    });
    expect([signInAs.statusCode, videos.statusCode]).toEqual([400, 400]);
  });

  it('is left out of a forum post, which is otherwise stored as typed', async () => {
    const app = await makeApp();
    const response = await app.inject({
      method: 'POST',
      url: '/api/topics',
      headers: bearer(await signIn(app)),
      payload: { title: '题\u0000目', content: '<p>a\u0000b</p>', type: 1, bbs_boa_id: 2 },
    });
    expect(response.statusCode).toBe(201);
    expect(response.json()).toMatchObject({ title: '题目', content: '<p>ab</p>' });
  });
});
