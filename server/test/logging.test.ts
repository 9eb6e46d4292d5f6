/*
 * Checks what the server logs: a JSON record for each request, a readable line for a terminal, and
 * how `loggerOptions` picks between them. The request tests give `makeApp` a target that keeps the
 * text in memory, inject requests, then read what was gathered. The last group changes
 * `process.stdout.isTTY`, which the whole process shares, so it is put back after each test.
 */
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { loggerOptions, readableLog } from '../src/logging.js';
import { bearer, makeApp, signIn, testSettings } from './helpers.js';

/** Lines written to a log target, each parsed when it is JSON. */
function collector() {
  const lines: string[] = [];
  return { target: { write: (line: string) => void lines.push(line) }, lines };
}

const json = (lines: string[]) => lines.map((line) => JSON.parse(line) as Record<string, unknown>);

describe('the request log', () => {
  it('writes one JSON line per request with its method, path, status and time', async () => {
    const log = collector();
    const app = await makeApp({ logger: log.target });
    const token = await signIn(app);
    // Drops what starting and signing in wrote. The array is emptied in place because the target
    // keeps pushing into this same one.
    log.lines.length = 0;

    await app.inject({ url: '/api/courses?current=true', headers: bearer(token) });
    await app.inject({ url: '/api/courses/999', headers: bearer(token) });
    await app.inject({ url: '/api/me' });

    const entries = json(log.lines);
    // The order holds because each request is awaited before the next.
    expect(entries.map((e) => [e['method'], e['url'], e['statusCode']])).toEqual([
      ['GET', '/api/courses', 200],
      ['GET', '/api/courses/999', 404],
      ['GET', '/api/me', 401],
    ]);
    for (const entry of entries) {
      expect(entry['responseTime']).toEqual(expect.any(Number));
      // Fits `GET /api/courses 200 3.4 ms` as well as a whole `3 ms`.
      expect(entry['msg']).toMatch(/^GET \/api\/\S+ \d{3} \d+(\.\d)? ms$/);
    }
    // Neither the query nor the token is written.
    expect(log.lines.join('')).not.toContain('current=true');
    expect(log.lines.join('')).not.toContain(token);
  });

  it('writes a readable line, without the JSON, for a person at a terminal', async () => {
    let text = '';
    const terminal = new Writable({
      write(chunk, _encoding, done) {
        // A chunk arrives as a Buffer unless the stream is told otherwise. Without `done()` the
        // stream would hold back every later write.
        text += String(chunk);
        done();
      },
    });
    const app = await makeApp({ logger: readableLog(terminal) });
    await app.inject({ url: '/api/health' });

    // Colours, when the terminal has them, are not part of what this checks.
    const lines = text
      .replace(new RegExp(String.fromCharCode(27) + '\\[[0-9;]*m', 'g'), '')
      .split('\n')
      .filter(Boolean);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] INFO: GET \/api\/health 200 \d+(\.\d)? ms$/);
  });
});

describe('loggerOptions', () => {
  // Read while the tests are being collected, before one of them changes it.
  const isTTY = process.stdout.isTTY;
  afterEach(() => {
    process.stdout.isTTY = isTTY;
  });

  it.each([
    [true, 'a readable stream'],
    [false, 'JSON on standard output'],
  ])('on a terminal: %s gives %s', (terminal) => {
    process.stdout.isTTY = terminal;
    const options = loggerOptions(true, testSettings()) as { stream?: unknown; level: string };
    expect(options.level).toBe('info');
    // With no stream given, the logger writes to standard output by itself.
    expect(options.stream !== undefined).toBe(terminal);
  });

  it('is silent when asked to be', () => {
    expect(loggerOptions(false, testSettings())).toBe(false);
  });
});
