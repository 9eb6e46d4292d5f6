import { createECDH, createPublicKey, randomBytes, randomUUID, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
// @ts-expect-error the protocol's reference library ships no types
import ece from 'http_ece';

/*
 * A Web Push service and the browser behind it, on loopback, for the tests: it hands out
 * subscriptions as a browser's PushManager would (its own P-256 key pair and auth secret, bound to
 * the applicationServerKey it was given), and takes pushes as a push service does (RFC 8030): it
 * refuses one without a valid VAPID token (RFC 8292) signed by that key for its own origin, then
 * decrypts the aes128gcm payload (RFC 8291) with the subscription's private key, as the browser
 * would. Only what passes all of that counts as received. A test can make it answer with other
 * statuses, or hold its answers, to play a failing or slow push service.
 */

export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface ReceivedPush {
  endpoint: string;
  /** The decrypted payload, parsed. */
  payload: { title: string; body: string; url: string } & Record<string, unknown>;
  ttl: number;
}

export interface RefusedPush {
  endpoint: string;
  status: number;
  reason: string;
}

/** A status to answer with, and the Retry-After to send with it. */
export type ScriptedAnswer = number | { status: number; retryAfter?: string };

interface Subscriber {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
  serverKey: string;
  /** Answers to give, in turn, before the next push is taken. */
  scripted: ScriptedAnswer[];
  /** Answer every push with this status from now on (410: the subscription is gone). */
  always?: number;
  held?: Promise<void>;
}

export interface PushReceiver {
  origin: string;
  /** A browser's new subscription for the server whose VAPID public key is `applicationServerKey`. */
  subscribe(applicationServerKey: string): TestSubscription;
  /** The pushes taken and decrypted, in the order they came. */
  readonly received: ReceivedPush[];
  /** Requests refused: bad or missing VAPID token, wrong key, undecryptable payload. */
  readonly refused: RefusedPush[];
  /** The next pushes to `endpoint` are answered so (and not taken). */
  answerNext(endpoint: string, ...answers: ScriptedAnswer[]): void;
  /** Every push to `endpoint` is answered with `status` from now on. */
  answerAlways(endpoint: string, status: number): void;
  /** Pushes to `endpoint` get no answer until the function returned is called. */
  hold(endpoint: string): () => void;
  /** Every request that reached the service, taken or not. */
  readonly requests: number;
  close(): Promise<void>;
}

const body = (request: IncomingMessage) =>
  new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });

/** The checks of RFC 8292 a push service makes: the reason it refuses, or undefined. */
function vapidProblem(header: string | undefined, origin: string, serverKey: string): string | undefined {
  const match = /^vapid\s+t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) return 'no VAPID authorization';
  const [, token, key] = match as unknown as [string, string, string];
  if (key !== serverKey) return 'signed with another key than the subscription was made for';
  const [head, claims, signature] = token.split('.');
  if (!head || !claims || !signature) return 'not a JWT';
  const point = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const valid = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!valid) return 'bad signature';
  const header_ = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string };
  if (header_.alg !== 'ES256') return 'not ES256';
  const payload = JSON.parse(Buffer.from(claims, 'base64url').toString()) as {
    aud?: string;
    exp?: number;
    sub?: string;
  };
  const now = Date.now() / 1000;
  if (payload.aud !== origin) return `audience ${payload.aud}, not ${origin}`;
  if (typeof payload.exp !== 'number' || payload.exp <= now || payload.exp > now + 24 * 3600) {
    return 'expiry missing, past or more than 24 hours ahead';
  }
  if (!/^(mailto:|https:)/.test(payload.sub ?? '')) return 'no mailto: or https: subject';
  return undefined;
}

export async function startPushReceiver(): Promise<PushReceiver> {
  const subscribers = new Map<string, Subscriber>();
  const received: ReceivedPush[] = [];
  const refused: RefusedPush[] = [];
  let requests = 0;
  let origin = '';

  const answer = async (request: IncomingMessage, response: ServerResponse) => {
    requests++;
    const id = /^\/push\/([\w-]+)$/.exec(request.url ?? '')?.[1];
    const subscriber = id === undefined ? undefined : subscribers.get(id);
    const data = await body(request);
    const endpoint = `${origin}${request.url}`;
    const refuse = (status: number, reason: string) => {
      refused.push({ endpoint, status, reason });
      response.writeHead(status).end(reason);
    };
    if (request.method !== 'POST' || !subscriber) return refuse(404, 'no such subscription');
    if (subscriber.held) await subscriber.held;
    const scripted = subscriber.scripted.shift() ?? subscriber.always;
    if (typeof scripted === 'number') return void response.writeHead(scripted).end();
    if (scripted !== undefined) {
      const headers = scripted.retryAfter === undefined ? {} : { 'Retry-After': scripted.retryAfter };
      return void response.writeHead(scripted.status, headers).end();
    }
    const problem = vapidProblem(request.headers.authorization, origin, subscriber.serverKey);
    if (problem) return refuse(problem.startsWith('signed with') ? 403 : 401, problem);
    const ttl = Number(request.headers['ttl']);
    if (!Number.isInteger(ttl) || ttl < 0) return refuse(400, 'no TTL');
    if (request.headers['content-encoding'] !== 'aes128gcm') return refuse(415, 'not aes128gcm');
    let text: string;
    try {
      text = (
        ece.decrypt(data, {
          version: 'aes128gcm',
          privateKey: subscriber.ecdh,
          authSecret: subscriber.auth.toString('base64url'),
        }) as Buffer
      ).toString('utf8');
    } catch (error) {
      return refuse(400, `cannot decrypt: ${(error as Error).message}`);
    }
    received.push({ endpoint, payload: JSON.parse(text) as ReceivedPush['payload'], ttl });
    response.writeHead(201, { Location: `${endpoint}/${randomUUID()}` }).end();
  };

  const server = createServer((request, response) => {
    answer(request, response).catch((error: unknown) => {
      response.writeHead(500).end(String(error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const subscriberOf = (endpoint: string): Subscriber => {
    const found = subscribers.get(endpoint.slice(endpoint.lastIndexOf('/') + 1));
    if (!found) throw new Error(`no subscription ${endpoint}`);
    return found;
  };

  return {
    origin,
    subscribe(applicationServerKey) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const id = randomUUID();
      subscribers.set(id, { ecdh, auth, serverKey: applicationServerKey, scripted: [] });
      return {
        endpoint: `${origin}/push/${id}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    received,
    refused,
    answerNext: (endpoint, ...answers) => subscriberOf(endpoint).scripted.push(...answers),
    answerAlways: (endpoint, status) => {
      subscriberOf(endpoint).always = status;
    },
    hold(endpoint) {
      let release!: () => void;
      const subscriber = subscriberOf(endpoint);
      subscriber.held = new Promise<void>((resolve) => (release = resolve));
      return () => {
        subscriber.held = undefined;
        release();
      };
    },
    get requests() {
      return requests;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
