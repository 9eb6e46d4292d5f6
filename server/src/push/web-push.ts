import { encrypt, getVapidHeaders } from 'web-push';
import { failedRequest, outcomeOfStatus, post, type Transport } from './transports.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

// A VAPID token may be good for 24 hours; ours for 12, made again once less than one is left.
const TOKEN_SECONDS = 12 * 3600;
const RENEW_BEFORE_SECONDS = 3600;

/**
 * Web Push (RFC 8030) with VAPID (RFC 8292) and the aes128gcm payload encryption (RFC 8291): the
 * payload is encrypted for the browser's keys, so the push service carries it unread. The signed
 * token is made once per push service and reused until it nears its end.
 */
export function webPushTransport(keys: VapidKeys): Transport {
  const tokens = new Map<string, { authorization: string; expires: number }>();
  const authorizationFor = (audience: string): string => {
    const now = Math.floor(Date.now() / 1000);
    const known = tokens.get(audience);
    if (known && known.expires - now > RENEW_BEFORE_SECONDS) return known.authorization;
    const expires = now + TOKEN_SECONDS;
    const { Authorization } = getVapidHeaders(
      audience,
      keys.subject,
      keys.publicKey,
      keys.privateKey,
      'aes128gcm',
      expires,
    );
    tokens.set(audience, { authorization: Authorization, expires });
    return Authorization;
  };

  return {
    async send(target, message, ttlSeconds) {
      const url = new URL(target.address);
      let body: Buffer;
      try {
        body = encrypt(target.p256dh, target.auth, JSON.stringify(message), 'aes128gcm').cipherText;
      } catch (error) {
        // Keys a browser would never have made: no push to this subscription can be encrypted.
        return { result: 'gone', reason: `unusable keys (${(error as Error).message})` };
      }
      try {
        // A push service answers; it does not send us elsewhere: a redirect is not followed.
        const response = await post(
          url,
          {
            TTL: String(ttlSeconds),
            Urgency: 'normal',
            'Content-Encoding': 'aes128gcm',
            'Content-Type': 'application/octet-stream',
            Authorization: authorizationFor(url.origin),
          },
          body,
        );
        return outcomeOfStatus(response.status, response.headers);
      } catch (error) {
        return failedRequest(error);
      }
    },
  };
}
