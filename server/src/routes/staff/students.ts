/*
 * Lets staff search students page by page and lets an administrator reset a password or lift a
 * sign-in lock. Each handler first has requireStaff check the role; the search then narrows its
 * query by what the caller may see, while the two help-desk routes fetch the one student through
 * staffAccess. A lock is no stored flag: it follows from the rows in rate_limit_hits, so the
 * search counts them and the other routes delete them by the keys lockKeys gathers.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import { inTransaction, type Db } from '../../db/database.js';
import { usernameKey } from '../../repositories/students.js';
import { failures, IdParams, NO_NUL } from '../../schemas/common.js';
import { Paged, StaffPageQuery, StaffStudent } from '../../schemas/staff.js';
import { firstPassword, hashFirstPassword } from '../../platform/passwords.js';
import { changePassword } from '../../repositories/credentials.js';
import { holdsStudent, notLeft, staffAccess } from '../../staff/access.js';
import { auditTrail } from '../../staff/audit.js';
import { requireStaff } from '../../staff/session.js';
import { signInKey, USER_WINDOW_MS } from '../../security/sign-in-limits.js';

const FindQuery = Type.Object({
  ...StaffPageQuery.properties,
  q: Type.Optional(Type.String({ maxLength: 64, pattern: NO_NUL })),
  station: Type.Optional(Type.String({ maxLength: 100, pattern: NO_NUL })),
});

/**
 * The limits whose failures lock a student's sign-in, by the keys the students' sign-in takes: the
 * user name's, the student's known devices' together, and each known device's own.
 */
async function lockKeys(db: Db, student: { id: number; username: string }): Promise<string[]> {
  const devices = await db
    .selectFrom('device_tokens')
    .select('id')
    .where('student_id', '=', student.id)
    .execute();
  // A student with devices 31 and 32 yields four keys, one without devices two. The list is
  // therefore never empty, which the `in` conditions built from it rely on.
  return [
    signInKey.user(usernameKey(student.username)),
    signInKey.knownDevices(student.id),
    ...devices.map((device) => signInKey.device(device.id)),
  ];
}

/**
 * Finding students (a station its own, an administrator anyone), and an administrator's help
 * desk: a new first password, a sign-in lock lifted.
 */
const staffStudentsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;
  const access = staffAccess(db);
  const audit = auditTrail(app);
  const { loginMaxPerUser } = app.settings;

  app.get(
    '/api/staff/students',
    {
      schema: {
        operationId: 'staffStudents',
        tags: ['staff'],
        description:
          'A page of students found by a part of their name, user name or number, optionally of one station.',
        querystring: FindQuery,
        response: { 200: Paged(StaffStudent), ...failures(400, 401, 403) },
      },
    },
    async (request) => {
      const staff = requireStaff(request, 'station', 'admin');
      const { page, size } = request.query;
      // A missing or blank q becomes '', which leaves out the text condition below and lists all
      // students the caller may see.
      const q = request.query.q?.trim() ?? '';
      // The station filter is read for administrators only; a station's own query value is
      // ignored, as holdsStudent already bounds what it sees. A blank value trims to '' and
      // filters nothing.
      const station = staff.role === 'station' ? undefined : request.query.station?.trim();
      // A LIKE pattern of the words as typed: %, _ and \ in them match only themselves.
      const pattern = `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      // ESCAPE names the backslash that the pattern puts before special characters: typing 50%_a
      // gives %50\%\_a%, which finds that text literally. The pattern goes in as a bound value,
      // not as SQL text.
      const like = (column: string) => sql<boolean>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`;
      // Rows and total both build on this query, so a condition added here reaches both; one added
      // to the rows alone would make the page count wrong.
      const base = db
        .selectFrom('students as s')
        .where((w) => holdsStudent(staff, w.ref('s.study_centre')))
        .where((w) => notLeft(w.ref('s.username')))
        .$if(q !== '', (query) =>
          query.where((w) => w.or([like('s.username'), like('s.student_no'), like('s.name')])),
        )
        .$if(Boolean(station), (query) => query.where('s.study_centre', '=', station!));
      // Hits at or before this moment have left the window and no longer count towards a lock.
      const since = app.now().getTime() - USER_WINDOW_MS;
      // The subquery forms each student's key by appending username_key to the prefix from
      // signInKey.user, which needs the name to come last in that key. Ordering by id after
      // student_no keeps rows with equal numbers from moving between pages. Page 3 of size 20
      // skips 40 rows.
      const [rows, total] = await Promise.all([
        base
          .select([
            's.id',
            's.username',
            's.student_no as studentNo',
            's.name',
            's.study_centre as station',
            's.major',
            sql<number>`(SELECT COUNT(*) FROM rate_limit_hits l
              WHERE l.key = ${signInKey.user('')} || s.username_key AND l.at > ${since})`.as('attempts'),
          ])
          .orderBy('s.student_no')
          .orderBy('s.id')
          .limit(size)
          .offset((page - 1) * size)
          .execute(),
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      // The raw count is dropped and only the verdict sent: with loginMaxPerUser at 10, nine hits
      // give locked false and ten give true.
      return {
        items: rows.map(({ attempts, ...row }) => ({
          ...row,
          locked: Number(attempts ?? 0) >= loginMaxPerUser,
        })),
        total: Number(total.n),
        page,
        size,
      };
    },
  );

  app.post(
    '/api/staff/students/:id/password',
    {
      schema: {
        operationId: 'staffResetPassword',
        tags: ['staff'],
        description:
          'Gives the student a new first password, shown once in the answer: every session of the student ends, and the devices they signed in on are no longer known.',
        params: IdParams,
        response: { 200: Type.Object({ password: Type.String() }), ...failures(400, 401, 403, 404) },
      },
    },
    async (request) => {
      const staff = requireStaff(request, 'admin');
      const student = await access.student(staff, request.params.id);
      const password = firstPassword();
      // Hashing is done before the transaction opens, so the slow work does not hold it open. The
      // plain password goes nowhere but into the answer.
      const hash = await hashFirstPassword(password);
      // The one way a password changes: every session ends and every device token goes with it.
      const locks = await lockKeys(db, student);
      // The lock keys had to be read before this point: changePassword removes the device tokens,
      // and without their ids the devices' hits could not be found. Both writes use trx, so the
      // new password and the cleared lock take effect together or not at all.
      await inTransaction(db, async (trx) => {
        await changePassword(trx, student.id, hash, app.now().getTime());
        await trx.deleteFrom('rate_limit_hits').where('key', 'in', locks).execute();
      });
      // Written once the transaction has committed, so a reset that was rolled back leaves no
      // entry. The entry names the student but not the new password.
      await audit(request, 'student.password-reset', `student:${student.username}`, student.name);
      return { password };
    },
  );

  app.delete(
    '/api/staff/students/:id/lock',
    {
      schema: {
        operationId: 'staffUnlockStudent',
        tags: ['staff'],
        description: "Lifts the lock that wrong passwords put on the student's sign-in.",
        params: IdParams,
        response: { 204: Type.Null(), ...failures(400, 401, 403, 404) },
      },
    },
    async (request, reply) => {
      const staff = requireStaff(request, 'admin');
      const student = await access.student(staff, request.params.id);
      // Clearing the hits is the whole unlock: password, sessions and known devices stay as they
      // are. With no hits to delete, the request still succeeds and is still audited.
      await db
        .deleteFrom('rate_limit_hits')
        .where('key', 'in', await lockKeys(db, student))
        .execute();
      await audit(request, 'student.unlock', `student:${student.username}`, student.name);
      return reply.code(204).send(null);
    },
  );
};

export default staffStudentsRoutes;
