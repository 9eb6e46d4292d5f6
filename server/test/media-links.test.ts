import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { policyFor } from '../src/app.js';
import { mediaLinks, mediaSignature } from '../src/media.js';
import { bearer, fakeClock, makeApp, signIn, testSettings } from './helpers.js';

/*
 * Lectures for enrolled students only: the video list signs each address for the student who asks,
 * the media route serves it until it expires and refuses everyone else; the signature is the one
 * nginx's secure_link_md5 computes.
 */

const KEY = 'media-links-test-key-'.padEnd(40, 'q');
const CAPTIONS = 'media/videos/a07e5b3c9d1f64e28b45.vtt';
const HLS = 'media/videos/7b1c3e9f5a2d80c64e1f/index.m3u8';

describe('mediaLinks', () => {
  const links = mediaLinks(testSettings({ mediaLinkSeconds: 3600 }), KEY);
  const now = Date.UTC(2031, 2, 1, 8, 20);

  it("signs nginx's way: base64url of MD5(expires/scope student key)", () => {
    const address = links.address(CAPTIONS, 7, now);
    const [, expires, student, signature, scope] = /^media\/s\/(\d+)\/(\d+)\/([\w-]{22})\/(.+)$/.exec(
      address,
    )!;
    expect(student).toBe('7');
    // Rounded up to the hour after the lifetime.
    expect(Number(expires)).toBe(Date.UTC(2031, 2, 1, 10) / 1000);
    expect(scope).toBe('videos/a07e5b3c9d1f64e28b45.vtt');
    expect(signature).toBe(createHash('md5').update(`${expires}/${scope} 7 ${KEY}`).digest('base64url'));
    expect(signature).toBe(mediaSignature(Number(expires), scope!, 7, KEY));
  });

  it.each([
    [CAPTIONS, /^media\/s\/\d+\/3\/[\w-]{22}\/videos\/a07e5b3c9d1f64e28b45\.vtt$/],
    ['/media/photos/p.png', /^media\/s\/\d+\/3\/[\w-]{22}\/photos\/p\.png$/],
    [HLS, /^media\/s\/\d+\/3\/[\w-]{22}\/videos\/7b1c3e9f5a2d80c64e1f\/_\/index\.m3u8$/],
    ['media/images/poster.jpg', /^media\/images\/poster\.jpg$/],
    ['https://cdn.example.edu/lecture.m3u8', /^https:\/\/cdn\.example\.edu\/lecture\.m3u8$/],
    ['', /^$/],
  ])('gives %s as %s', (path, form) => {
    expect(links.address(path, 3, now)).toMatch(form);
  });

  it('points at the media base address when one is set', () => {
    const elsewhere = mediaLinks(testSettings({ mediaBaseUrl: 'https://media.example.edu/m/' }), KEY);
    expect(elsewhere.address(CAPTIONS, 3, now)).toMatch(/^https:\/\/media\.example\.edu\/m\/s\/\d+\/3\//);
    expect(elsewhere.address('media/news/a.png', 3, now)).toBe('https://media.example.edu/m/news/a.png');
    expect(policyFor(testSettings({ mediaBaseUrl: 'https://media.example.edu/m/' })).mediaSrc).toContain(
      'https://media.example.edu',
    );
    expect(policyFor(testSettings()).mediaSrc).not.toContain('https://media.example.edu');
  });
});

describe('the media route', () => {
  async function world() {
    const clock = fakeClock();
    const app = await makeApp({ now: clock.now, settings: { mediaLinkSeconds: 3600 } });
    const token = await signIn(app, 'student1');
    const info = (await app.inject({ url: '/api/courses/2', headers: bearer(token) })).json() as {
      CoursewareName: string[];
    };
    const list = (
      await app.inject({
        url: `/api/courses/2/videos?courseware=${encodeURIComponent(info.CoursewareName[0]!)}`,
        headers: bearer(token),
      })
    ).json() as { Subtitle?: string; Source: string }[];
    return { app, clock, subtitle: '/' + list.find((v) => v.Subtitle)!.Subtitle! };
  }

  it('serves a signed address with validators, ranges and a private cache life until it expires', async () => {
    const { app, subtitle } = await world();
    const answer = await app.inject({ url: subtitle });
    expect(answer.statusCode).toBe(200);
    expect(answer.body.startsWith('WEBVTT')).toBe(true);
    expect(answer.headers['cache-control']).toMatch(/^private, max-age=\d+, immutable$/);
    expect(answer.headers['cross-origin-resource-policy']).toBe('cross-origin');
    const etag = String(answer.headers['etag']);
    expect((await app.inject({ url: subtitle, headers: { 'if-none-match': etag } })).statusCode).toBe(304);
    const range = await app.inject({ url: subtitle, headers: { range: 'bytes=0-5' } });
    expect([range.statusCode, range.body]).toEqual([206, 'WEBVTT']);
  });

  it('refuses, with 403, the file unsigned, another student, an altered signature, and an address past its time', async () => {
    const { app, clock, subtitle } = await world();
    const other = subtitle.replace(/^(\/media\/s\/\d+\/)\d+\//, '$12/');
    const forged = subtitle.replace(/\.vtt$/, '.mp4');
    const unsigned = subtitle.replace(/^\/media\/s\/\d+\/\d+\/[\w-]{22}\//, '/media/');
    for (const url of [other, forged, unsigned, '/media/s/1/1/AAAAAAAAAAAAAAAAAAAAAA/videos/x.mp4']) {
      const refused = await app.inject({ url });
      expect(refused.statusCode, url).toBe(403);
      expect(refused.json()).toEqual({ message: '此内容仅限选课学员观看' });
    }
    clock.advance(3 * 3600_000);
    const late = await app.inject({ url: subtitle });
    expect(late.statusCode).toBe(403);
    expect(late.json()).toEqual({ message: '视频地址已过期，请重新打开' });
  });

  it("serves an HLS video's playlist and its segments through the playlist's one signature", async () => {
    const app = await makeApp({ settings: { mediaLinkSecret: KEY } });
    const playlist = '/' + mediaLinks(app.settings, KEY).address(HLS, 1, Date.now());
    const list = await app.inject({ url: playlist });
    expect(list.body).toContain('#EXTM3U');
    const segment = new URL('segment0.ts', `http://x${playlist}`).pathname;
    expect((await app.inject({ url: segment })).statusCode).toBe(200);
    // The signature covers that folder only.
    expect(
      (await app.inject({ url: segment.replace('/_/segment0.ts', '/_/../a07e5b3c9d1f64e28b45.mp4') }))
        .statusCode,
    ).not.toBe(200);
  });

  it('keeps public media cacheable for good, and the download page of the app fresh', async () => {
    const app = await makeApp();
    const picture = await app.inject({ url: '/media/news/campus.png' });
    expect(picture.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(picture.headers['etag']).toBeTruthy();
    expect(picture.headers['last-modified']).toBeTruthy();
    expect((await app.inject({ url: '/media/app/index.html' })).headers['cache-control']).toBe('no-cache');
  });
});
