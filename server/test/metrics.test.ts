import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import parsePrometheus from 'parse-prometheus-text-format';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { freePort, startServer } from '../load/server-process.mjs';
import { metrics, registry } from '../src/metrics.js';
import { ENGINE, processDatabase } from './engine.js';
import { signInAt } from './helpers.js';

/*
 * The metrics as Prometheus scrapes them: the built server (a primary and its server processes,
 * two of them on PostgreSQL) with METRICS_PORT set, scraped and read with a parser of the text
 * format. Every figure is the sum over the processes.
 */

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'metrics-'));
}, 120_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Family = { name: string; type: string; metrics: { value?: string; labels?: Record<string, string> }[] };

const target = async (name: string) => (await processDatabase(dir, name)).env;

async function started(env: Record<string, string>) {
  const server = await startServer({ WWW_DIR: join(dir, 'no-www'), ...env });
  onTestFinished(async () => void (await server.kill()));
  return server;
}

/** The value of the series of `name` whose labels include `labels`, 0 when there is none. */
function figure(families: Family[], name: string, labels: Record<string, string> = {}): number {
  const family = families.find((f) => f.name === name);
  const series = family?.metrics.find((m) =>
    Object.entries(labels).every(([key, wanted]) => m.labels?.[key] === wanted),
  );
  return series?.value === undefined ? 0 : Number(series.value);
}

const post = (url: string, body: unknown, token?: string) =>
  fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });

describe('the metrics listener', () => {
  it('adds up every process: requests by route template, sign-in refusals, study time, pool, restarts', async () => {
    const metricsPort = await freePort();
    const workers = ENGINE === 'postgres' ? 2 : 1;
    const server = await started({
      ...(await target('scrape')),
      WORKERS: String(workers),
      METRICS_PORT: String(metricsPort),
      LOGIN_MAX_PER_USER: '3',
      // student2 signs in a dozen times in a few seconds.
      LOGIN_MAX_SUCCESS_PER_MINUTE: '1000',
    });
    const scrape = async () => {
      const response = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = await response.text();
      // The parser throws on any line that is not the text format.
      return { text, families: parsePrometheus(text) as Family[] };
    };

    // New connections for each request: the primary spreads them over the processes.
    const courses = 12;
    for (let i = 0; i < courses; i++) {
      const token = await signInAt(server.url, 'student2');
      expect(
        (
          await fetch(`${server.url}/api/courses/${i % 2 ? 2 : 1}`, {
            headers: { authorization: `Bearer ${token}`, connection: 'close' },
          })
        ).status,
      ).toBe(200);
    }
    const wrong = await Promise.all(
      Array.from({ length: 5 }, () =>
        post(`${server.url}/api/session`, { username: 'student1', password: 'wrong' }),
      ),
    );
    expect(wrong.map((r) => r.status).sort()).toEqual([401, 401, 401, 429, 429]);
    const token = await signInAt(server.url, 'student2');
    for (let i = 0; i < 2; i++) await post(`${server.url}/api/courses/2/study-time`, {}, token);
    await post(`${server.url}/api/courses/999/study-time`, {}, token);

    const { text, families } = await scrape();
    // One series per route template, never per path with its ids.
    const total = (status: string) =>
      figure(families, 'platform_http_requests_total', {
        route: '/api/courses/:courseId',
        method: 'GET',
        status,
      });
    expect(total('200')).toBe(courses);
    expect(text).not.toMatch(/route="\/api\/courses\/1"/);
    expect(text).toMatch(
      new RegExp(
        `^platform_http_request_duration_seconds_count\\{route="/api/courses/:courseId",method="GET",status="200"\\} ${courses}$`,
        'm',
      ),
    );
    expect(families.find((f) => f.name === 'platform_http_request_duration_seconds')?.type).toBe('HISTOGRAM');
    expect(figure(families, 'platform_sign_in_refusals_total', { reason: 'bad_credentials' })).toBe(3);
    expect(figure(families, 'platform_sign_in_refusals_total', { reason: 'user_limit' })).toBe(2);
    expect(figure(families, 'platform_sign_ins_total')).toBe(courses + 1);
    expect(figure(families, 'platform_study_time_reports_total', { outcome: 'counted' })).toBe(1);
    expect(figure(families, 'platform_study_time_reports_total', { outcome: 'too_soon' })).toBe(1);
    expect(figure(families, 'platform_study_time_reports_total', { outcome: 'not_found' })).toBe(1);
    expect(figure(families, 'platform_processes')).toBe(workers);
    for (const name of [
      'platform_db_pool_in_use',
      'platform_db_pool_waiting',
      'platform_db_pool_connections',
    ]) {
      expect(families.map((f) => f.name)).toContain(name);
    }
    if (ENGINE === 'postgres') expect(figure(families, 'platform_db_pool_connections')).toBeGreaterThan(0);
    expect(figure(families, 'platform_event_loop_delay_seconds', { quantile: '0.99' })).toBeGreaterThan(0);
    expect(figure(families, 'platform_process_restarts_total', { reason: 'exited' })).toBe(0);

    // A server process killed is replaced, and counted.
    const pid = Number(
      execFileSync('ps', ['-o', 'pid=', '--ppid', String(server.child.pid)])
        .toString()
        .trim()
        .split(/\s+/)[0],
    );
    process.kill(pid, 'SIGKILL');
    for (let i = 0; i < 200; i++) {
      const { families: now } = await scrape();
      if (
        figure(now, 'platform_processes') === workers &&
        figure(now, 'platform_process_restarts_total', { reason: 'exited' }) === 1
      )
        return;
      await sleep(50);
    }
    throw new Error('the killed process was not replaced and counted');
  }, 60_000);

  it('is not served on the public port, and asks for METRICS_TOKEN when one is set', async () => {
    const metricsPort = await freePort();
    const token = 'scrape-token-of-the-it-team';
    const server = await started({
      ...(await target('token')),
      METRICS_PORT: String(metricsPort),
      METRICS_TOKEN: token,
    });
    expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
    const at = `http://127.0.0.1:${metricsPort}/metrics`;
    expect((await fetch(at)).status).toBe(401);
    expect((await fetch(at, { headers: { authorization: 'Bearer not-the-token-at-all' } })).status).toBe(401);
    const scraped = await fetch(at, { headers: { authorization: `Bearer ${token}` } });
    expect(scraped.status).toBe(200);
    expect(figure(parsePrometheus(await scraped.text()) as Family[], 'platform_processes')).toBe(1);
  }, 60_000);

  it('serves no metrics at all without METRICS_PORT', async () => {
    const server = await started(await target('none'));
    expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
  }, 60_000);
});

describe('metrics.count and metrics.set', () => {
  it('make their metric on first use and add up by labels', async () => {
    metrics.count('push_sent');
    metrics.count('push_sent', {}, 2);
    metrics.count('import_rows', { kind: 'students' }, 250);
    metrics.set('push_queue', 7);
    const families = parsePrometheus(await registry.metrics()) as Family[];
    expect(figure(families, 'platform_push_sent_total')).toBe(3);
    expect(figure(families, 'platform_import_rows_total', { kind: 'students' })).toBe(250);
    expect(figure(families, 'platform_push_queue')).toBe(7);
    expect(() => metrics.count('Push-Sent')).toThrow(/lower-case/);
  });
});
