// A Web Push service and the browser behind it, on loopback, for the tests and the benchmark: it
// hands out subscriptions as a browser's PushManager would (its own P-256 key pair and auth secret,
// bound to the applicationServerKey it was given), and takes pushes as a push service does
// (RFC 8030): it refuses one without a valid VAPID token (RFC 8292) signed by that key for its own
// origin, then decrypts the aes128gcm payload (RFC 8291) with the subscription's private key, as
// the browser would. Only what passes all of that counts as received. A test can make it answer
// with other statuses, or hold its answers, to play a failing or slow push service.
import { createECDH, createPublicKey, randomBytes, randomUUID, verify } from 'node:crypto';
import { createServer } from 'node:http';
import ece from 'http_ece';

const body = (request) =>
  new Promise((resolve, reject) => {
    const chunks = [];
    request.on('data', (chunk) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });

/** The checks of RFC 8292 a push service makes: the reason it refuses, or undefined. */
function vapidProblem(header, origin, serverKey) {
  const match = /^vapid\s+t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) return 'no VAPID authorization';
  const [, token, key] = match;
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
  if (JSON.parse(Buffer.from(head, 'base64url').toString()).alg !== 'ES256') return 'not ES256';
  const payload = JSON.parse(Buffer.from(claims, 'base64url').toString());
  const now = Date.now() / 1000;
  if (payload.aud !== origin) return `audience ${payload.aud}, not ${origin}`;
  if (typeof payload.exp !== 'number' || payload.exp <= now || payload.exp > now + 24 * 3600) {
    return 'expiry missing, past or more than 24 hours ahead';
  }
  if (!/^(mailto:|https:)/.test(payload.sub ?? '')) return 'no mailto: or https: subject';
  return undefined;
}

/**
 * Starts the receiver on a free loopback port. `decryptEvery` > 1 decrypts only one push in that
 * many (the benchmark, where the receiver must not be what limits the rate); the others are
 * counted once their VAPID token has been checked.
 */
export async function startPushReceiver({ decryptEvery = 1 } = {}) {
  const subscribers = new Map();
  const received = [];
  const refused = [];
  // A token is checked once: push services cache them the same way, and so does the sender.
  const goodTokens = new Set();
  let requests = 0;
  let taken = 0;
  let origin = '';

  const answer = async (request, response) => {
    requests++;
    const id = /^\/push\/([\w-]+)$/.exec(request.url ?? '')?.[1];
    const subscriber = id === undefined ? undefined : subscribers.get(id);
    const data = await body(request);
    const endpoint = `${origin}${request.url}`;
    const refuse = (status, reason) => {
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
    const authorization = request.headers.authorization ?? '';
    const tokenKey = `${subscriber.serverKey} ${authorization}`;
    if (!goodTokens.has(tokenKey)) {
      const problem = vapidProblem(authorization, origin, subscriber.serverKey);
      if (problem) return refuse(problem.startsWith('signed with') ? 403 : 401, problem);
      goodTokens.add(tokenKey);
    }
    const ttl = Number(request.headers['ttl']);
    if (!Number.isInteger(ttl) || ttl < 0) return refuse(400, 'no TTL');
    if (request.headers['content-encoding'] !== 'aes128gcm') return refuse(415, 'not aes128gcm');
    taken++;
    if (taken % decryptEvery === 0) {
      let text;
      try {
        text = ece
          .decrypt(data, {
            version: 'aes128gcm',
            privateKey: subscriber.ecdh,
            authSecret: subscriber.auth.toString('base64url'),
          })
          .toString('utf8');
      } catch (error) {
        taken--;
        return refuse(400, `cannot decrypt: ${error.message}`);
      }
      received.push({ endpoint, payload: JSON.parse(text), ttl });
    }
    response.writeHead(201, { Location: `${endpoint}/${randomUUID()}` }).end();
  };

  const server = createServer((request, response) => {
    answer(request, response).catch((error) => response.writeHead(500).end(String(error)));
  });
  server.keepAliveTimeout = 60_000;
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${server.address().port}`;

  const subscriberOf = (endpoint) => {
    const found = subscribers.get(endpoint.slice(endpoint.lastIndexOf('/') + 1));
    if (!found) throw new Error(`no subscription ${endpoint}`);
    return found;
  };
  const newKeys = () => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return { ecdh, auth: randomBytes(16) };
  };
  const add = (applicationServerKey, keys) => {
    const id = randomUUID();
    subscribers.set(id, { ...keys, serverKey: applicationServerKey, scripted: [] });
    return {
      endpoint: `${origin}/push/${id}`,
      keys: { p256dh: keys.ecdh.getPublicKey().toString('base64url'), auth: keys.auth.toString('base64url') },
    };
  };

  return {
    origin,
    subscribe: (applicationServerKey) => add(applicationServerKey, newKeys()),
    subscribeMany(applicationServerKey, count) {
      // Devices of one make, sharing keys: making tens of thousands of key pairs would take longer than the run.
      const keys = newKeys();
      return Array.from({ length: count }, () => add(applicationServerKey, keys));
    },
    received,
    refused,
    answerNext: (endpoint, ...answers) => subscriberOf(endpoint).scripted.push(...answers),
    answerAlways: (endpoint, status) => {
      subscriberOf(endpoint).always = status;
    },
    hold(endpoint) {
      let release;
      const subscriber = subscriberOf(endpoint);
      subscriber.held = new Promise((resolve) => (release = resolve));
      return () => {
        subscriber.held = undefined;
        release();
      };
    },
    get requests() {
      return requests;
    },
    get taken() {
      return taken;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
