import type { FastifyInstance } from 'fastify';
import { messages, tooManyRequests } from '../errors.js';
import { rateLimitsRepository } from '../repositories/rate-limits.js';

const MINUTE_MS = 60_000;

/**
 * Saving a draft or the answers in progress is not posting: it has a quota of its own, more generous
 * than the writes' (the app saves a few seconds after each pause in typing), and never uses theirs.
 * It still bounds how fast one student can make the server write.
 */
export function draftQuota(app: FastifyInstance) {
  const limits = rateLimitsRepository(app.db);
  const max = app.settings.draftMaxPerMinute;
  return {
    /** Takes one save from the student's quota, or throws the 429 that says when to try again. */
    async take(studentId: number): Promise<void> {
      const outcome = await limits.take(`draft-minute:${studentId}`, max, MINUTE_MS, app.now().getTime());
      if (!outcome.taken) throw tooManyRequests(messages.draftThrottled, outcome.retryAfterMs);
    },
  };
}
