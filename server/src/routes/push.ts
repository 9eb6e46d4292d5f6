/*
 * Registers devices for push messages and removes them again. A browser sends an endpoint with two
 * keys, a native shell a platform with a token; both end up as one kind of record, whose address
 * is the endpoint or the token. The body schema only bounds sizes, and the PUT handler then
 * decides which form it has and checks it fully before saving. Removal needs just that address and
 * the student.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { badRequest } from '../errors.js';
import { requireStudent } from '../plugins/auth.js';
import { pushSubscriptionsRepository, type PushPlatform } from '../repositories/push-subscriptions.js';
import { onPushService } from '../push/push-settings.js';
import { failures } from '../schemas/common.js';

/**
 * One text for each part that can be wrong, so the client learns which check refused its
 * subscription.
 */
export const pushMessages = {
  missing: '请提供推送订阅',
  endpoint: '推送服务的地址无效',
  keys: '推送订阅的密钥无效',
  token: '设备的推送标识无效',
  platform: '服务器尚未开通此类设备的推送',
} as const;

/**
 * All three flags are required, so a device states its whole choice each time it stores a
 * subscription.
 */
const Kinds = Type.Object(
  {
    reply: Type.Boolean({ description: 'replies in their topics and teachers’ answers' }),
    test: Type.Boolean({ description: 'new homework tests' }),
    news: Type.Boolean({ description: 'announcements' }),
  },
  { description: 'which kinds of message the device wants pushed' },
);

// Bounds only; the handler says which part is wrong.
const Subscription = Type.Object(
  {
    endpoint: Type.Optional(
      Type.String({ maxLength: 2048, description: 'Web Push: PushSubscription.endpoint' }),
    ),
    keys: Type.Optional(
      Type.Object({ p256dh: Type.String({ maxLength: 200 }), auth: Type.String({ maxLength: 100 }) }),
    ),
    platform: Type.Optional(Type.Union([Type.Literal('fcm'), Type.Literal('apns')])),
    token: Type.Optional(Type.String({ maxLength: 4096, description: 'native shells: the device token' })),
    kinds: Kinds,
  },
  {
    description:
      "A browser's subscription ({ endpoint, keys, kinds }) or a native shell's device token ({ platform, token, kinds })",
  },
);

/**
 * Both are optional here, so a body with neither passes validation and is refused by the handler.
 */
const Unsubscription = Type.Object(
  {
    endpoint: Type.Optional(Type.String({ maxLength: 2048 })),
    token: Type.Optional(Type.String({ maxLength: 4096 })),
  },
  { description: '{ endpoint } of a browser or { token } of a native shell' },
);

/** URL-safe base64 (padding allowed) of exactly `bytes` bytes. */
function base64Of(value: string, bytes: number): boolean {
  // The pattern is needed beside the length because Buffer.from skips characters it does not know
  // instead of failing. Unpadded, 65 bytes take 87 characters and 16 bytes take 22.
  return /^[A-Za-z0-9_-]+={0,2}$/.test(value) && Buffer.from(value, 'base64url').length === bytes;
}

/**
 * Keyed by every platform but web, so a platform added to PushPlatform does not compile until it
 * has a form here.
 */
const TOKEN_FORMS: Record<Exclude<PushPlatform, 'web'>, RegExp> = {
  // FCM registration tokens: letters, digits, '-', '_' and ':' (about 160 of them).
  fcm: /^[A-Za-z0-9_:-]{20,4096}$/,
  // APNs device tokens: hexadecimal, 32 bytes today.
  apns: /^[0-9a-fA-F]{64,200}$/,
};

const pushRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const subscriptions = pushSubscriptionsRepository(app.db);

  app.get(
    '/api/push/key',
    {
      schema: {
        operationId: 'getPushKey',
        tags: ['push'],
        description: "The server's VAPID public key, the applicationServerKey a browser subscribes with.",
        response: { 200: Type.Object({ publicKey: Type.String() }), ...failures(401) },
      },
    },
    async (request) => {
      // Called for its refusal alone: the key is the same for every student.
      requireStudent(request);
      return { publicKey: app.push.publicKey };
    },
  );

  app.put(
    '/api/push/subscription',
    {
      schema: {
        operationId: 'putPushSubscription',
        tags: ['push'],
        description:
          "Stores this device's push subscription and the kinds it wants, for the signed-in student and " +
          'this session: signing out removes it.',
        body: Subscription,
        response: { 204: Type.Null(), ...failures(400, 401) },
      },
    },
    async (request, reply) => {
      const student = requireStudent(request);
      const body = request.body;
      const { sessionId } = student;
      const now = app.now().getTime();
      // The endpoint decides first: a body with both an endpoint and a token is taken as a
      // browser's, and its token is ignored.
      if (body.endpoint !== undefined) {
        if (!onPushService(body.endpoint, app.settings.pushServices)) throw badRequest(pushMessages.endpoint);
        // Web Push encrypts to the browser's P-256 public key, 65 bytes uncompressed (1 + 32 +
        // 32), with a 16-byte authentication secret.
        if (!body.keys || !base64Of(body.keys.p256dh, 65) || !base64Of(body.keys.auth, 16)) {
          throw badRequest(pushMessages.keys);
        }
        // An uncompressed point starts with the byte 0x04; 65 bytes that start otherwise have the
        // right length but are no such key.
        if (Buffer.from(body.keys.p256dh, 'base64url')[0] !== 0x04) throw badRequest(pushMessages.keys);
        await subscriptions.save({
          studentId: student.id,
          sessionId,
          platform: 'web',
          address: body.endpoint,
          p256dh: body.keys.p256dh,
          auth: body.keys.auth,
          kinds: body.kinds,
          now,
        });
      } else if (body.platform !== undefined && body.token !== undefined) {
        if (!TOKEN_FORMS[body.platform].test(body.token)) throw badRequest(pushMessages.token);
        // A well-formed token is still refused when this server has no sender for its platform, so
        // no subscription is stored that could not be served.
        if (!app.push.platforms.has(body.platform)) throw badRequest(pushMessages.platform);
        // A token needs no encryption keys, so p256dh and auth are left out.
        await subscriptions.save({
          studentId: student.id,
          sessionId,
          platform: body.platform,
          address: body.token,
          kinds: body.kinds,
          now,
        });
      } else {
        // Also reached with only one of platform and token, since neither is of use without the
        // other.
        throw badRequest(pushMessages.missing);
      }
      return reply.code(204).send(null);
    },
  );

  app.delete(
    '/api/push/subscription',
    {
      schema: {
        operationId: 'deletePushSubscription',
        tags: ['push'],
        description: "Removes this device's push subscription; nothing is pushed to it any more.",
        body: Unsubscription,
        response: { 204: Type.Null(), ...failures(400, 401) },
      },
    },
    async (request, reply) => {
      const student = requireStudent(request);
      // Only a missing endpoint gives way to the token. An empty one is kept by ?? and refused on
      // the next line, even when a token was sent.
      const address = request.body.endpoint ?? request.body.token;
      if (!address) throw badRequest(pushMessages.missing);
      // The student's id goes along with the address, so that knowing an address is not enough to
      // name someone else's subscription.
      await subscriptions.remove(student.id, address);
      return reply.code(204).send(null);
    },
  );
};

export default pushRoutes;
