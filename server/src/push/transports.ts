import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';

/** What a push says: a title, one line, and where in the app a tap leads. Nothing more. */
export interface PushMessage {
  title: string;
  body: string;
  /** The app's address of the place, relative to the app: `?message=3&topic=12`. */
  url: string;
}

/** The device a push goes to. */
export interface PushTarget {
  address: string;
  p256dh: string;
  auth: string;
}

/**
 * What the push service answered. `gone`: the device's subscription no longer exists (it is
 * removed); `retry`: try again later (after `afterMs` when the service said); `drop`: this push
 * cannot be sent, but the device may take others.
 */
export type Outcome =
  | { result: 'sent' }
  | { result: 'gone'; reason?: string }
  | { result: 'retry'; reason: string; afterMs?: number }
  | { result: 'drop'; reason: string };

export interface Transport {
  send(target: PushTarget, message: PushMessage, ttlSeconds: number): Promise<Outcome>;
  close?(): Promise<void>;
}

/** The longest a push service may take to answer one push. */
export const SEND_TIMEOUT_MS = 15_000;

/** Retry-After in milliseconds, as seconds or as a date; undefined when absent or unreadable. */
export function retryAfter(value: string | null | undefined, now = Date.now()): number | undefined {
  if (!value) return undefined;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** The outcome of an HTTP answer that is not a success, by the rules the push services share. */
export function outcomeOfStatus(status: number, headers: { get(name: string): string | null }): Outcome {
  if (status >= 200 && status < 300) return { result: 'sent' };
  if (status === 404 || status === 410) return { result: 'gone' };
  if (status === 429 || status >= 500) {
    return { result: 'retry', reason: `status ${status}`, afterMs: retryAfter(headers.get('retry-after')) };
  }
  return { result: 'drop', reason: `status ${status}` };
}

/** A network failure or a time-out: the push service may answer next time. */
export function failedRequest(error: unknown): Outcome {
  const name = error instanceof Error ? error.name : '';
  const reason =
    name === 'TimeoutError' ? 'no answer in time' : `request failed (${(error as Error)?.message ?? error})`;
  return { result: 'retry', reason };
}

// Connections to a push service are kept open between pushes: most of a push's cost was opening them.
const agents = {
  'http:': new HttpAgent({ keepAlive: true, maxSockets: 64 }),
  'https:': new HttpsAgent({ keepAlive: true, maxSockets: 64 }),
};

/**
 * POSTs `body` and answers the status and headers (the body is read and dropped). Redirects are
 * not followed; a request unanswered after SEND_TIMEOUT_MS fails with a TimeoutError.
 */
export function post(
  url: URL,
  headers: Record<string, string>,
  body: Buffer,
): Promise<{ status: number; headers: { get(name: string): string | null } }> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:')
      return reject(new Error(`not an http(s) address: ${url.protocol}`));
    const request = (secure ? httpsRequest : httpRequest)(
      url,
      {
        method: 'POST',
        agent: agents[url.protocol as 'http:' | 'https:'],
        headers: { ...headers, 'Content-Length': String(body.length) },
      },
      (response) => {
        response.resume();
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: {
              get: (name) => {
                const value = response.headers[name.toLowerCase()];
                return Array.isArray(value) ? (value[0] ?? null) : (value ?? null);
              },
            },
          }),
        );
        response.on('error', reject);
      },
    );
    request.setTimeout(SEND_TIMEOUT_MS, () => {
      const error = new Error('no answer in time');
      error.name = 'TimeoutError';
      request.destroy(error);
    });
    request.on('error', reject);
    request.end(body);
  });
}
