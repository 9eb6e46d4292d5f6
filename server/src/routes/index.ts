import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import appInfoRoutes from './app-info.js';
import campusSignInRoutes from './campus-sign-in.js';
import coursesRoutes from './courses.js';
import draftsRoutes from './drafts.js';
import forumRoutes from './forum.js';
import healthRoutes from './health.js';
import meRoutes from './me.js';
import messagesRoutes from './messages.js';
import newsRoutes from './news.js';
import pushRoutes from './push.js';
import sessionRoutes from './session.js';
import studyTimeRoutes from './study-time.js';
import testProgressRoutes from './test-progress.js';
import testsRoutes from './tests.js';
import videoPositionsRoutes from './video-positions.js';
import { staffRoutes } from './staff/index.js';

/** Every route plugin of the API, registered in this order. Add yours: one import, one line. */
// prettier-ignore
export const routes: FastifyPluginAsyncTypebox[] = [
  healthRoutes,
  sessionRoutes,
  campusSignInRoutes,
  appInfoRoutes,
  newsRoutes,
  meRoutes,
  forumRoutes,
  coursesRoutes,
  studyTimeRoutes,
  testsRoutes,
  videoPositionsRoutes,
  draftsRoutes,
  testProgressRoutes,
  messagesRoutes,
  pushRoutes,
  ...staffRoutes,
];
