/*
 * Gives administrators two paged histories: the changes recorded in the audit log, and the
 * sign-ins of students and staff. Both handlers check the role first, then query, then turn stored
 * times into text in the server's time zone. The sign-in route has an extra step, since its filter
 * is a user name while the trail is searched by account id: the name is looked up among students,
 * staff or both before the trail is read.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { auditLogRepository } from '../../repositories/audit-log.js';
import { signInsRepository } from '../../repositories/sign-ins.js';
import { staffRepository } from '../../repositories/staff.js';
import { studentsRepository } from '../../repositories/students.js';
import { failures, NO_NUL } from '../../schemas/common.js';
import { Paged, StaffAuditRow, StaffPageQuery } from '../../schemas/staff.js';
import { requireStaff } from '../../staff/session.js';
import { formatTime } from '../../time.js';

/**
 * Both filters are optional and independent; one that is left out reaches the repository as
 * undefined.
 */
const AuditQuery = Type.Object({
  ...StaffPageQuery.properties,
  action: Type.Optional(Type.String({ maxLength: 40, pattern: NO_NUL })),
  actor: Type.Optional(Type.String({ maxLength: 64, pattern: NO_NUL })),
});

/**
 * There are two ways to name an account, kind with username or the shorthand student. The schema
 * lets them come together, and the handler settles which one counts.
 */
const SignInsQuery = Type.Object({
  ...StaffPageQuery.properties,
  kind: Type.Optional(
    Type.Union([Type.Literal('student'), Type.Literal('staff')], {
      description:
        "whose sign-ins: the students' (at the app) or the staff's (at the console); both without it",
    }),
  ),
  username: Type.Optional(
    Type.String({
      maxLength: 64,
      pattern: NO_NUL,
      description: "an account's user name, a student's or a member of staff's (of `kind` when given)",
    }),
  ),
  student: Type.Optional(
    Type.String({
      maxLength: 64,
      pattern: NO_NUL,
      description: "a student's user name: the same as kind=student&username=…, in place of both",
    }),
  ),
  succeeded: Type.Optional(Type.Boolean()),
});

/**
 * Username and name are plain strings, not nullable ones, so the handler has to fill in an empty
 * string where a row has no account.
 */
const SignInRow = Type.Object({
  id: Type.Integer(),
  time: Type.String({ description: 'YYYY-MM-DD hh:mm:ss' }),
  kind: Type.Union([Type.Literal('student'), Type.Literal('staff')], {
    description: 'a student at the app, or a member of staff at the console',
  }),
  username: Type.String({ description: 'empty for a name that is no account’s' }),
  name: Type.String({ description: "the account's name; empty for a name that is no account’s" }),
  address: Type.String(),
  succeeded: Type.Boolean(),
  knownDevice: Type.Boolean({ description: "a student's device that signed in before; false for staff" }),
  method: Type.String({ description: 'password or campus' }),
});

const staffAuditRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const log = auditLogRepository(app.db);
  const signIns = signInsRepository(app.db);
  const students = studentsRepository(app.db);
  const staff = staffRepository(app.db);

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
      // Rows are copied field by field, so a column added to the log does not reach the client
      // until it is named here. The retention is turned from milliseconds into whole days:
      // 15,552,000,000 / 86,400,000 gives 180.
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
          "A page of the sign-in audit trail, newest first: the students' sign-ins at the app and the staff's at the console, who, when, from where, whether it succeeded.",
        querystring: SignInsQuery,
        response: { 200: Paged(SignInRow), ...failures(400, 401, 403) },
      },
    },
    async (request) => {
      requireStaff(request, 'admin');
      const { page, size, succeeded } = request.query;
      // Tested for presence, not for content: student wins over the other two even when it is
      // blank. With student=a&kind=staff&username=b the name looked up is a, among students only.
      const byStudent = request.query.student !== undefined;
      const kind = byStudent ? 'student' : request.query.kind;
      // A name of nothing but spaces becomes empty and counts as no name, so the rows are then
      // narrowed by kind and outcome alone.
      const name = (byStudent ? request.query.student : request.query.username)?.trim();
      // The answer for a name nobody has: an empty page that still echoes the page and size asked
      // for.
      const none = { items: [], total: 0, page, size };
      let studentId: number | undefined;
      let staffId: number | undefined;
      if (name) {
        // A name may be a student's and a member of staff's at once: the rows of both, unless a kind is asked.
        [studentId, staffId] = await Promise.all([
          kind === 'staff' ? undefined : students.findByUsername(name).then((found) => found?.id),
          kind === 'student' ? undefined : staff.findByUsername(name).then((found) => found?.id),
        ]);
        // Must return here. With both ids undefined the query below would look just like one
        // without a name, and a mistyped name would bring up everybody's sign-ins. It also covers
        // a name that exists only among the other kind, such as a student's name asked with
        // kind=staff.
        if (studentId === undefined && staffId === undefined) return none;
      }
      const query = { kind, studentId, staffId, succeeded };
      // The list and the count get the same filters, so the total belongs to the rows shown; only
      // the list is cut to a page. They are two separate reads, so a sign-in recorded between them
      // can make them differ by one.
      const [rows, total] = await Promise.all([signIns.list({ ...query, page, size }), signIns.count(query)]);
      // An attempt under an unknown name has no account to take a user name or name from, hence
      // the empty strings.
      return {
        items: rows.map((row) => ({
          id: row.id,
          time: formatTime(new Date(row.at), app.settings.timeZone),
          kind: row.kind,
          username: row.username ?? '',
          name: row.name ?? '',
          address: row.address,
          succeeded: row.succeeded,
          knownDevice: row.knownDevice,
          method: row.method,
        })),
        total,
        page,
        size,
      };
    },
  );
};

export default staffAuditRoutes;
