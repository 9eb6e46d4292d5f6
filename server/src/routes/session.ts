import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { messages, tooManyRequests } from '../errors.js';
import { bearerToken, requireStudent } from '../plugins/auth.js';
import { pushSubscriptionsRepository } from '../repositories/push-subscriptions.js';
import { rateLimitsRepository, type Slot } from '../repositories/rate-limits.js';
import { serverSecretsRepository } from '../repositories/server-secrets.js';
import { sessionsRepository } from '../repositories/sessions.js';
import { studentsRepository } from '../repositories/students.js';
import { deviceTokens } from '../security/device-tokens.js';
import { verifyDecoy, verifyPassword } from '../security/passwords.js';
import { hashToken, newToken } from '../security/tokens.js';
import { failures, NO_NUL } from '../schemas/common.js';
import { metrics } from '../metrics.js';
import { campusMessages } from './campus-sign-in.js';

const SignIn = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 64, pattern: NO_NUL }),
  password: Type.String({ minLength: 1, maxLength: 128 }),
  device: Type.Optional(
    Type.String({
      maxLength: 128,
      description: 'the device token this device was given when it last signed in as this user',
    }),
  ),
});
const SignedIn = Type.Object({
  token: Type.String(),
  username: Type.String(),
  device: Type.String({
    description: 'device token: keep it on the device and send it with the next sign-in as this user',
  }),
});

const DAY_MS = 24 * 60 * 60 * 1000;
const MINUTE_MS = 60_000;
const USER_WINDOW_MS = 15 * MINUTE_MS;

/** The name of the device-token key in server_secrets. */
export const DEVICE_SECRET_NAME = 'device-token-key';

const sessionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const students = studentsRepository(app.db);
  const sessions = sessionsRepository(app.db);
  const limits = rateLimitsRepository(app.db);
  const clock = () => app.now().getTime();
  const { loginMaxPerMinute, loginMaxPerUser, sessionMaxPerStudent } = app.settings;
  const devices = deviceTokens(
    app.settings.deviceTokenSecret ??
      (await serverSecretsRepository(app.db).getOrCreate(DEVICE_SECRET_NAME, clock())),
  );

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
        response: { 200: SignedIn, ...failures(400, 401, 403, 429) },
      },
    },
    async (request, reply) => {
      if (!app.settings.passwordSignIn) {
        return reply.code(403).send({ message: campusMessages.passwordSignInClosed });
      }
      const username = request.body.username.trim();
      const userKey = username.toLowerCase();
      const now = clock();
      // A slot is taken before the password is checked, so parallel attempts cannot all slip past
      // the limit while their checks run; a successful sign-in gives its slots back, so only
      // failures use the limits up. A known device answers only for its own failures; any other is
      // limited per address and per user name.
      const device = devices.verify(userKey, request.body.device);
      type Limit = 'device_limit' | 'address_limit' | 'user_limit';
      const wanted: [string, number, number, Limit][] = device
        ? [[`signin-device:${device}`, loginMaxPerUser, USER_WINDOW_MS, 'device_limit']]
        : [
            [`signin-address:${request.ip}`, loginMaxPerMinute, MINUTE_MS, 'address_limit'],
            [`signin-user:${userKey}`, loginMaxPerUser, USER_WINDOW_MS, 'user_limit'],
          ];
      const slots: Slot[] = [];
      for (const [key, max, windowMs, limit] of wanted) {
        const outcome = await limits.take(key, max, windowMs, now);
        if (!outcome.taken) {
          metrics.signInRefused(limit);
          request.refusal = limit.replace('_', ' ');
          for (const slot of slots) await limits.giveBack(slot);
          throw tooManyRequests(messages.signInThrottled, outcome.retryAfterMs);
        }
        slots.push(outcome.slot);
      }

      const student = await students.findByUsername(username);
      const valid = student
        ? await verifyPassword(request.body.password, student.passwordHash)
        : await verifyDecoy(request.body.password);
      if (!student || !valid) {
        metrics.signInRefused('bad_credentials');
        return reply.code(401).send({ message: messages.signInFailed });
      }
      metrics.signedIn();

      for (const slot of slots) await limits.giveBack(slot);
      const token = newToken();
      const at = clock();
      await sessions.create(
        hashToken(token),
        student.id,
        at,
        at + app.settings.sessionDays * DAY_MS,
        sessionMaxPerStudent,
      );
      return {
        token,
        username: student.username,
        device: device ? request.body.device! : devices.issue(userKey),
      };
    },
  );

  app.delete(
    '/api/session',
    {
      schema: {
        operationId: 'logout',
        tags: ['session'],
        description:
          "Signs out: the session of the token sent ends at once, and this device's push subscription with it.",
        response: { 204: Type.Null(), ...failures(401) },
      },
    },
    async (request, reply) => {
      requireStudent(request);
      const tokenHash = hashToken(bearerToken(request) ?? '');
      // The device is handed back: nothing of this student's is pushed to it any more.
      await pushSubscriptionsRepository(app.db).removeForSession(tokenHash);
      await sessions.revoke(tokenHash, clock());
      return reply.code(204).send(null);
    },
  );
};

export default sessionRoutes;
