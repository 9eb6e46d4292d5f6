import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.js';
import { metrics } from '../metrics.js';
import { pushOutboxRepository, type ClaimedPush } from '../repositories/push-outbox.js';
import { pushSubscriptionsRepository, type PushPlatform } from '../repositories/push-subscriptions.js';
import type { PushMessage, Transport } from './transports.js';

/** Pushes one pass takes at a time, and how many of them are in flight at once. */
export const BATCH = 100;
const IN_FLIGHT = 50;
/** While a process sends a push no other takes it; longer than any batch can take to send. */
export const LEASE_MS = 2 * 60_000;
/** The first retry waits this long, each further one four times longer, up to an hour. */
export const FIRST_RETRY_MS = 15_000;
const LONGEST_RETRY_MS = 3_600_000;

export interface DeliveryCounts {
  sent: number;
  retried: number;
  dropped: number;
  gone: number;
}

export interface DeliveryOptions {
  db: Db;
  transports: Partial<Record<PushPlatform, Transport>>;
  ttlMs: number;
  pollMs: number;
  now: () => Date;
  log: FastifyBaseLogger;
  /** 0 to 1, scatters retries of many pushes that failed together; fixed in tests. */
  jitter?: () => number;
}

/** What a push says and where its tap leads: the same place as the message list's entry. */
export function pushMessageOf(
  push: Pick<ClaimedPush, 'noticeId' | 'title' | 'line' | 'topicId' | 'courseId' | 'newsId'>,
): PushMessage {
  const place = new URLSearchParams({ message: String(push.noticeId) });
  if (push.topicId !== null) place.set('topic', String(push.topicId));
  if (push.courseId !== null) place.set('course', String(push.courseId));
  if (push.newsId !== null) place.set('news', String(push.newsId));
  return { title: push.title, body: push.line, url: `?${place}` };
}

/** How long to wait before the `attempts`-th try is repeated. */
export function retryDelay(attempts: number, jitter: number, serviceSaid?: number): number {
  if (serviceSaid !== undefined) return Math.min(LONGEST_RETRY_MS, Math.max(1000, serviceSaid));
  const base = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 4 ** Math.max(0, attempts - 1));
  return Math.round(base * (0.8 + 0.4 * jitter));
}

/**
 * Works the push outbox from this process: takes what is due, sends it, and records the outcome
 * (sent and refused pushes deleted, gone subscriptions removed, the rest tried again later until
 * their time to live is over). It runs beside the requests and never inside one, so a slow or
 * failing push service holds up nothing but its own pushes.
 */
export function pushDelivery(options: DeliveryOptions) {
  const outbox = pushOutboxRepository(options.db);
  const subscriptions = pushSubscriptionsRepository(options.db);
  const jitter = options.jitter ?? Math.random;
  let running: Promise<DeliveryCounts> | undefined;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;

  async function sendBatch(batch: ClaimedPush[], counts: DeliveryCounts): Promise<void> {
    const now = options.now().getTime();
    const done: number[] = [];
    const gone: number[] = [];
    const retries: { id: number; dueAt: number }[] = [];
    let next = 0;
    const worker = async () => {
      while (next < batch.length) {
        const push = batch[next++]!;
        const deadline = push.createdAt + options.ttlMs;
        const transport = options.transports[push.platform];
        if (deadline <= now || !transport) {
          done.push(push.id);
          counts.dropped++;
          continue;
        }
        const outcome = await transport.send(
          push,
          pushMessageOf(push),
          Math.max(1, Math.ceil((deadline - now) / 1000)),
        );
        metrics.count('push_deliveries', { platform: push.platform, outcome: outcome.result });
        if (outcome.result === 'sent') {
          done.push(push.id);
          counts.sent++;
        } else if (outcome.result === 'gone') {
          gone.push(push.subscriptionId);
          counts.gone++;
        } else if (outcome.result === 'retry') {
          const dueAt = now + retryDelay(push.attempts, jitter(), outcome.afterMs);
          if (dueAt < deadline) {
            retries.push({ id: push.id, dueAt });
            counts.retried++;
          } else {
            done.push(push.id);
            counts.dropped++;
          }
          options.log.info(
            { push: push.id, attempts: push.attempts, reason: outcome.reason },
            'push to retry',
          );
        } else {
          done.push(push.id);
          counts.dropped++;
          options.log.warn(
            { push: push.id, subscription: push.subscriptionId, reason: outcome.reason },
            'push refused',
          );
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, batch.length) }, worker));
    await outbox.remove(done);
    await subscriptions.removeById([...new Set(gone)]);
    await outbox.retryAt(retries);
  }

  async function pass(): Promise<DeliveryCounts> {
    const counts: DeliveryCounts = { sent: 0, retried: 0, dropped: 0, gone: 0 };
    for (;;) {
      const { pushes, taken } = await outbox.claim(options.now().getTime(), LEASE_MS, BATCH);
      if (pushes.length > 0) await sendBatch(pushes, counts);
      // Fewer than asked for: that was the last of what is due.
      if (taken < BATCH || stopped) return counts;
    }
  }

  function schedule(): void {
    if (stopped || options.pollMs <= 0) return;
    timer = setTimeout(() => {
      runOnce()
        .catch((error: unknown) => options.log.error({ err: error }, 'push delivery failed'))
        .finally(schedule);
    }, options.pollMs);
    timer.unref();
  }

  /** Sends everything due now; a pass already under way is joined rather than run twice. */
  function runOnce(): Promise<DeliveryCounts> {
    running ??= pass().finally(() => {
      running = undefined;
    });
    return running;
  }

  return {
    runOnce,
    start: schedule,
    async stop(): Promise<void> {
      stopped = true;
      clearTimeout(timer);
      await running?.catch(() => undefined);
      await Promise.all(Object.values(options.transports).map((t) => t?.close?.()));
    },
  };
}

export type PushDelivery = ReturnType<typeof pushDelivery>;
