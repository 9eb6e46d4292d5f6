import { createSign } from 'node:crypto';
import type { FcmCredentials } from './push-settings.js';
import { failedRequest, outcomeOfStatus, SEND_TIMEOUT_MS, type Transport } from './transports.js';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

export interface FcmOptions {
  /** Where messages are sent; Google's own unless a test says otherwise. */
  apiOrigin?: string;
}

const base64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/**
 * Firebase Cloud Messaging's HTTP v1 API, for the Android shell (and any device whose token FCM
 * issued). The service account signs a token request (RS256) that Google answers with an access
 * token good for an hour; it is kept until five minutes before its end.
 */
export function fcmTransport(credentials: FcmCredentials, options: FcmOptions = {}): Transport {
  const apiOrigin = options.apiOrigin ?? 'https://fcm.googleapis.com';
  let access: { token: string; expires: number } | undefined;

  async function accessToken(): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    if (access && access.expires - now > 300) return access.token;
    const header = base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = base64url(
      JSON.stringify({
        iss: credentials.clientEmail,
        scope: SCOPE,
        aud: credentials.tokenUri,
        iat: now,
        exp: now + 3600,
      }),
    );
    const signature = createSign('RSA-SHA256').update(`${header}.${claims}`).sign(credentials.privateKey);
    const response = await fetch(credentials.tokenUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${header}.${claims}.${base64url(signature)}`,
      }),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`the token request was refused (status ${response.status})`);
    const answer = (await response.json()) as { access_token?: unknown; expires_in?: unknown };
    if (typeof answer.access_token !== 'string') throw new Error('the token answer holds no access_token');
    const lifetime = typeof answer.expires_in === 'number' ? answer.expires_in : 3600;
    access = { token: answer.access_token, expires: now + lifetime };
    return access.token;
  }

  return {
    async send(target, message, ttlSeconds) {
      try {
        const token = await accessToken();
        const response = await fetch(
          `${apiOrigin}/v1/projects/${encodeURIComponent(credentials.projectId)}/messages:send`,
          {
            method: 'POST',
            headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
            body: JSON.stringify({
              message: {
                token: target.address,
                notification: { title: message.title, body: message.body },
                data: { url: message.url },
                android: { ttl: `${ttlSeconds}s`, priority: 'HIGH' },
              },
            }),
            redirect: 'manual',
            signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
          },
        );
        const text = await response.text();
        if (response.ok) return { result: 'sent' };
        // A token of another Firebase project, or one FCM no longer knows: the device must register anew.
        if (response.status === 403 && text.includes('SENDER_ID_MISMATCH')) return { result: 'gone' };
        if (response.status === 400 && text.includes('UNREGISTERED')) return { result: 'gone' };
        if (response.status === 401) {
          access = undefined;
          return { result: 'retry', reason: 'the access token was refused', afterMs: 0 };
        }
        return outcomeOfStatus(response.status, response.headers);
      } catch (error) {
        return failedRequest(error);
      }
    },
  };
}
