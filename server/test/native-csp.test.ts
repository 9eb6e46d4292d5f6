import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BASE_DIRECTIVES, nativePolicy, withPolicy } from '../../scripts/native-csp.mjs';
import { nativePage } from '../../scripts/native-page.mjs';
import { CONTENT_SECURITY_POLICY, policyFor } from '../src/app.js';
import { REPO_ROOT } from '../src/settings.js';

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
const serverDirectives = (policy: typeof CONTENT_SECURITY_POLICY) =>
  Object.fromEntries(Object.entries(policy).map(([name, values]) => [kebab(name), values]));
const directives = (policy: string) =>
  Object.fromEntries(
    policy.split(';').map((part) => {
      const [name = '', ...values] = part.trim().split(/\s+/);
      return [name, values];
    }),
  );

describe("the native shells' policy", () => {
  it("is the server's own, but frame-ancestors, which a <meta> policy cannot set", () => {
    const server = serverDirectives(CONTENT_SECURITY_POLICY);
    delete server['frame-ancestors'];
    expect(BASE_DIRECTIVES).toEqual(server);
  });

  it('lets the app reach its server, and nothing else outside the shell', () => {
    const policy = directives(nativePolicy('https://study.example.edu/platform/'));
    for (const name of ['img-src', 'media-src', 'connect-src']) {
      // The base address has a path, `/platform/`, but the policy must list the bare origin.
      expect(policy[name]).toContain('https://study.example.edu');
    }
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(Object.values(policy).flat()).not.toContain('https:');
    expect(Object.values(policy).flat()).not.toContain('*');
  });

  it("lets the app load from the media host wherever the server's policy does, when MEDIA_BASE_URL moves the media", () => {
    const media = 'https://cdn.example.net/study/media/';
    const server = serverDirectives(policyFor({ mediaBaseUrl: media }));
    delete server['frame-ancestors'];
    const html = nativePage('<html><head><meta charset="utf-8" /></head></html>', {
      serverUrl: new URL('https://study.example.edu/'),
      mediaUrl: new URL(media),
    });
    const content = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? '';
    const shell = directives(content);

    // The server's policy with the media host, and the platform server's origin where the app reaches it.
    const origin = 'https://study.example.edu';
    expect(Object.keys(shell).sort()).toEqual(Object.keys(server).sort());
    for (const [name, values] of Object.entries(server)) {
      const reached = ['img-src', 'media-src', 'connect-src'].includes(name) ? [origin] : [];
      expect([...shell[name]!].sort(), name).toEqual([...values, ...reached].sort());
    }
    expect(server['media-src']).toContain('https://cdn.example.net');
    // A media address on the server's own host adds nothing.
    expect(nativePolicy('https://study.example.edu/', 'https://study.example.edu/media/')).toBe(
      nativePolicy('https://study.example.edu/'),
    );
  });

  // In turn: no scheme, a scheme other than HTTP, no slash at the end, and a script address that
  // does end in a slash.
  it.each([
    'study.example.edu/',
    'ftp://study.example.edu/',
    'https://study.example.edu',
    'javascript:alert(1)//',
  ])('refuses the base address %s', (baseUrl) => {
    expect(() => nativePolicy(baseUrl)).toThrow(/base address/);
  });

  it.each(['cdn.example.net/', 'data:text/html,x/', 'https://cdn.example.net/media'])(
    'refuses the media address %s',
    (mediaUrl) => {
      expect(() => nativePolicy('https://study.example.edu/', mediaUrl)).toThrow(/media address/);
    },
  );

  it('writes the policy into the built index.html once, however often it runs', () => {
    const dir = mkdtempSync(join(tmpdir(), 'native-csp-'));
    try {
      writeFileSync(
        join(dir, 'index.html'),
        '<!doctype html>\n<html>\n  <head>\n    <meta charset="utf-8" />\n    <title>在线学习</title>\n  </head>\n</html>\n',
      );
      const run = (baseUrl: string, ...more: string[]) =>
        execFileSync(process.execPath, [
          join(REPO_ROOT, 'scripts/native-csp.mjs'),
          '--www',
          dir,
          '--base-url',
          baseUrl,
          ...more,
        ]);
      run('https://old.example.edu/', '--media-url', 'https://old-cdn.example.net/');
      run('https://study.example.edu/', '--media-url', 'https://cdn.example.net/media/');
      const html = readFileSync(join(dir, 'index.html'), 'utf8');

      expect(html.match(/Content-Security-Policy/g)).toHaveLength(1);
      expect(html).toContain('https://study.example.edu');
      expect(html).toContain('https://cdn.example.net');
      expect(html).not.toContain('old.example.edu');
      expect(html).not.toContain('old-cdn.example.net');
      // Before anything that loads: right after the character set.
      expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<title>'));
      expect(withPolicy(html, 'https://study.example.edu/', 'https://cdn.example.net/media/')).toBe(html);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
