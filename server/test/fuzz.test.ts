import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import fc from 'fast-check';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Database } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { emptyDatabase, rows } from './engine.js';
import { controlName } from '../src/quiz-markup.js';
import { staffRepository } from '../src/repositories/staff.js';
import { isStaffRoute, newStaffToken } from '../src/staff/session.js';
import { sessionsRepository } from '../src/repositories/sessions.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { REPO_ROOT } from '../src/settings.js';
import { hashToken, newToken } from '../src/security/tokens.js';
import { testSettings } from './helpers.js';
import { everyRoute, routeKey, type RecordedRoute } from './route-table.js';

// Vitest hoists this call above the imports, so the app module receives the wrapped fastify when
// it loads. The factory fetches its helper with a dynamic import because it can run before the
// static ones are ready.
vi.mock('fastify', async (original) =>
  (await import('./record-routes.js')).recordingFastify(await original()),
);

/*
 * Every route of the real route table gets requests made of hostile and malformed parts: path
 * parameters, query strings, bodies, content types and credentials. Whatever comes in, the server
 * answers below 500, with nothing of its insides (stack, SQL, file paths) in the answer, and every
 * refusal is the one-field `{ message }` the app shows.
 */

const BODY_LIMIT = 4096;
/** Enough to reach every branch of the small handlers while the file runs in seconds; FUZZ_RUNS=5000 digs deeper. */
const RUNS = Number(process.env['FUZZ_RUNS'] ?? 120);

/**
 * Awaited at the top level because describe.each needs the finished table while tests are being
 * collected, which is before beforeAll runs.
 */
const routes = await everyRoute();

/**
 * These stay unset until beforeAll has run. Test bodies and generator callbacks may read them,
 * code that runs at module level may not.
 */
let app: FastifyInstance;
let database: Database;
let wwwDir: string;
/** Real ids, so that many requests get past validation into the handlers. */
let known: { tests: { id: number; courseId: number; testNo: string; controls: string[] }[]; maxId: number };

beforeAll(async () => {
  wwwDir = mkdtempSync(join(tmpdir(), 'fuzz-www-'));
  writeFileSync(join(wwwDir, 'index.html'), '<!doctype html><title>app</title>');
  // Quotas high enough that the write handlers themselves keep being reached, run after run.
  const settings = testSettings({
    bodyLimit: BODY_LIMIT,
    wwwDir,
    writeMaxPerMinute: 1_000_000,
    writeMaxPerHour: 1_000_000,
    requestMaxPerMinute: 1_000_000,
    loginMaxSuccessPerMinute: 1_000_000,
    testAttempts: 'unlimited',
  });
  database = await emptyDatabase();
  await migrate(database);
  await seedIfEmpty(database, settings);
  app = await buildApp({ database, settings });
  await app.ready();
  const tests = await rows<{ id: number; courseId: number; testNo: string }>(
    database.db,
    'SELECT id, course_id AS "courseId", test_no AS "testNo" FROM tests ORDER BY id',
  );
  const questions = new Map<number, { id: number; kind: string; subquestions: string }[]>();
  for (const test of tests) {
    questions.set(
      test.id,
      await rows(database.db, 'SELECT id, kind, subquestions FROM questions WHERE test_id = ?', test.id),
    );
  }
  known = {
    tests: tests.map((test) => ({
      ...test,
      controls: questions
        .get(test.id)!
        .flatMap((q) =>
          q.kind === 'compound'
            ? (JSON.parse(q.subquestions) as unknown[]).map((_, i) => controlName(q.id, i + 1))
            : [controlName(q.id, -1)],
        ),
    })),
    maxId: 60,
  };
});

// The optional calls and the check on wwwDir let cleanup run when setup failed halfway, so the
// setup error is not buried under a second one. The app closes before the database it was built
// on.
afterAll(async () => {
  await app?.close();
  await database?.close();
  if (wwwDir) rmSync(wwwDir, { recursive: true, force: true });
});

/**
 * A session made directly, so every run has its own (a DELETE of the session revokes it): a
 * student's, or for a staff route an administrator's, who may call every one of them.
 */
async function freshToken(url = ''): Promise<string> {
  const now = Date.now();
  if (isStaffRoute(url)) {
    const token = newStaffToken();
    const admin = await staffRepository(database.db).findByUsername('admin1');
    await staffRepository(database.db).createSession(hashToken(token), admin!.id, now, now + 60 * 60_000);
    return token;
  }
  const token = newToken();
  await sessionsRepository(database.db).create(hashToken(token), 1, now, now + 60 * 60_000);
  return token;
}

/** Where a token of either kind shows whether its session still lives. */
const whoAmI = (url: string) => (isStaffRoute(url) ? '/api/staff/me' : '/api/me');

// ---- the parts requests are made of

const NASTY_TEXTS = [
  '',
  ' ',
  '0',
  '-1',
  '1.5',
  '01',
  '+1',
  '1e3',
  '1e400',
  '-0',
  '0x1f',
  '9007199254740993',
  '99999999999999999999999',
  'NaN',
  'Infinity',
  'null',
  'undefined',
  'true',
  '[]',
  '{}',
  '__proto__',
  'constructor',
  "' OR '1'='1",
  '1; DROP TABLE topics; --',
  '../../../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '\u0000',
  '\uFEFF',
  '\u200B\u200D',
  '\u3000\t\n',
  ' \u0000\u2060 ',
  '\uD800',
  '𠮷野家',
  '<script>alert(1)</script>',
  '%',
  '%zz',
  '%00',
  '%2e%2e%2f',
  '&',
  '=',
  '?',
  '#',
  'a'.repeat(3000),
];

/**
 * The weights add up to 11, so about 3 draws in 11 come from the fixed list. The small integers
 * run across zero and past the id range used elsewhere, and the bigints reach beyond both the
 * exact range of a double and 64 bits.
 */
const text = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...NASTY_TEXTS) },
  { weight: 2, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'grapheme', maxLength: 40 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 2, arbitrary: fc.integer({ min: -5, max: 70 }).map(String) },
  { weight: 1, arbitrary: fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map(String) },
);

/** Any JSON value, leaning to the shapes a handler might trip over. */
const value: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    text,
    fc.integer({ min: -5, max: 70 }),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(fc.string({ maxLength: 6 }), tie('value'), { maxKeys: 3 }),
  ),
})).value;

/** Percent-encodes any text, lone surrogates too (as the replacement character's UTF-8). */
function encode(text: string): string {
  try {
    // Throws a URIError on a lone surrogate, which the nasty texts include, hence the fallback.
    return encodeURIComponent(text);
  } catch {
    return [...Buffer.from(text)].map((byte) => `%${byte.toString(16).padStart(2, '0')}`).join('');
  }
}

/** A path segment: mostly percent-encoded text, sometimes raw forms that routers misread. */
const segment = fc.oneof(
  { weight: 3, arbitrary: fc.integer({ min: 1, max: 60 }).map(String) },
  { weight: 4, arbitrary: text.map(encode) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '..',
      '.',
      '%2e%2e',
      '%2F',
      '%00',
      '%zz',
      '%',
      '1;x',
      '1%3Fa',
      '%E4%B8',
      '1.0',
    ),
  },
);

const queryString = (route: RecordedRoute) => {
  const keys = Object.keys(schemaProperties(route.schema?.querystring));
  // constantFrom cannot draw from an empty list, so a route that declares no query properties gets
  // arbitrary keys only. Otherwise declared names are mixed with random ones.
  const key = keys.length > 0 ? fc.oneof(fc.constantFrom(...keys), fc.string({ maxLength: 8 })) : fc.string();
  const pair = fc
    .tuple(
      key,
      fc.oneof(fc.integer({ min: -2, max: 60 }).map(String), fc.constantFrom('true', 'false'), text),
    )
    .map(([k, v]) => `${encode(k)}=${encode(v)}`);
  // Pairs are drawn independently, so a key can appear twice. An empty array joins to '', for
  // which the URL gets no question mark. The fixed strings go out as written, without encoding, to
  // reach the query parser in malformed form.
  return fc.oneof(
    fc.array(pair, { maxLength: 4 }).map((pairs) => pairs.join('&')),
    fc.constantFrom(
      '',
      '=',
      '&&',
      '%',
      'page',
      'page=1&page=2',
      'current=true&current=false',
      'a[b]=1',
      'size=%zz',
    ),
  );
};

/**
 * Reads only the top-level properties of a schema. A missing schema, or one without properties,
 * gives an empty object, so callers can take its keys without checking.
 */
function schemaProperties(schema: unknown): Record<string, unknown> {
  const properties = (schema as { properties?: Record<string, unknown> } | undefined)?.properties;
  return properties ?? {};
}

/**
 * Paired at random with unrelated payloads, so the declared type often disagrees with what the
 * body holds.
 */
const CONTENT_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'application/x-www-form-urlencoded',
  'text/plain',
  'application/xml',
  'multipart/form-data; boundary=x',
  'application/json; charset=latin1',
  'application/x-www-form-urlencoded; charset=utf-8',
  '*/*',
  ';;;',
];

/** Values that pass a field's checks, so that the other fields' hostile values get looked at. */
const PLAUSIBLE: Record<string, fc.Arbitrary<unknown>> = {
  id: fc.integer({ min: 1, max: 60 }),
  title: fc.constantFrom('标题', 'x', ''),
  content: fc.constantFrom('<p>内容</p>', 'y'),
  type: fc.constantFrom(1, 4, '1', '4', 2),
  bbs_boa_id: fc.constantFrom(1, 2, 4, 5, '2'),
  bbs_top_id: fc.integer({ min: 1, max: 45 }),
  username: fc.constantFrom('student1', 'student2', ' STUDENT1 ', 'nobody'),
  // Never the right one: a sign-in that succeeds costs a full password hash and shows nothing new.
  password: fc.constantFrom('wrong', 'study2025'),
  seconds: fc.oneof(fc.double({ min: 0, max: 200, noNaN: true }), fc.constantFrom(0, -0.5, 181, '5')),
  duration: fc.oneof(fc.double({ min: 0, max: 200, noNaN: true }), fc.constantFrom(180, 0, 86401, '60')),
};

/** A body in the shape the route reads, its fields plausible or hostile, sometimes with extra ones. */
const shapedJson = (route: RecordedRoute) => {
  const keys = Object.keys(schemaProperties(route.schema?.body));
  // A field with a plausible generator uses it 3 times in 5 and a hostile value otherwise. A field
  // without one is always hostile.
  const field = (key: string) =>
    PLAUSIBLE[key]
      ? fc.oneof({ weight: 3, arbitrary: PLAUSIBLE[key] }, { weight: 2, arbitrary: value })
      : value;
  // No key is required, so any field may be absent. The route's fields are spread after the extra
  // ones, so a random key that happens to share a name cannot replace the intended value. A route
  // with no body schema gets the extra fields alone.
  return fc
    .tuple(
      fc.record(Object.fromEntries(keys.map((key) => [key, field(key)])), { requiredKeys: [] }),
      fc.dictionary(fc.string({ maxLength: 6 }), value, { maxKeys: 2 }),
    )
    .map(([fields, extra]) => ({
      type: 'application/json',
      payload: JSON.stringify({ ...extra, ...fields }),
    }));
};

/** An answer text that starts as the app's does, with real or hostile ids and controls after it. */
const answerText = fc
  .tuple(
    fc.nat(),
    fc.array(
      fc.tuple(
        fc.oneof(
          fc.nat().map((i) => `control:${i}`),
          text,
        ),
        text,
      ),
      { maxLength: 6 },
    ),
    fc.boolean(),
    fc.oneof(fc.constant(undefined), text),
  )
  .map(([t, pairs, encoded, badId]) => {
    // The seeded tests are read here, inside the callback, because they are not loaded when the
    // generator is built. The modulo turns any natural number into a valid index: with 5 tests, 12
    // picks index 2.
    const test = known.tests[t % known.tests.length]!;
    // Swaps a 'control:N' placeholder for a real control name of the chosen test. 'control:' is 8
    // characters long, so 'control:7' yields 7, and with 4 controls 7 % 4 picks the last. Other
    // names, and placeholders for a test without controls, pass through unchanged.
    const name = (n: string) => {
      const controls = test.controls;
      return n.startsWith('control:') && controls.length > 0
        ? controls[Number(n.slice(8)) % controls.length]!
        : n;
    };
    // When encoding is off, an '&' or '=' inside a text goes out raw and splits the body into
    // fields the generator did not intend.
    const part = (s: string) => (encoded ? encode(s) : s);
    const head = `QuestionId=${badId === undefined ? test.id : part(badId)}&CourseId=${test.courseId}&TestNo=${part(test.testNo)}`;
    // The same control can be named more than once, which exercises duplicate answers.
    const tail = pairs.map(([n, v]) => `&${part(name(n))}=${part(v)}`).join('');
    return { type: 'application/x-www-form-urlencoded', payload: head + tail };
  });

/**
 * The answer text gets weight 4 of 13 on the route that takes it and 1 of 10 elsewhere, where it
 * serves as a body of the wrong shape. The undefined case sends neither a payload nor a content
 * type.
 */
const body = (route: RecordedRoute) =>
  fc.oneof(
    { weight: 4, arbitrary: shapedJson(route) },
    {
      weight: 2,
      arbitrary: value.map((v) => ({ type: 'application/json', payload: JSON.stringify(v) ?? '' })),
    },
    { weight: route.url === '/api/test-answers' ? 4 : 1, arbitrary: answerText },
    {
      weight: 2,
      arbitrary: fc.record({ type: fc.constantFrom(...CONTENT_TYPES), payload: fc.oneof(text, fc.string()) }),
    },
    { weight: 1, arbitrary: fc.constant(undefined) },
  );

/**
 * 'live' is a marker, not a header value: creating a session is asynchronous and needs the
 * database, so send replaces it with a new token. It is drawn 8 times in 10, because requests
 * without a valid session may be turned away before a handler sees them.
 */
const credentials = fc.oneof(
  { weight: 8, arbitrary: fc.constant('live') },
  {
    weight: 2,
    arbitrary: fc.oneof(
      fc.constantFrom(
        '',
        'Bearer',
        'Bearer ',
        'Basic dXNlcjpwYXNz',
        `Bearer ${'A'.repeat(43)}`,
        'Bearer \u00ff',
      ),
      fc.string({ maxLength: 60 }).map((s) => `Bearer ${s}`),
    ),
  },
);

/**
 * Kept as plain data so that fast-check can print a failing case and faults can serialize it to
 * see what the client itself sent.
 */
interface FuzzRequest {
  method: string;
  url: string;
  /**
   * Either the marker 'live' or the literal Authorization value. An empty string means the header
   * is left out.
   */
  credential: string;
  body?: { type: string; payload: string };
  /** What a browser adds to a cross-origin call or a preflight. */
  cors?: {
    /**
     * The keys are the header names themselves, so send can spread this object straight into the
     * headers.
     */
    origin: string;
    'access-control-request-method': string;
    'access-control-request-headers': string;
  };
}

/**
 * The nil value is undefined to match the optional property. Spreading it adds no headers, which
 * makes an ordinary same-origin request.
 */
const cors = fc.option(
  fc.record({
    origin: fc.oneof(
      fc.constantFrom('http://localhost', 'capacitor://localhost', 'null', 'https://evil.example'),
      text,
    ),
    'access-control-request-method': fc.oneof(fc.constantFrom('GET', 'PUT', 'TRACE', ''), text),
    'access-control-request-headers': fc.oneof(fc.constantFrom('authorization,content-type', 'x-evil'), text),
  }),
  { nil: undefined },
);

function requests(route: RecordedRoute): fc.Arbitrary<FuzzRequest> {
  // Wildcards stand for one or more segments.
  const rest = fc.array(segment, { minLength: 1, maxLength: 3 }).map((s) => s.join('/'));
  // Splitting '/api/boards/:id/topics' gives '', 'api', 'boards', ':id' and 'topics'. The empty
  // first part restores the leading slash on joining, and only ':id' is replaced by a generated
  // segment. The bare '*' route has no slash to split on, so its prefix is supplied here, giving
  // addresses both inside and outside the API.
  const path =
    route.url === '*'
      ? [fc.constantFrom('', '/api'), rest]
      : route.url
          .split('/')
          .map((part) => (part.startsWith(':') ? segment : part === '*' ? rest : fc.constant(part)));
  const url = fc
    .tuple(fc.tuple(...path), queryString(route))
    .map(([parts, query]) => parts.join('/') + (query ? `?${query}` : ''));
  // Requests with other methods are sent without a body or content type.
  const hasBody = ['POST', 'PUT', 'DELETE'].includes(route.method);
  return fc.record({
    method: fc.constant(route.method),
    url,
    credential: credentials,
    body: hasBody ? body(route) : fc.constant(undefined),
    cors,
  }) as fc.Arbitrary<FuzzRequest>;
}

// ---- what every answer must be

const STACK = /\n\s+at |\bat [^\s()]+ \(|node:internal|\.(?:ts|js|mjs):\d+:\d+/;
/**
 * Statement keywords count only when a matching clause word follows within 80 characters, line
 * breaks included, so 'SELECT id FROM tests' matches and 'Update failed' does not. There is no g
 * flag, so repeated test() calls keep no position between answers.
 */
const SQL =
  /SQLITE_|sqlite|no such (?:table|column)|constraint failed|syntax error|violates|relation "|invalid input syntax|\b(?:SELECT|INSERT|UPDATE|DELETE)\b[^]{0,80}\b(?:FROM|INTO|SET|WHERE)\b/i;
const INSIDES = [REPO_ROOT, 'node_modules', '/server/src/', 'file://'];
/**
 * One such character anywhere is enough, so a message that mixes Chinese with Latin text passes.
 */
const CHINESE = /[\u4e00-\u9fff]/;

async function send(request: FuzzRequest): Promise<LightMyRequestResponse> {
  const authorization =
    request.credential === 'live' ? `Bearer ${await freshToken(request.url)}` : request.credential;
  const options: InjectOptions = {
    method: request.method as InjectOptions['method'],
    url: request.url,
    headers: {
      ...(authorization ? { authorization } : {}),
      ...(request.body ? { 'content-type': request.body.type } : {}),
      ...request.cors,
    },
  };
  if (request.body) options.payload = request.body.payload;
  return app.inject(options);
}

/** The faults of one answer, empty when there are none. */
function faults(request: FuzzRequest, response: LightMyRequestResponse): string[] {
  const found: string[] = [];
  const sent = JSON.stringify(request);
  // Text the request already contained is no leak when it comes back, so the stack and path checks
  // ignore patterns found in the serialized request.
  const echoed = (pattern: RegExp | string) =>
    typeof pattern === 'string' ? sent.includes(pattern) : pattern.test(sent);
  const answer = response.body;
  if (response.statusCode >= 500) found.push(`status ${response.statusCode}`);
  if (response.statusCode === 429 && !response.headers['retry-after'])
    found.push('a 429 without Retry-After');
  // The query is cut off so that the prefix checks look at the path alone.
  const path = request.url.split('?')[0] ?? '';
  // Preflights carry no student's data, and the CORS plugin answers them before any route.
  if (
    request.method !== 'OPTIONS' &&
    path.startsWith('/api/') &&
    !path.startsWith('/api/docs') &&
    response.headers['cache-control'] !== 'no-store'
  ) {
    found.push('an API answer without Cache-Control: no-store');
  }
  if (STACK.test(answer) && !echoed(STACK)) found.push('a stack trace');
  for (const inside of INSIDES)
    if (answer.includes(inside) && !echoed(inside)) found.push(`the path ${inside}`);
  // Successful answers may carry posts whose text is anything a student wrote, SQL included.
  if (response.statusCode >= 300 && SQL.test(answer)) found.push('SQL text');
  // A preflight's answer is read by the browser's CORS check, never by the app, and HEAD has no body.
  if (response.statusCode >= 400 && request.method !== 'HEAD' && request.method !== 'OPTIONS') {
    // Stays undefined when parsing fails, so a refusal that is not JSON is reported twice: once as
    // such and once for lacking the message.
    let parsed: unknown;
    try {
      parsed = JSON.parse(answer);
    } catch {
      found.push('a refusal that is not JSON');
    }
    // Null and primitive JSON values count as having no keys and so fail the shape check below.
    const keys = parsed && typeof parsed === 'object' ? Object.keys(parsed) : [];
    const message = (parsed as { message?: unknown } | undefined)?.message;
    // Joining the keys demands exactly one: { message, code } gives 'message,code' and is
    // reported, even if its message is fine.
    if (keys.join() !== 'message' || typeof message !== 'string' || !CHINESE.test(message)) {
      found.push(`a refusal other than { message } in Chinese`);
    }
  }
  return found;
}

describe.each(routes.map((route) => [routeKey(route), route] as const))('%s', (_key, route) => {
  it(
    'answers any request below 500, with nothing of the server inside',
    async () => {
      await fc.assert(
        fc.asyncProperty(requests(route), async (request) => {
          const response = await send(request);
          const found = faults(request, response);
          expect(found, `${response.statusCode} ${response.body.slice(0, 300)}`).toEqual([]);
        }),
        { numRuns: RUNS },
      );
    },
    // A sign-in hashes a password for every run (some 60 ms of a core each): a loaded machine needs room.
    30_000 + RUNS * 250,
  );

  // Leaves the describe callback early, so the oversized-body test is registered only for these
  // three methods.
  if (!['POST', 'PUT', 'DELETE'].includes(route.method)) return;

  it('refuses a body over BODY_LIMIT with 413 and does nothing with it', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: BODY_LIMIT + 1, max: BODY_LIMIT * 3 }),
        fc.constantFrom('application/json', 'application/x-www-form-urlencoded'),
        fc.constantFrom(...'abc中文'),
        async (size, type, filler) => {
          const token = await freshToken(route.url);
          const url = route.url.replace(/:[A-Za-z]+/g, '1');
          const start = type === 'application/json' ? '{"content":"' : 'QuestionId=1&CourseId=1&TestNo=';
          const end = type === 'application/json' ? '"}' : '';
          const fill = Math.ceil((size - start.length - end.length) / Buffer.byteLength(filler));
          const response = await app.inject({
            method: route.method as InjectOptions['method'],
            url,
            headers: { authorization: `Bearer ${token}`, 'content-type': type },
            payload: start + filler.repeat(fill) + end,
          });
          expect(response.statusCode).toBe(413);
          expect(response.json()).toEqual({ message: '提交的内容过长' });
          // Not even a sign-out happens with a body that was refused.
          const me = await app.inject({
            url: whoAmI(route.url),
            headers: { authorization: `Bearer ${token}` },
          });
          expect(me.statusCode).toBe(200);
        },
      ),
      { numRuns: 20 },
    );
  });
});

describe('bodies over BODY_LIMIT sent in chunks, with no length given', () => {
  const writes = routes.filter((route) => ['POST', 'PUT', 'DELETE'].includes(route.method));

  it.each(writes.map((route) => [routeKey(route), route] as const))('%s answers 413', async (_key, route) => {
    const address = await listening();
    const token = await freshToken(route.url);
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = httpRequest(
        `${address}${route.url.replace(/:[A-Za-z]+/g, '1')}`,
        {
          method: route.method,
          // Node's client frames a DELETE body only when told to.
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            'transfer-encoding': 'chunked',
          },
          agent: false,
        },
        (response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString()));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        },
      );
      // The server may answer and close before the rest is written.
      request.on('error', (error: NodeJS.ErrnoException) =>
        error.code === 'EPIPE' || error.code === 'ECONNRESET' ? undefined : reject(error),
      );
      request.write('{"content":"');
      for (let sent = 0; sent <= BODY_LIMIT; sent += 1000) request.write('x'.repeat(1000));
      request.end('"}');
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toEqual({ message: '提交的内容过长' });
  });
});

let address: string | undefined;

/** The fuzzed app listening on a local port, for requests that inject cannot make. */
async function listening(): Promise<string> {
  // Listens on the first call only and reuses the address afterwards, since a Fastify instance
  // cannot listen twice. Port 0 lets the system pick a free one, and closing the app in afterAll
  // ends the listener.
  address ??= await app.listen({ host: '127.0.0.1', port: 0 });
  return address;
}

describe('addresses that cannot be routed', () => {
  it.each([
    ['a malformed percent-escape', '/api/topics/%zz', 400],
    ['a lone percent sign', '/api/courses/%/tests', 400],
    ['a truncated UTF-8 sequence', '/media/%E4%B8', 400],
    ['a malformed escape outside the API', '/%zz/', 400],
    ['a parameter longer than the router takes', `/api/news/${'1'.repeat(200)}`, 404],
  ])('answers %s with a { message } and no echo of the address', async (_case, url, status) => {
    // A valid session is sent so that the refusal comes from the address and not from a missing
    // sign-in.
    const response = await app.inject({ url, headers: { authorization: `Bearer ${await freshToken()}` } });
    expect(response.statusCode).toBe(status);
    expect(Object.keys(response.json())).toEqual(['message']);
    expect(response.json().message).toMatch(CHINESE);
    // A percent sign or a run of ones would mean the address was echoed, and FST_ is the prefix of
    // Fastify's own error codes.
    expect(response.body).not.toMatch(/%|FST_|1111/);
  });
});

describe('numbers beyond any range', () => {
  // The validator coerces these texts to ±Infinity and lets them past `minimum` and `maximum`.
  it.each([
    '/api/news?page=1e400',
    '/api/news?size=-1e400',
    '/api/boards/2/topics?page=1e400',
    '/api/topics/1/posts?page=1e999',
    '/api/topics/1e400',
    '/api/courses/2/tests/1e400',
  ])('answers %s with 400', async (url) => {
    // The largest double is about 1.8e308, so 1e400 and 1e999 both become Infinity as numbers. The
    // live session rules out a refusal for lack of credentials.
    const response = await app.inject({ url, headers: { authorization: `Bearer ${await freshToken()}` } });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: '提交的内容不正确' });
  });
});
