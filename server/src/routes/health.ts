import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

// Touches nothing but the framework: the baseline for benchmarks and a liveness probe.
const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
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
};

export default healthRoutes;
