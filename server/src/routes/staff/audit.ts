import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { auditLogRepository } from '../../repositories/audit-log.js';
import { failures } from '../../schemas/common.js';
import { Paged, StaffAuditRow, StaffPageQuery } from '../../schemas/staff.js';
import { requireStaff } from '../../staff/session.js';
import { formatTime } from '../../time.js';

const AuditQuery = Type.Object({
  ...StaffPageQuery.properties,
  action: Type.Optional(Type.String({ maxLength: 40 })),
  actor: Type.Optional(Type.String({ maxLength: 64 })),
});

const staffAuditRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const log = auditLogRepository(app.db);

  app.get(
    '/api/staff/audit',
    {
      schema: {
        operationId: 'staffAudit',
        tags: ['staff'],
        description: `A page of the audit log, newest first: what staff and the data tool changed, who, when and from where; kept ${Math.round(app.settings.auditRetentionMs / 86_400_000)} days.`,
        querystring: AuditQuery,
        response: {
          200: Type.Object({ ...Paged(StaffAuditRow).properties, retentionDays: Type.Integer() }),
          ...failures(400, 401, 403),
        },
      },
    },
    async (request) => {
      requireStaff(request, 'admin');
      const { page, size, action, actor } = request.query;
      const { rows, total } = await log.page(page, size, { action, actor });
      return {
        items: rows.map((row) => ({
          id: row.id,
          time: formatTime(new Date(Number(row.at)), app.settings.timeZone),
          actor: row.actor,
          action: row.action,
          target: row.target,
          detail: row.detail,
          address: row.address,
        })),
        total,
        page,
        size,
        retentionDays: Math.round(app.settings.auditRetentionMs / 86_400_000),
      };
    },
  );
};

export default staffAuditRoutes;
