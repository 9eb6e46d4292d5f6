import { describe, expect, it } from 'vitest';
import { rows } from './engine.js';
import { makeApp } from './helpers.js';

describe('GET /api/ready', () => {
  it('is 200 without a token while the database answers with the current schema', async () => {
    const app = await makeApp();
    const response = await app.inject({ url: '/api/ready' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ ready: true });
  });

  it.each([
    [
      'the database does not answer',
      async (app: Awaited<ReturnType<typeof makeApp>>) => app.database.close(),
      'database unavailable',
    ],
    [
      'the schema is newer than this server',
      async (app: Awaited<ReturnType<typeof makeApp>>) =>
        void (await rows(app.db, "INSERT INTO schema_migrations (id, applied_at) VALUES ('900-later', 0)")),
      'database schema newer than this server',
    ],
    [
      'a migration is missing',
      async (app: Awaited<ReturnType<typeof makeApp>>) =>
        void (await rows(app.db, "DELETE FROM schema_migrations WHERE id = '005-readable-names'")),
      'database not migrated',
    ],
    [
      'the process is shutting down',
      async (app: Awaited<ReturnType<typeof makeApp>>) => void (app.shuttingDown = true),
      'shutting down',
    ],
  ])('is 503 when %s', async (_case, arrange, reason) => {
    const app = await makeApp();
    await app.ready();
    await arrange(app);
    const response = await app.inject({ url: '/api/ready' });
    expect(response.statusCode).toBe(503);
    expect(response.json()).toEqual({ ready: false, reason });
    // Liveness is another question: the process itself still answers.
    expect((await app.inject({ url: '/api/health' })).statusCode).toBe(200);
  });
});
