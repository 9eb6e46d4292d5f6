import { sign } from 'node:crypto';
import { connect, constants, type ClientHttp2Session } from 'node:http2';
import type { ApnsCredentials } from './push-settings.js';
import { failedRequest, retryAfter, SEND_TIMEOUT_MS, type Outcome, type Transport } from './transports.js';

export interface ApnsOptions {
  /** Apple's push service unless a test says otherwise. */
  origin?: string;
}

// Apple takes a provider token for up to an hour and refuses one renewed more often than every 20 minutes.
const TOKEN_SECONDS = 50 * 60;

// Answers of Apple's that mean the token names no device of this app any more.
const GONE_REASONS = new Set(['BadDeviceToken', 'DeviceTokenNotForTopic', 'Unregistered']);

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/**
 * Apple Push Notification service, for the iOS shell: HTTP/2 to Apple, one connection kept open,
 * each request carrying a provider token (ES256, signed with the .p8 key) made every 50 minutes.
 */
export function apnsTransport(credentials: ApnsCredentials, options: ApnsOptions = {}): Transport {
  const origin =
    options.origin ??
    (credentials.sandbox ? 'https://api.sandbox.push.apple.com' : 'https://api.push.apple.com');
  let session: ClientHttp2Session | undefined;
  let provider: { token: string; issued: number } | undefined;

  const providerToken = (): string => {
    const now = Math.floor(Date.now() / 1000);
    if (provider && now - provider.issued < TOKEN_SECONDS) return provider.token;
    const header = base64url(JSON.stringify({ alg: 'ES256', kid: credentials.keyId }));
    const claims = base64url(JSON.stringify({ iss: credentials.teamId, iat: now }));
    const signature = sign('sha256', Buffer.from(`${header}.${claims}`), {
      key: credentials.privateKey,
      dsaEncoding: 'ieee-p1363',
    });
    provider = { token: `${header}.${claims}.${base64url(signature)}`, issued: now };
    return provider.token;
  };

  const connection = (): ClientHttp2Session => {
    if (session && !session.closed && !session.destroyed) return session;
    const opened = connect(origin);
    // A connection that fails or that Apple ends is opened anew by the next push.
    opened.on('error', () => opened.destroy());
    opened.on('goaway', () => opened.close());
    opened.unref();
    session = opened;
    return opened;
  };

  const post = (path: string, headers: Record<string, string>, body: string) =>
    new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
      const request = connection().request({
        [constants.HTTP2_HEADER_METHOD]: 'POST',
        [constants.HTTP2_HEADER_PATH]: path,
        ...headers,
      });
      request.setTimeout(SEND_TIMEOUT_MS, () => {
        const error = new Error('no answer in time');
        error.name = 'TimeoutError';
        request.close(constants.NGHTTP2_CANCEL);
        reject(error);
      });
      let status = 0;
      let answerHeaders: Record<string, unknown> = {};
      const chunks: Buffer[] = [];
      request.on('response', (h) => {
        status = Number(h[constants.HTTP2_HEADER_STATUS]);
        answerHeaders = h;
      });
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () =>
        resolve({ status, headers: answerHeaders, body: Buffer.concat(chunks).toString() }),
      );
      request.on('error', reject);
      request.end(body);
    });

  return {
    async send(target, message, ttlSeconds): Promise<Outcome> {
      try {
        const answer = await post(
          `/3/device/${encodeURIComponent(target.address)}`,
          {
            authorization: `bearer ${providerToken()}`,
            'apns-topic': credentials.topic,
            'apns-push-type': 'alert',
            'apns-priority': '10',
            'apns-expiration': String(Math.floor(Date.now() / 1000) + ttlSeconds),
          },
          JSON.stringify({
            aps: { alert: { title: message.title, body: message.body }, sound: 'default' },
            url: message.url,
          }),
        );
        if (answer.status === 200) return { result: 'sent' };
        let reason = '';
        try {
          reason = String((JSON.parse(answer.body) as { reason?: unknown }).reason ?? '');
        } catch {
          // An answer without a body says only its status.
        }
        if (answer.status === 410 || GONE_REASONS.has(reason)) return { result: 'gone', reason };
        if (reason === 'ExpiredProviderToken') {
          provider = undefined;
          return { result: 'retry', reason, afterMs: 0 };
        }
        if (answer.status === 429 || answer.status >= 500) {
          const after = answer.headers['retry-after'];
          return {
            result: 'retry',
            reason: reason || `status ${answer.status}`,
            afterMs: retryAfter(typeof after === 'string' ? after : undefined),
          };
        }
        return { result: 'drop', reason: reason || `status ${answer.status}` };
      } catch (error) {
        return failedRequest(error);
      }
    },
    async close() {
      session?.close();
    },
  };
}
