import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.js';
import { openSqlite } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { testSettings } from './helpers.js';
import { recordedRoutes, type RecordedRoute } from './record-routes.js';

export type { RecordedRoute };

export const routeKey = (route: { method: string; url: string }) => `${route.method} ${route.url}`;

/**
 * Every route the server can have, sorted. The table depends on the settings, since the built app is
 * served only when it exists, so it is read once without and once with a (tiny) built app. Needs the
 * vi.mock of record-routes.ts; usable at the top of a test file, to generate tests from the table.
 */
export async function everyRoute(): Promise<RecordedRoute[]> {
  const www = mkdtempSync(join(tmpdir(), 'route-table-www-'));
  writeFileSync(join(www, 'index.html'), '<!doctype html><title>app</title>');
  const byKey = new Map<string, RecordedRoute>();
  try {
    for (const settings of [testSettings(), testSettings({ wwwDir: www, staffDir: www })]) {
      // The routes do not depend on the engine: a bare SQLite database in memory is enough.
      const database = openSqlite(':memory:');
      await migrate(database);
      const app = await buildApp({ database, settings });
      await app.ready();
      for (const route of recordedRoutes(app)) byKey.set(routeKey(route), route);
      await app.close();
      await database.close();
    }
  } finally {
    rmSync(www, { recursive: true, force: true });
  }
  return [...byKey.values()].sort((a, b) => routeKey(a).localeCompare(routeKey(b)));
}
