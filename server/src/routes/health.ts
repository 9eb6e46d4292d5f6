import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

// Touches nothing but the framework: the baseline for benchmarks and a liveness probe.
const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api/health',
    {
      config: { public: true },
      schema: { security: [], response: { 200: Type.Object({ ok: Type.Boolean() }) } },
    },
    async () => ({ ok: true }),
  );
};

export default healthRoutes;
