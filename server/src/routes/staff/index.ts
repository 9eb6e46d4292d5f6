import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import staffAuditRoutes from './audit.js';
import staffBoardRoutes from './board.js';
import staffCampusRoutes from './campus.js';
import staffNewsRoutes from './news.js';
import staffProgressRoutes from './progress.js';
import staffSessionRoutes from './session.js';
import staffStudentsRoutes from './students.js';

/** The staff console's routes, all under /api/staff/ and behind the staff session check. */
export const staffRoutes: FastifyPluginAsyncTypebox[] = [
  staffSessionRoutes,
  staffCampusRoutes,
  staffBoardRoutes,
  staffProgressRoutes,
  staffNewsRoutes,
  staffStudentsRoutes,
  staffAuditRoutes,
];
