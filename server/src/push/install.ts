import type { FastifyInstance } from 'fastify';
import type { PushPlatform } from '../repositories/push-subscriptions.js';
import { serverSecretsRepository } from '../repositories/server-secrets.js';
import { apnsTransport } from './apns.js';
import { pushDelivery, type PushDelivery } from './delivery.js';
import { fcmTransport } from './fcm.js';
import { DEFAULT_VAPID_SUBJECT, publicKeyOf } from './push-settings.js';
import type { Transport } from './transports.js';
import { webPushTransport } from './web-push.js';

declare module 'fastify' {
  interface FastifyInstance {
    push: {
      /** The VAPID public key browsers subscribe with (URL-safe base64 of the raw P-256 point). */
      publicKey: string;
      /** The platforms this server can send to: Web Push always, FCM and APNs once given keys. */
      platforms: ReadonlySet<PushPlatform>;
      delivery: PushDelivery;
    };
  }
}

/** The name of the generated VAPID private key in server_secrets. */
export const VAPID_SECRET_NAME = 'vapid-private-key';

/**
 * Sets up push for this process: the VAPID keys (the settings', or a pair made once and kept in
 * the database, so that every process signs alike and subscriptions outlive restarts), a transport
 * per platform with keys, and the loop that works the outbox from the server's start to its close.
 */
export async function installPush(app: FastifyInstance): Promise<void> {
  const { settings } = app;
  const privateKey =
    settings.vapidPrivateKey ??
    (await serverSecretsRepository(app.db).getOrCreate(VAPID_SECRET_NAME, app.now().getTime()));
  const publicKey = settings.vapidPublicKey ?? publicKeyOf(privateKey);
  if (settings.production && settings.vapidSubject === DEFAULT_VAPID_SUBJECT) {
    app.log.warn('VAPID_SUBJECT is not set: push services may refuse pushes without a real contact address');
  }

  const transports: Partial<Record<PushPlatform, Transport>> = {
    web: webPushTransport({ publicKey, privateKey, subject: settings.vapidSubject }),
    ...(settings.fcm ? { fcm: fcmTransport(settings.fcm) } : {}),
    ...(settings.apns ? { apns: apnsTransport(settings.apns) } : {}),
  };
  const delivery = pushDelivery({
    db: app.db,
    transports,
    ttlMs: settings.pushTtlMs,
    pollMs: settings.pushPollMs,
    now: () => app.now(),
    log: app.log,
  });
  app.decorate('push', {
    publicKey,
    platforms: new Set(Object.keys(transports) as PushPlatform[]),
    delivery,
  });
  app.addHook('onReady', async () => delivery.start());
  app.addHook('onClose', async () => delivery.stop());
}
