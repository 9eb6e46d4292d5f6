import type { FastifyInstance } from 'fastify';
import { messages, tooManyRequests } from '../errors.js';
import { rateLimitsRepository, type Limit, type Slot } from '../repositories/rate-limits.js';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/**
 * A student's writes (topics, replies, edits, homework submissions) share one quota per minute and
 * one per hour, each over any span of its length. Both are taken at once: a write refused by the
 * hour does not use up the minute.
 */
export function writeQuota(app: FastifyInstance) {
  const { writeMaxPerMinute, writeMaxPerHour } = app.settings;
  const limits = rateLimitsRepository(app.db);
  const quotaOf = (studentId: number): Limit[] => [
    { key: `write-minute:${studentId}`, max: writeMaxPerMinute, windowMs: MINUTE_MS },
    { key: `write-hour:${studentId}`, max: writeMaxPerHour, windowMs: HOUR_MS },
  ];

  return {
    /** Takes one write from the student's quota, or throws the 429 that says when to try again. */
    async take(studentId: number): Promise<Slot[]> {
      const outcome = await limits.takeAll(quotaOf(studentId), app.now().getTime());
      if (!outcome.taken) throw tooManyRequests(messages.writeThrottled, outcome.retryAfterMs);
      return outcome.slots;
    },
    /** For a write that was refused after all: it does not use up the quota. */
    async giveBack(slots: Slot[]): Promise<void> {
      for (const slot of slots) await limits.giveBack(slot);
    },
  };
}
