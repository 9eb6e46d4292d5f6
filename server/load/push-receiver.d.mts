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

export interface PushReceiver {
  origin: string;
  /** A browser's new subscription for the server whose VAPID public key is `applicationServerKey`. */
  subscribe(applicationServerKey: string): TestSubscription;
  /** `count` subscriptions sharing one key pair. */
  subscribeMany(applicationServerKey: string, count: number): TestSubscription[];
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
  /** Pushes taken, decrypted or not. */
  readonly taken: number;
  close(): Promise<void>;
}

export declare function startPushReceiver(options?: { decryptEvery?: number }): Promise<PushReceiver>;
