import type { FastifyInstance } from 'fastify';
import { inTransaction } from '../db/database.js';
import { messages, tooManyRequests } from '../errors.js';
import { rateLimitsRepository, type Slot, type TakeOutcome } from '../repositories/rate-limits.js';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

class Refused extends Error {
  constructor(readonly retryAfterMs: number) {
    super('write quota used up');
  }
}

/**
 * A student's writes (topics, replies, edits, homework submissions) share one quota per minute and
 * one per hour. Both are taken in one transaction: a write refused by the hour gives its minute back.
 */
export function writeQuota(app: FastifyInstance) {
  const { writeMaxPerMinute, writeMaxPerHour } = app.settings;
  const takeBoth = (studentId: number, now: number): Promise<Slot[]> =>
    inTransaction(app.db, async (trx) => {
      const limits = rateLimitsRepository(trx);
      const taken = [
        await limits.take(`write-minute:${studentId}`, writeMaxPerMinute, MINUTE_MS, now),
        await limits.take(`write-hour:${studentId}`, writeMaxPerHour, HOUR_MS, now),
      ];
      const refused = taken.filter((t): t is Extract<TakeOutcome, { taken: false }> => !t.taken);
      if (refused.length > 0) throw new Refused(Math.max(...refused.map((t) => t.retryAfterMs)));
      return taken.map((t) => (t as Extract<TakeOutcome, { taken: true }>).slot);
    });
  const limits = rateLimitsRepository(app.db);

  return {
    /** Takes one write from the student's quota, or throws the 429 that says when to try again. */
    async take(studentId: number): Promise<Slot[]> {
      try {
        return await takeBoth(studentId, app.now().getTime());
      } catch (error) {
        if (error instanceof Refused) throw tooManyRequests(messages.writeThrottled, error.retryAfterMs);
        throw error;
      }
    },
    /** For a write that was refused after all: it does not use up the quota. */
    async giveBack(slots: Slot[]): Promise<void> {
      for (const slot of slots) await limits.giveBack(slot);
    },
  };
}
