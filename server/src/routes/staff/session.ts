/*
 * Signs staff in to the console, signs them out and tells them who they are signed in as. A
 * sign-in takes a slot in two rate limits before any password is checked; success gives the slots
 * back, records the attempt and stores a session under the token's hash. The plain token leaves
 * only in that answer, and sign-out hashes the token it receives to reach the same session.
 * Sign-in is marked public, while the other two routes go through requireStaff.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { messages } from '../../errors.js';
import { bearerToken } from '../../plugins/auth.js';
import { rateLimitsRepository, type Slot } from '../../repositories/rate-limits.js';
import { signInsRepository } from '../../repositories/sign-ins.js';
import { staffRepository } from '../../repositories/staff.js';
import { studentsRepository } from '../../repositories/students.js';
import { failures, NO_NUL } from '../../schemas/common.js';
import { StaffMe, StaffSignedIn } from '../../schemas/staff.js';
import { verifyDecoy, verifyPassword } from '../../security/passwords.js';
import { hashToken } from '../../security/tokens.js';
import { newStaffToken, requireStaff, staffMessages } from '../../staff/session.js';

const SignIn = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 64, pattern: NO_NUL }),
  password: Type.String({ minLength: 1, maxLength: 128 }),
});

const MINUTE_MS = 60_000;
/**
 * 15 × 60,000 = 900,000 ms: failures on one user name weigh this long, those from one address a
 * single minute.
 */
const USER_WINDOW_MS = 15 * MINUTE_MS;

const staffSessionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const staff = staffRepository(app.db);
  const students = studentsRepository(app.db);
  const limits = rateLimitsRepository(app.db);
  const audit = signInsRepository(app.db);
  const clock = () => app.now().getTime();
  const { loginMaxPerMinute, loginMaxPerUser } = app.settings;

  app.post(
    '/api/staff/session',
    {
      config: { public: true },
      schema: {
        operationId: 'staffSignIn',
        tags: ['staff'],
        description: 'Signs a member of staff in to the console with user name and password.',
        security: [],
        body: SignIn,
        response: { 200: StaffSignedIn, ...failures(400, 401, 429) },
      },
    },
    async (request, reply) => {
      const username = request.body.username.trim();
      // Lower case makes "Li.Ming" and "li.ming" draw on one allowance, so changing the case of a
      // name wins no further tries. The account lookup below gets the name as typed, only trimmed.
      const userKey = username.toLowerCase();
      const now = clock();
      // The students' sign-in limits, on keys of their own: failures use them up, a success gives
      // its slots back.
      const slots: Slot[] = [];
      // Slots are taken before any password is hashed, so attempts running side by side are each
      // counted before their outcome is known. Both limits must have room, the address's being
      // asked first.
      for (const [key, max, windowMs] of [
        [`staff-signin-address:${request.ip}`, loginMaxPerMinute, MINUTE_MS],
        [`staff-signin-user:${userKey}`, loginMaxPerUser, USER_WINDOW_MS],
      ] as const) {
        const outcome = await limits.take(key, max, windowMs, now);
        if (!outcome.taken) {
          // A refused attempt must cost nothing: when the address has room but the user name has
          // none, the address slot already taken goes back here.
          for (const slot of slots) await limits.giveBack(slot);
          // Retry-After counts whole seconds, so the wait is rounded up: 1,500 ms becomes 2, never
          // a second too early.
          return reply
            .code(429)
            .header('Retry-After', Math.ceil(outcome.retryAfterMs / 1000))
            .send({ message: messages.signInThrottled });
        }
        slots.push(outcome.slot);
      }

      // A function, not a value, so each record carries the time it is written, after the slow
      // password check.
      const attempt = () => ({ at: clock(), address: request.ip, method: 'password' as const });
      const account = await staff.findByUsername(username);
      if (!account) {
        // A student who came to the wrong door is told where to go, once their password is right;
        // the check costs the one hash a name that is nobody's costs, so the time tells nothing.
        const student = await students.findByUsername(username);
        const isStudent = student
          ? await verifyPassword(request.body.password, student.passwordHash)
          : await verifyDecoy(request.body.password);
        // The attempt is kept, the name is not: it may be a password typed in the wrong field.
        await audit.recordStaff({ ...attempt(), staffId: null, succeeded: false });
        // Both cases answer 401 and keep their slots, so a student's right password at this door
        // still counts as a failure.
        return reply
          .code(401)
          .send({ message: isStudent ? staffMessages.studentOnConsole : messages.signInFailed });
      }
      if (!(await verifyPassword(request.body.password, account.passwordHash))) {
        // The name belongs to a staff account here, so the record can carry its id. The slots are
        // not given back: this is how failures add up to the limit.
        await audit.recordStaff({ ...attempt(), staffId: account.id, succeeded: false });
        return reply.code(401).send({ message: messages.signInFailed });
      }
      for (const slot of slots) await limits.giveBack(slot);
      const token = newStaffToken();
      const at = clock();
      // The later `at` overrides the one attempt() brings, so the sign-in record and the session
      // start share one instant.
      await audit.recordStaff({ ...attempt(), at, staffId: account.id, succeeded: true });
      // Only the hash is stored, so the token cannot be read back from the session row. The
      // session ends staffSessionMs after `at`.
      await staff.createSession(hashToken(token), account.id, at, at + app.settings.staffSessionMs);
      return {
        token,
        username: account.username,
        name: account.name,
        role: account.role,
        station: account.station,
      };
    },
  );

  app.delete(
    '/api/staff/session',
    {
      schema: {
        operationId: 'staffSignOut',
        tags: ['staff'],
        description: 'Signs out of the console: the session of the token sent ends at once.',
        response: { 204: Type.Null(), ...failures(401) },
      },
    },
    async (request, reply) => {
      requireStaff(request);
      // The token must be hashed just as at sign-in, since the session is stored under that hash.
      await staff.revokeSession(hashToken(bearerToken(request) ?? ''), clock());
      return reply.code(204).send(null);
    },
  );

  app.get(
    '/api/staff/me',
    {
      schema: {
        operationId: 'staffMe',
        tags: ['staff'],
        description: 'The signed-in member of staff: name, role and station.',
        response: { 200: StaffMe, ...failures(401) },
      },
    },
    async (request) => {
      const { username, name, role, station } = requireStaff(request);
      // The fields are picked by name, so whatever else requireStaff returns stays out of the
      // answer.
      return { username, name, role, station };
    },
  );
};

export default staffSessionRoutes;
