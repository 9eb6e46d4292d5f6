/*
 * Checks the content policy that `native-csp.mjs` makes for the native shells: that it agrees with
 * the server's, admits the one server address it is given and refuses malformed ones. The
 * functions are called directly, and the script is also run as a process on a page in a temporary
 * folder.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BASE_DIRECTIVES, nativePolicy, withPolicy } from '../../scripts/native-csp.mjs';
import { CONTENT_SECURITY_POLICY } from '../src/app.js';
import { REPO_ROOT } from '../src/settings.js';

/**
 * The server names its directives in camel case: `scriptSrc` becomes `script-src`.
 */
const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
/**
 * Turns `img-src 'self' data:; script-src 'self'` into lists of values by name, so that the checks
 * below compare whole values and not parts of a string.
 */
const directives = (policy: string) =>
  Object.fromEntries(
    policy.split(';').map((part) => {
      const [name = '', ...values] = part.trim().split(/\s+/);
      return [name, values];
    }),
  );

describe("the native shells' policy", () => {
  it("is the server's own, but frame-ancestors, which a <meta> policy cannot set", () => {
    const server = Object.fromEntries(
      Object.entries(CONTENT_SECURITY_POLICY).map(([name, values]) => [kebab(name), values]),
    );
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

  it('writes the policy into the built index.html once, however often it runs', () => {
    const dir = mkdtempSync(join(tmpdir(), 'native-csp-'));
    try {
      writeFileSync(
        join(dir, 'index.html'),
        '<!doctype html>\n<html>\n  <head>\n    <meta charset="utf-8" />\n    <title>在线学习</title>\n  </head>\n</html>\n',
      );
      // Throws when the script exits with an error, which fails the test.
      const run = (baseUrl: string) =>
        execFileSync(process.execPath, [
          join(REPO_ROOT, 'scripts/native-csp.mjs'),
          '--www',
          dir,
          '--base-url',
          baseUrl,
        ]);
      run('https://old.example.edu/');
      // A different address from the first run, so the old policy has to be replaced, not kept or
      // joined by a second.
      run('https://study.example.edu/');
      const html = readFileSync(join(dir, 'index.html'), 'utf8');

      expect(html.match(/Content-Security-Policy/g)).toHaveLength(1);
      expect(html).toContain('https://study.example.edu');
      expect(html).not.toContain('old.example.edu');
      // Before anything that loads: right after the character set.
      expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<title>'));
      // Applying the same policy again must leave the text as it is, byte for byte.
      expect(withPolicy(html, 'https://study.example.edu/')).toBe(html);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
