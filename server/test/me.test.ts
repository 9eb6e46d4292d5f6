import { describe, expect, it } from 'vitest';
import { wireProfile } from '../src/routes/wire.js';
import { DEMO_STUDENTS } from '../src/seed/students.js';
import { bearer, makeApp, signIn } from './helpers.js';

/** A photo address signed for one student: media/s/<expires>/<student>/<signature>/photos/<file>. */
const signedPhoto = /^media\/s\/\d+\/\d+\/[\w-]{22}\/photos\/[^/]+\.png$/;

/**
 * Kept in sorted order, since the keys of the answer are sorted before the comparison.
 */
const FIELDS = ['cc', 'dzyj', 'lxdh', 'nj', 'pxd', 'xb', 'xh', 'xm', 'zp', 'zy'];

describe('GET /api/me', () => {
  it.each(DEMO_STUDENTS.map((s) => [s.username, s] as const))(
    'answers every field of the record of %s, who is signed in',
    async (username, student) => {
      const app = await makeApp();
      const response = await app.inject({ url: '/api/me', headers: bearer(await signIn(app, username)) });
      expect(response.statusCode).toBe(200);
      const body = response.json();
      expect(Object.keys(body).sort()).toEqual(FIELDS);
      const { username: _name, ...profile } = student;
      // The photo's address is signed for the student who asks: the file is theirs.
      expect(body).toEqual({
        ...wireProfile(profile),
        zp: profile.photo ? expect.stringMatching(signedPhoto) : '',
      });
    },
  );

  it('gives student2, who has no photo, an empty zp and student1 a photo the media route serves', async () => {
    const app = await makeApp();
    const me = async (username: string) =>
      (await app.inject({ url: '/api/me', headers: bearer(await signIn(app, username)) })).json();

    expect((await me('student2')).zp).toBe('');
    const { zp, xm } = await me('student1');
    expect(xm).toBe('张明');
    expect(zp).toMatch(signedPhoto);
    const photo = await app.inject({ url: '/' + zp });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/png');
    expect(photo.rawPayload.subarray(1, 4).toString()).toBe('PNG');
  });

  it('answers 401 without a session', async () => {
    const app = await makeApp();
    const response = await app.inject({ url: '/api/me' });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: '请先登录' });
  });
});
