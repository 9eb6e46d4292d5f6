/*
 * Answers one route, marked public, with the app version, download address and release notes held
 * in the app's settings; the handler reads them on each request and makes no database query of its
 * own.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

const LatestApp = Type.Object({ version: Type.String(), url: Type.String(), notes: Type.String() });

const appInfoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api/app/latest',
    {
      config: { public: true },
      schema: {
        operationId: 'checkUpdate',
        tags: ['app'],
        description: 'The newest packaged app version, where to download it and what is new in it.',
        security: [],
        response: { 200: LatestApp },
      },
    },
    async () => ({
      version: app.settings.appLatestVersion,
      url: app.settings.appDownloadUrl,
      notes: app.settings.appReleaseNotes,
    }),
  );
};

export default appInfoRoutes;
