import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerProcess } from '../load/server-process.mjs';
import { openSqlite, type Database } from '../src/db/database.js';
import { emptyDatabase, ENGINE, value, urlOf } from './engine.js';
import { signInAt } from './helpers.js';

/*
 * The real server process, on a real database (a SQLite file, or a PostgreSQL database under
 * TEST_ENGINE=postgres), killed with SIGKILL in the middle of a write load: everything it had
 * answered with success must be there when it starts again on the same database, and the
 * database must be sound. Builds the server first when dist/ is missing or older than
 * the sources, since the root `npm test` runs these tests before its build step.
 */

/** Writes answered with success before the kill is sent. */
const ACKNOWLEDGED_BEFORE_KILL = 400;
const WORKERS = 12;

let dir: string;
const servers: ServerProcess[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'durability-'));
}, 120_000);

afterAll(async () => {
  for (const server of servers) await server.kill();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

async function start(where: Record<string, string>) {
  const server = await startServer({
    ...where,
    WWW_DIR: join(dir, 'no-www'),
    // Every study-time report counts, so each one is a write to look for afterwards.
    COUNT_MIN_SECONDS: '0',
    LOGIN_MAX_PER_MINUTE: '1000',
    LOGIN_MAX_PER_USER: '1000',
    // The load writes far faster than a student may; here only durability is under test.
    WRITE_MAX_PER_MINUTE: '1000000',
    WRITE_MAX_PER_HOUR: '1000000',
    REQUEST_MAX_PER_MINUTE: '1000000000',
    TEST_ATTEMPTS: 'unlimited',
  });
  servers.push(server);
  return server;
}

async function call(base: string, token: string | undefined, method: string, path: string, body?: unknown) {
  const form = typeof body === 'string';
  const response = await fetch(base + path, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined
        ? {}
        : { 'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json' }),
    },
    body: body === undefined ? undefined : form ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, json: () => JSON.parse(text) };
}

interface Acknowledged {
  topics: Map<number, string>;
  replies: Map<number, string>;
  /** Attempts answered with a mark, per `student:test`. */
  attempts: Map<string, number>;
  /** The highest minute count answered, per `student:course`. */
  minutes: Map<string, number>;
  total: number;
}

describe('a server killed in the middle of writing', () => {
  it('keeps every write it acknowledged, in a sound database, when started again', async () => {
    // On PostgreSQL the test's own handle creates the database; on SQLite the server creates the file.
    const pg = ENGINE === 'postgres' ? await emptyDatabase() : undefined;
    const dbFile = join(dir, 'platform.db');
    const where: Record<string, string> = pg
      ? { DATABASE_URL: urlOf(String(await value(pg.db, 'SELECT current_database()'))) }
      : { DB_FILE: dbFile, DATABASE_URL: '' };
    const first = await start(where);
    const db: Database = pg ?? openSqlite(dbFile);
    const students = ['student1', 'student2'];
    const tokens = await Promise.all(students.map((name) => signInAt(first.url, name)));

    // What the load writes to: the shared course with the forum and the homework of both students.
    const courseId = 2;
    const course = (await call(first.url, tokens[0], 'GET', `/api/courses/${courseId}`)).json();
    const tests = (await call(first.url, tokens[0], 'GET', `/api/courses/${courseId}/tests`)).json();
    const paper = (
      await call(first.url, tokens[0], 'GET', `/api/courses/${courseId}/tests/${tests[0].Index}`)
    ).json();
    const topicId = (
      await call(first.url, tokens[0], 'GET', `/api/boards/${course.BoardId}/topics?page=1`)
    ).json()[0].Id;
    const answerText = `QuestionId=${paper.QuestionId}&CourseId=${courseId}&TestNo=${encodeURIComponent(paper.TestNo)}`;
    const attemptsBefore = await countAttempts(db, paper.QuestionId);

    const acked: Acknowledged = {
      topics: new Map(),
      replies: new Map(),
      attempts: new Map(),
      minutes: new Map(),
      total: 0,
    };
    let killed: Promise<unknown> | undefined;
    // The load goes on until the process is gone, so the kill lands among requests in flight; should
    // the process end by itself, the load stops too, and the checks below say how it ended.
    let ended = false;
    void first.exited.then(() => (ended = true));
    let sent = 0;
    const acknowledge = () => {
      acked.total += 1;
      if (acked.total >= ACKNOWLEDGED_BEFORE_KILL) killed ??= first.kill();
    };

    const worker = async (w: number) => {
      const s = w % students.length;
      const token = tokens[s];
      for (let n = 0; !ended; n++) {
        const mark = `w${w}-n${n}`;
        sent += 1;
        try {
          switch (n % 4) {
            case 0: {
              const title = `断电测试 ${mark}`;
              const r = await call(first.url, token, 'POST', '/api/topics', {
                title,
                content: `<p>${mark}</p>`,
                type: 1,
                bbs_boa_id: course.BoardId,
              });
              if (r.status === 201) {
                acked.topics.set(r.json().id, title);
                acknowledge();
              }
              break;
            }
            case 1: {
              const content = `<p>断电测试回复 ${mark}</p>`;
              const r = await call(first.url, token, 'POST', '/api/replies', {
                content,
                bbs_top_id: topicId,
              });
              if (r.status === 201) {
                acked.replies.set(r.json().id, content);
                acknowledge();
              }
              break;
            }
            case 2: {
              const r = await call(first.url, token, 'POST', '/api/test-answers', answerText);
              if (r.status === 200) {
                const key = `${students[s]}:${paper.QuestionId}`;
                acked.attempts.set(key, (acked.attempts.get(key) ?? 0) + 1);
                acknowledge();
              }
              break;
            }
            default: {
              const r = await call(first.url, token, 'POST', `/api/courses/${courseId}/study-time`);
              if (r.status === 200 && r.json().ifCount === 1) {
                const key = `${students[s]}:${courseId}`;
                acked.minutes.set(key, Math.max(acked.minutes.get(key) ?? 0, r.json().minutes));
                acknowledge();
              }
            }
          }
        } catch {
          // The process is gone mid-request: nothing was acknowledged.
        }
      }
    };
    await Promise.all(Array.from({ length: WORKERS }, (_, w) => worker(w)));
    const exit = await first.exited;

    expect(exit.signal, first.output()).toBe('SIGKILL');
    expect(acked.total).toBeGreaterThanOrEqual(ACKNOWLEDGED_BEFORE_KILL);
    expect(sent).toBeGreaterThan(acked.total);
    expect(
      [acked.topics.size, acked.replies.size, acked.attempts.size, acked.minutes.size].every(Boolean),
    ).toBe(true);

    const second = await start(where);
    // student1 sees both students' posts: they share the course.
    const reader = await signInAt(second.url, 'student1');
    const read = async (path: string) => (await call(second.url, reader, 'GET', path)).json();

    const missingTopics = [];
    for (const [id, title] of acked.topics)
      if ((await read(`/api/topics/${id}`)).title !== title) missingTopics.push(id);
    const missingReplies = [];
    for (const [id, content] of acked.replies) {
      if ((await read(`/api/replies/${id}`)).content !== content) missingReplies.push(id);
    }
    expect(missingTopics).toEqual([]);
    expect(missingReplies).toEqual([]);

    try {
      // PostgreSQL checks its pages and keys itself; a SQLite file is checked here.
      if (db.sqlite) {
        expect(db.sqlite.pragma('integrity_check', { simple: true })).toBe('ok');
        expect(db.sqlite.pragma('foreign_key_check')).toEqual([]);
      }
      const ackedAttempts = [...acked.attempts.values()].reduce((a, b) => a + b, 0);
      expect((await countAttempts(db, paper.QuestionId)) - attemptsBefore).toBeGreaterThanOrEqual(
        ackedAttempts,
      );
      for (const [key, minutes] of acked.minutes) {
        const [username] = key.split(':');
        const stored = Number(
          await value(
            db.db,
            `SELECT t.minutes FROM study_time t JOIN students s ON s.id = t.student_id
             WHERE s.username = ? AND t.course_id = ?`,
            username,
            courseId,
          ),
        );
        expect({ key, stored: stored >= minutes }).toEqual({ key, stored: true });
      }
      const stopped = await second.stop();
      expect(stopped.code).toBe(0);
    } finally {
      await db.close();
    }
  }, 120_000);
});

async function countAttempts(db: Database, testId: number): Promise<number> {
  return Number(await value(db.db, 'SELECT COUNT(*) FROM attempts WHERE test_id = ?', testId));
}
