import { createPublicKey, generateKeyPairSync, verify, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import { createServer as createHttp2Server, type IncomingHttpHeaders } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { apnsTransport } from '../src/push/apns.js';
import { fcmTransport } from '../src/push/fcm.js';
import type { PushMessage } from '../src/push/transports.js';

/*
 * The native shells' push services, played on loopback by servers that check what Google and
 * Apple check: the service account's signed token request (RS256) and the bearer token it earns,
 * the APNs provider token (ES256, key id and team), the topic and push type; then answer as they
 * do when a device is gone or the service is busy.
 */

const message: PushMessage = {
  title: '新回复：「进制转换」',
  body: 'student2：除二取余',
  url: '?message=3&topic=12',
};
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

function jwtParts(token: string) {
  const [head, claims, signature] = token.split('.') as [string, string, string];
  return {
    header: JSON.parse(Buffer.from(head, 'base64url').toString()) as Record<string, unknown>,
    claims: JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>,
    signed: Buffer.from(`${head}.${claims}`),
    signature: Buffer.from(signature, 'base64url'),
  };
}

const readBody = (request: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let text = '';
    request.on('data', (chunk: Buffer) => (text += chunk.toString()));
    request.on('end', () => resolve(text));
  });

async function fakeGoogle(publicKey: KeyObject, answers: { status: number; body: string }[]) {
  const issued: string[] = [];
  const messages: unknown[] = [];
  let origin = '';
  const server = createServer((request, response) => {
    void readBody(request).then((text) => {
      if (request.url === '/token') {
        const form = new URLSearchParams(text);
        const jwt = jwtParts(form.get('assertion') ?? '');
        const valid =
          form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
          jwt.header['alg'] === 'RS256' &&
          verify('RSA-SHA256', jwt.signed, publicKey, jwt.signature) &&
          jwt.claims['iss'] === 'push@study-app.iam.gserviceaccount.com' &&
          jwt.claims['aud'] === `${origin}/token` &&
          jwt.claims['scope'] === 'https://www.googleapis.com/auth/firebase.messaging';
        if (!valid) return void response.writeHead(400).end('{"error":"invalid_grant"}');
        const token = `access-${issued.length + 1}`;
        issued.push(token);
        return void response
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ access_token: token, expires_in: 3599 }));
      }
      if (request.url !== '/v1/projects/study-app/messages:send') return void response.writeHead(404).end();
      if (request.headers.authorization !== `Bearer ${issued.at(-1)}`)
        return void response.writeHead(401).end();
      messages.push(JSON.parse(text));
      const answer = answers.shift() ?? { status: 200, body: '{"name":"projects/study-app/messages/1"}' };
      response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  return { origin, issued, messages };
}

describe('FCM', () => {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const transportFor = (origin: string) =>
    fcmTransport(
      {
        projectId: 'study-app',
        clientEmail: 'push@study-app.iam.gserviceaccount.com',
        privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        tokenUri: `${origin}/token`,
      },
      { apiOrigin: origin },
    );

  it('earns an access token with the service account once, and sends the notification with where to go', async () => {
    const google = await fakeGoogle(publicKey, []);
    const fcm = transportFor(google.origin);
    const token = 'd'.repeat(40) + ':APA91b' + 'x'.repeat(100);
    expect(await fcm.send({ address: token, p256dh: '', auth: '' }, message, 3600)).toEqual({
      result: 'sent',
    });
    expect(await fcm.send({ address: token, p256dh: '', auth: '' }, message, 60)).toEqual({ result: 'sent' });
    expect(google.issued).toHaveLength(1);
    expect(google.messages[0]).toEqual({
      message: {
        token,
        notification: { title: message.title, body: message.body },
        data: { url: message.url },
        android: { ttl: '3600s', priority: 'HIGH' },
      },
    });
  });

  it.each([
    [
      'a token FCM no longer knows',
      404,
      '{"error":{"status":"NOT_FOUND","details":[{"errorCode":"UNREGISTERED"}]}}',
      'gone',
    ],
    ['a token of another project', 403, '{"error":{"details":[{"errorCode":"SENDER_ID_MISMATCH"}]}}', 'gone'],
    ['a busy service', 503, '{}', 'retry'],
    ['a message it will not take', 400, '{"error":{"status":"INVALID_ARGUMENT"}}', 'drop'],
  ])('answers %s with %s', async (_case, status, body, result) => {
    const google = await fakeGoogle(publicKey, [{ status, body }]);
    const outcome = await transportFor(google.origin).send(
      { address: 'a'.repeat(40), p256dh: '', auth: '' },
      message,
      60,
    );
    expect(outcome.result).toBe(result);
  });
});

async function fakeApple(publicKey: KeyObject, answers: { status: number; reason?: string }[]) {
  const requests: { headers: IncomingHttpHeaders; body: unknown }[] = [];
  const refused: string[] = [];
  const server = createHttp2Server();
  server.on('stream', (stream, headers) => {
    let text = '';
    stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
    stream.on('end', () => {
      const bearer = /^bearer (.+)$/.exec(String(headers['authorization'] ?? ''))?.[1] ?? '';
      const jwt = bearer ? jwtParts(bearer) : undefined;
      const valid =
        jwt !== undefined &&
        jwt.header['alg'] === 'ES256' &&
        jwt.header['kid'] === 'KEY1234567' &&
        jwt.claims['iss'] === 'TEAM123456' &&
        verify('sha256', jwt.signed, { key: publicKey, dsaEncoding: 'ieee-p1363' }, jwt.signature);
      if (
        !valid ||
        headers['apns-topic'] !== 'edu.university.study' ||
        headers['apns-push-type'] !== 'alert'
      ) {
        refused.push(String(headers[':path']));
        stream.respond({ ':status': 403 });
        return void stream.end('{"reason":"InvalidProviderToken"}');
      }
      requests.push({ headers, body: JSON.parse(text) });
      const answer = answers.shift() ?? { status: 200 };
      stream.respond({ ':status': answer.status });
      stream.end(answer.reason ? JSON.stringify({ reason: answer.reason }) : '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  return { origin, requests, refused };
}

describe('APNs', () => {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const transportFor = (origin: string) =>
    apnsTransport(
      {
        privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
        keyId: 'KEY1234567',
        teamId: 'TEAM123456',
        topic: 'edu.university.study',
        sandbox: false,
      },
      { origin },
    );
  const device = 'ab'.repeat(32);

  it('sends over HTTP/2 with a provider token, the alert and where to go', async () => {
    const apple = await fakeApple(createPublicKey(publicKey.export({ type: 'spki', format: 'pem' })), []);
    const apns = transportFor(apple.origin);
    closers.push(async () => apns.close?.());
    const before = Math.floor(Date.now() / 1000);
    expect(await apns.send({ address: device, p256dh: '', auth: '' }, message, 600)).toEqual({
      result: 'sent',
    });
    expect(apple.refused).toEqual([]);
    const [request] = apple.requests;
    expect(request!.headers[':path']).toBe(`/3/device/${device}`);
    expect(Number(request!.headers['apns-expiration'])).toBeGreaterThanOrEqual(before + 600);
    expect(request!.body).toEqual({
      aps: { alert: { title: message.title, body: message.body }, sound: 'default' },
      url: message.url,
    });
  });

  it.each([
    ['a device that uninstalled the app', { status: 410, reason: 'Unregistered' }, 'gone'],
    ['a token of no device', { status: 400, reason: 'BadDeviceToken' }, 'gone'],
    ['too many pushes', { status: 429, reason: 'TooManyRequests' }, 'retry'],
    ['a payload it will not take', { status: 413, reason: 'PayloadTooLarge' }, 'drop'],
  ])('answers %s with %s', async (_case, answer, result) => {
    const apple = await fakeApple(publicKey, [answer]);
    const apns = transportFor(apple.origin);
    closers.push(async () => apns.close?.());
    expect((await apns.send({ address: device, p256dh: '', auth: '' }, message, 60)).result).toBe(result);
  });
});
