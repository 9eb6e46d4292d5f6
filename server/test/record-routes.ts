import type { FastifyInstance, RouteOptions } from 'fastify';

/*
 * Makes every fastify instance record its routes as they are added, from the first one on: a test
 * file replaces the factory with
 *
 *   vi.mock('fastify', async (original) =>
 *     (await import('./record-routes.js')).recordingFastify(await original()));
 *
 * The routes are registered while `buildApp` runs, before a hook added afterwards could see them.
 * This module imports nothing that imports fastify, or the mock would wait for itself.
 */

export interface RecordedRoute {
  method: string;
  url: string;
  /** `config: { public: true }`: answers without a session. */
  public: boolean;
  schema: RouteOptions['schema'];
}

const recorded = new WeakMap<object, RecordedRoute[]>();

type FastifyModule = typeof import('fastify');

export function recordingFastify(original: FastifyModule): unknown {
  const factory = original.default as unknown as (...args: unknown[]) => FastifyInstance;
  const recording = (...args: unknown[]) => {
    const app = factory(...args);
    const routes: RecordedRoute[] = [];
    recorded.set(app, routes);
    app.addHook('onRoute', (route) => {
      // The HEAD route fastify adds beside each GET shares that GET's hooks and handler.
      if ((route as { isGeneratedHeadRoute?: boolean }).isGeneratedHeadRoute) return;
      const config = (route.config ?? {}) as { public?: boolean };
      for (const method of [route.method].flat()) {
        routes.push({ method, url: route.url, public: config.public === true, schema: route.schema });
      }
    });
    return app;
  };
  Object.assign(recording, factory);
  return { ...original, default: recording, fastify: recording };
}

/** The routes recorded for an app so far. */
export function recordedRoutes(app: FastifyInstance): RecordedRoute[] {
  const routes = recorded.get(app);
  if (!routes) throw new Error('fastify is not recording routes: add the vi.mock of record-routes.ts');
  return routes;
}
