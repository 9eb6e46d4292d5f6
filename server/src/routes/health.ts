import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { schemaState } from '../db/migrate.js';

const Ready = Type.Object({
  ready: Type.Boolean(),
  reason: Type.Optional(Type.String({ description: 'why not, when not ready' })),
});

const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Touches nothing but the framework: the baseline for benchmarks and a liveness probe.
  app.get(
    '/api/health',
    {
      config: { public: true },
      schema: {
        operationId: 'getHealth',
        tags: ['health'],
        description:
          'Answers at once, touching nothing but the framework: a liveness probe and the baseline of the benchmarks.',
        security: [],
        response: { 200: Type.Object({ ok: Type.Boolean() }) },
      },
    },
    async () => ({ ok: true }),
  );

  // For a load balancer: 200 only while this process can serve, that is the database answers and
  // holds the schema this server knows; 503 while it shuts down, or the database is away or of
  // another version.
  app.get(
    '/api/ready',
    {
      config: { public: true },
      schema: {
        operationId: 'getReady',
        tags: ['health'],
        description:
          'A readiness probe for a load balancer: 200 while this process can serve (its database answers ' +
          'and holds the schema this server knows), 503 otherwise and once the process is stopping.',
        security: [],
        response: { 200: Ready, 503: Ready },
      },
    },
    async (_request, reply) => {
      if (app.shuttingDown) return reply.code(503).send({ ready: false, reason: 'shutting down' });
      try {
        const state = await schemaState(app.database);
        if (state === 'current') return { ready: true };
        const reason = state === 'newer' ? 'database schema newer than this server' : 'database not migrated';
        return reply.code(503).send({ ready: false, reason });
      } catch (error) {
        app.failures.report(app.log, error, 'readiness check: the database did not answer');
        return reply.code(503).send({ ready: false, reason: 'database unavailable' });
      }
    },
  );
};

export default healthRoutes;
