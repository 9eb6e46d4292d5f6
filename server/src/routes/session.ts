import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { messages } from '../errors.js';
import { bearerToken, requireStudent } from '../plugins/auth.js';
import { sessionsRepository } from '../repositories/sessions.js';
import { studentsRepository } from '../repositories/students.js';
import { AttemptLimiter } from '../security/attempt-limiter.js';
import { verifyDecoy, verifyPassword } from '../security/passwords.js';
import { hashToken, newToken } from '../security/tokens.js';
import { failures } from '../schemas/common.js';

const SignIn = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 128 }),
});
const SignedIn = Type.Object({ token: Type.String(), username: Type.String() });

const DAY_MS = 24 * 60 * 60 * 1000;

const sessionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const students = studentsRepository(app.db);
  const sessions = sessionsRepository(app.db);
  const clock = () => app.now().getTime();
  const perAddress = new AttemptLimiter(app.db, 'address', app.settings.loginMaxPerMinute, 60_000, clock);
  const perUser = new AttemptLimiter(app.db, 'user', app.settings.loginMaxPerUser, 15 * 60_000, clock);

  app.post(
    '/api/session',
    {
      config: { public: true },
      schema: {
        operationId: 'login',
        tags: ['session'],
        description: 'Signs a student in with user name and password and returns a new session token.',
        security: [],
        body: SignIn,
        response: { 200: SignedIn, ...failures(400, 401, 429) },
      },
    },
    async (request, reply) => {
      const username = request.body.username.trim();
      const userKey = username.toLowerCase();
      if (!(await perAddress.take(request.ip))) {
        return reply
          .code(429)
          .header('Retry-After', await perAddress.retryAfter(request.ip))
          .send({ message: messages.signInThrottled });
      }
      if (!(await perUser.take(userKey))) {
        await perAddress.giveBack(request.ip);
        return reply
          .code(429)
          .header('Retry-After', await perUser.retryAfter(userKey))
          .send({ message: messages.signInThrottled });
      }

      const student = await students.findByUsername(username);
      const valid = student
        ? await verifyPassword(request.body.password, student.passwordHash)
        : await verifyDecoy(request.body.password);
      if (!student || !valid) return reply.code(401).send({ message: messages.signInFailed });

      await perAddress.giveBack(request.ip);
      await perUser.giveBack(userKey);
      const token = newToken();
      const now = clock();
      await sessions.create(hashToken(token), student.id, now, now + app.settings.sessionDays * DAY_MS);
      return { token, username: student.username };
    },
  );

  app.delete(
    '/api/session',
    {
      schema: {
        operationId: 'logout',
        tags: ['session'],
        description: 'Signs out: the session of the token sent ends at once.',
        response: { 204: Type.Null(), ...failures(401) },
      },
    },
    async (request, reply) => {
      requireStudent(request);
      await sessions.revoke(hashToken(bearerToken(request) ?? ''), clock());
      return reply.code(204).send(null);
    },
  );
};

export default sessionRoutes;
