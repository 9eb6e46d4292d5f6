import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { forbidden, HttpError, messages, tooManyRequests } from '../errors.js';
import { bearerToken, requireStudent } from '../plugins/auth.js';
import { deviceTokensRepository } from '../repositories/device-tokens.js';
import { pushSubscriptionsRepository } from '../repositories/push-subscriptions.js';
import { rateLimitsRepository } from '../repositories/rate-limits.js';
import { serverSecretsRepository } from '../repositories/server-secrets.js';
import { sessionsRepository } from '../repositories/sessions.js';
import { signInsRepository } from '../repositories/sign-ins.js';
import { studentsRepository, usernameKey } from '../repositories/students.js';
import { deviceTokens } from '../security/device-tokens.js';
import { verifyPassword } from '../security/passwords.js';
import { openSession } from '../security/session-lifetime.js';
import { staffAccountCheck, staffMessages } from '../staff/session.js';
import { signInKey, signInLimits, USER_WINDOW_MS, type SignInLimit } from '../security/sign-in-limits.js';
import { hashToken } from '../security/tokens.js';
import { failures, NO_NUL } from '../schemas/common.js';
import { metrics } from '../metrics.js';
import { campusMessages } from './campus-sign-in.js';

/**
 * The device token has a length limit but no pattern: a malformed one simply fails devices.verify
 * and the sign-in goes on as from an unknown device, not as a 400. An issued token has 22 + 1 + 43
 * = 66 characters, well under the limit.
 */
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

/** The name of the device-token key in server_secrets. */
export const DEVICE_SECRET_NAME = 'device-token-key';

const sessionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const students = studentsRepository(app.db);
  const staffAtStudentsDoor = staffAccountCheck(app.db);
  const sessions = sessionsRepository(app.db);
  const tokens = deviceTokensRepository(app.db);
  const audit = signInsRepository(app.db);
  const clock = () => app.now().getTime();
  const limits = signInLimits(rateLimitsRepository(app.db), clock);
  const settings = app.settings;
  const devices = deviceTokens(
    settings.deviceTokenSecret ??
      (await serverSecretsRepository(app.db).getOrCreate(DEVICE_SECRET_NAME, clock())),
  );
  const throttled = (request: FastifyRequest, reason: SignInLimit['reason'], retryAfterMs: number) => {
    metrics.signInRefused(reason);
    request.refusal = reason.replaceAll('_', ' ');
    return tooManyRequests(messages.signInThrottled, retryAfterMs);
  };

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
    async (request) => {
      if (!app.settings.passwordSignIn) throw forbidden(campusMessages.passwordSignInClosed);
      const username = request.body.username.trim();
      const userKey = usernameKey(username);
      // Signing in again and again counts too: a script signing in as itself in a loop would
      // otherwise take the server's hashing. Answered from memory once used up, before any query.
      const successes: SignInLimit = {
        key: `signin-ok:${userKey}`,
        max: settings.loginMaxSuccessPerMinute,
        windowMs: MINUTE_MS,
        counts: 'success',
        reason: 'success_limit',
      };
      const remembered = limits.remembered([successes.key]);
      if (remembered !== undefined) throw throttled(request, successes.reason, remembered);

      const student = await students.findByUsername(username);
      const given = request.body.device;
      const deviceId =
        student && devices.signedFor(student.id, given)
          ? await tokens.find(student.id, hashToken(given!), clock())
          : undefined;
      // A known device answers for its own failures and, with the student's other known devices,
      // for theirs together; any other is limited per address and per user name. Only failures use
      // these up, and only successes the last one; a slot is held while the password is checked, so
      // that parallel attempts cannot all slip past a limit together.
      const wanted: SignInLimit[] =
        deviceId !== undefined
          ? [
              {
                key: signInKey.device(deviceId),
                max: settings.loginMaxPerUser,
                windowMs: USER_WINDOW_MS,
                counts: 'failure',
                reason: 'device_limit',
              },
              {
                key: signInKey.knownDevices(student!.id),
                max: settings.loginMaxKnownDevices,
                windowMs: USER_WINDOW_MS,
                counts: 'failure',
                reason: 'known_devices_limit',
              },
            ]
          : [
              {
                key: `signin-address:${request.ip}`,
                max: settings.loginMaxPerMinute,
                windowMs: MINUTE_MS,
                counts: 'failure',
                reason: 'address_limit',
              },
              {
                key: signInKey.user(userKey),
                max: settings.loginMaxPerUser,
                windowMs: USER_WINDOW_MS,
                counts: 'failure',
                reason: 'user_limit',
              },
            ];
      wanted.push(successes);
      const reservation = await limits.reserve(wanted);
      if ('retryAfterMs' in reservation)
        throw throttled(request, reservation.limit.reason, reservation.retryAfterMs);

      let valid: boolean | undefined;
      // A name that is no student's may be a member of staff at the wrong door: checked instead of
      // the decoy, at the same cost, and told where to go only with the right password.
      let staffAccount = false;
      try {
        // One queue per user name: however many checks a name has waiting, another's waits for none of them.
        if (student) valid = await verifyPassword(request.body.password, student.passwordHash, userKey);
        else {
          staffAccount = (await staffAtStudentsDoor(request.body.password, username, userKey)) === 'staff';
          valid = false;
        }
      } finally {
        await limits.settle(reservation.reserved, valid);
      }
      const at = clock();
      await audit.record({
        at,
        studentId: student?.id ?? null,
        address: request.ip,
        succeeded: valid,
        knownDevice: deviceId !== undefined,
      });
      if (staffAccount) {
        metrics.signInRefused('bad_credentials');
        throw new HttpError(401, staffMessages.staffOnApp);
      }
      if (!student || !valid) {
        metrics.signInRefused('bad_credentials');
        throw new HttpError(401, messages.signInFailed);
      }
      metrics.signedIn();

      const token = await openSession(sessions, student.id, at, settings);
      let device = given!;
      if (deviceId === undefined) {
        device = devices.issue(student.id);
        await tokens.add(
          student.id,
          hashToken(device),
          at,
          at + settings.deviceTokenDays * DAY_MS,
          settings.deviceTokensPerStudent,
        );
      }
      return { token, username: student.username, device };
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
