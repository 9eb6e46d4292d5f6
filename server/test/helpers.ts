import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';
import { buildApp, type BuildOptions } from '../src/app.js';
import { migrate, openDatabase, type Db } from '../src/db/database.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { DEFAULT_DEMO_PASSWORD, loadSettings, type Settings } from '../src/settings.js';

export const DEMO_PASSWORD = DEFAULT_DEMO_PASSWORD;

/** Default settings, with no built app to serve unless a test gives a `wwwDir`. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return { ...loadSettings({}), wwwDir: join(tmpdir(), 'study-platform-no-www'), ...overrides };
}

export interface MakeAppOptions {
  settings?: Partial<Settings>;
  now?: () => Date;
  /** false for an empty (migrated) database. */
  seed?: boolean;
  logger?: BuildOptions['logger'];
}

/**
 * The app on its own fresh in-memory database, migrated and seeded, closed when the test ends.
 * It is not started yet, so a test may still add routes before its first `inject`.
 */
export async function makeApp(options: MakeAppOptions = {}): Promise<FastifyInstance> {
  const settings = testSettings(options.settings);
  const db = freshDatabase(settings, options.seed !== false);
  const app = await buildApp({ db, settings, now: options.now, logger: options.logger ?? false });
  onTestFinished(async () => {
    await app.close();
    db.close();
  });
  return app;
}

// Seeding hashes passwords, which is slow by design: each test gets a copy of a database seeded
// once per file and set of settings.
const images = new Map<string, Buffer>();

function freshDatabase(settings: Settings, seeded: boolean): Db {
  const key = JSON.stringify({ settings, seeded });
  let image = images.get(key);
  if (!image) {
    const db = openDatabase(':memory:');
    migrate(db);
    if (seeded) seedIfEmpty(db, settings);
    image = db.serialize();
    db.close();
    images.set(key, image);
  }
  return openDatabase(image);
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

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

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
