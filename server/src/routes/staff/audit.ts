import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { auditLogRepository } from '../../repositories/audit-log.js';
import { signInsRepository } from '../../repositories/sign-ins.js';
import { studentsRepository } from '../../repositories/students.js';
import { failures, NO_NUL } from '../../schemas/common.js';
import { Paged, StaffAuditRow, StaffPageQuery } from '../../schemas/staff.js';
import { requireStaff } from '../../staff/session.js';
import { formatTime } from '../../time.js';

const AuditQuery = Type.Object({
  ...StaffPageQuery.properties,
  action: Type.Optional(Type.String({ maxLength: 40, pattern: NO_NUL })),
  actor: Type.Optional(Type.String({ maxLength: 64, pattern: NO_NUL })),
});

const SignInsQuery = Type.Object({
  ...StaffPageQuery.properties,
  student: Type.Optional(
    Type.String({ maxLength: 64, pattern: NO_NUL, description: "a student's user name" }),
  ),
  succeeded: Type.Optional(Type.Boolean()),
});

const SignInRow = Type.Object({
  id: Type.Integer(),
  time: Type.String({ description: 'YYYY-MM-DD hh:mm:ss' }),
  username: Type.String({ description: 'empty for a name that is no student’s' }),
  address: Type.String(),
  succeeded: Type.Boolean(),
  knownDevice: Type.Boolean(),
  method: Type.String({ description: 'password or campus' }),
});

const staffAuditRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const log = auditLogRepository(app.db);
  const signIns = signInsRepository(app.db);
  const students = studentsRepository(app.db);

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

  app.get(
    '/api/staff/sign-ins',
    {
      schema: {
        operationId: 'staffSignIns',
        tags: ['staff'],
        description:
          "A page of the students' sign-in audit trail, newest first: who, when, from where, whether it succeeded.",
        querystring: SignInsQuery,
        response: { 200: Paged(SignInRow), ...failures(400, 401, 403) },
      },
    },
    async (request) => {
      requireStaff(request, 'admin');
      const { page, size, succeeded } = request.query;
      const name = request.query.student?.trim();
      const studentId = name ? (await students.findByUsername(name))?.id : undefined;
      if (name && studentId === undefined) return { items: [], total: 0, page, size };
      let counted = app.db.selectFrom('sign_ins');
      if (studentId !== undefined) counted = counted.where('student_id', '=', studentId);
      if (succeeded !== undefined) counted = counted.where('succeeded', '=', succeeded ? 1 : 0);
      const [rows, total] = await Promise.all([
        signIns.list({ page, size, studentId, succeeded }),
        counted.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      return {
        items: rows.map((row) => ({
          id: row.id,
          time: formatTime(new Date(row.at), app.settings.timeZone),
          username: row.username ?? '',
          address: row.address,
          succeeded: row.succeeded,
          knownDevice: row.knownDevice,
          method: row.method,
        })),
        total: Number(total.n),
        page,
        size,
      };
    },
  );
};

export default staffAuditRoutes;
