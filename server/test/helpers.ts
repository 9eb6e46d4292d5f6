import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';
import { buildApp, type BuildOptions } from '../src/app.js';
import type { Database } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { emptyDatabase, freeze, keyOf, thaw, type Image } from './engine.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { DEFAULT_DEMO_PASSWORD, loadSettings, type Settings } from '../src/settings.js';

export const DEMO_PASSWORD = DEFAULT_DEMO_PASSWORD;

/** Default settings, with no built app to serve unless a test gives a `wwwDir`. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({}),
    wwwDir: join(tmpdir(), 'study-platform-no-www'),
    staffDir: join(tmpdir(), 'study-platform-no-staff-www'),
    ...overrides,
  };
}

export interface MakeAppOptions {
  settings?: Partial<Settings>;
  now?: () => Date;
  /** false for an empty (migrated) database. */
  seed?: boolean;
  logger?: BuildOptions['logger'];
}

/**
 * The app on its own fresh database of the engine under test, migrated and seeded, closed when the
 * test ends. It is not started yet, so a test may still add routes before its first `inject`.
 */
export async function makeApp(options: MakeAppOptions = {}): Promise<FastifyInstance> {
  const settings = testSettings(options.settings);
  const database = await freshDatabase(settings, options.seed !== false);
  const app = await buildApp({ database, settings, now: options.now, logger: options.logger ?? false });
  onTestFinished(async () => {
    await app.close();
    await database.close();
  });
  return app;
}

// Seeding hashes passwords, which is slow by design: each test gets a copy of a database seeded
// once per file and set of settings.
const images = new Map<string, Promise<Image>>();

/** A migrated (and seeded) database of its own; the caller closes it. */
export async function freshDatabase(settings: Settings, seeded = true): Promise<Database> {
  const key = keyOf({ settings, seeded });
  let image = images.get(key);
  if (!image) {
    image = (async () => {
      const database = await emptyDatabase();
      await migrate(database);
      if (seeded) await seedIfEmpty(database, settings);
      return freeze(database);
    })();
    images.set(key, image);
  }
  return thaw(await image);
}

/** Signs in through the API and answers the session token. */
export async function signIn(
  app: FastifyInstance,
  username = 'student1',
  password = DEMO_PASSWORD,
): Promise<string> {
  const response = await app.inject({ method: 'POST', url: '/api/session', payload: { username, password } });
  if (response.statusCode !== 200)
    throw new Error(`sign-in as ${username}: ${response.statusCode} ${response.body}`);
  return (response.json() as { token: string }).token;
}

/**
 * Signs in over HTTP to a server running as a process of its own, or to a proxy before it, at `base`:
 * the session token.
 */
export async function signInAt(
  base: string,
  username = 'student1',
  password = DEMO_PASSWORD,
): Promise<string> {
  const response = await fetch(`${base}/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  if (response.status !== 200)
    throw new Error(`sign-in as ${username} at ${base}: ${response.status} ${await response.text()}`);
  return ((await response.json()) as { token: string }).token;
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** The content type of the form the quiz page posts its answers in. */
export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** A homework paper as the app is sent it. */
export interface Paper {
  QuestionId: number;
  TestNo: string;
  Questions: { Type2: string; Questions: { id: number; encodedQuestion: string }[] }[];
  AttemptsLeft?: number;
  LastAnswers?: string;
  LastOutcome?: { passed: number; totalscore: number; answers: { iscorrect: number; answer: string }[] };
}

/**
 * A student signed in on an app of their own (`makeApp` with these options): `get` any address as
 * them, `post` homework answers as the quiz page sends them (a form, unless other headers are
 * given), `paper` one of a course's tests. `signedIn('student2')` is short for `signedIn({}, 'student2')`.
 */
export async function signedIn(options: MakeAppOptions | string = {}, username = 'student1') {
  if (typeof options === 'string') return signedIn({}, options);
  const app = await makeApp(options);
  const token = await signIn(app, username);
  const headers = bearer(token);
  const get = (url: string) => app.inject({ url, headers });
  const post = (payload: string, extra: Record<string, string> = FORM) =>
    app.inject({ method: 'POST', url: '/api/test-answers', headers: { ...headers, ...extra }, payload });
  const paper = async (courseId: number, index: number) =>
    (await get(`/api/courses/${courseId}/tests/${index}`)).json() as Paper;
  return { app, token, headers, get, post, paper };
}

/** A clock for `makeApp({ now })` that moves only when told. */
export function fakeClock(start = '2024-03-01T08:00:00') {
  let time = new Date(start).getTime();
  return {
    now: () => new Date(time),
    advance(ms: number) {
      time += ms;
    },
  };
}
