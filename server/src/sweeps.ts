import type { FastifyInstance } from 'fastify';
import { deviceTokensRepository } from './repositories/device-tokens.js';
import { campusSignInRepository } from './repositories/campus-sign-in.js';
import { draftsRepository } from './repositories/drafts.js';
import { rateLimitsRepository } from './repositories/rate-limits.js';
import { sessionsRepository } from './repositories/sessions.js';
import { signInsRepository } from './repositories/sign-ins.js';
import { HOUR_MS, studyTimeRepository } from './repositories/study-time.js';
import { auditLogRepository } from './repositories/audit-log.js';
import { staffRepository } from './repositories/staff.js';

const SWEEP_EVERY_MS = 10 * 60_000;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Deletes what no rule needs any more: expired sessions and device tokens, the windows of limits
 * that have ended (the longest lasts an hour), counted study minutes older than the hour the limit
 * looks at, campus sign-ins never finished or exchanged, sign-ins older than the audit trail
 * keeps them (SIGN_IN_AUDIT_DAYS), and drafts and answers in progress left unsaved for DRAFT_DAYS.
 * Each process sweeps on its own; every sweep is one DELETE, harmless when two run together.
 */
export async function sweep(app: FastifyInstance): Promise<void> {
  const now = app.now().getTime();
  await sessionsRepository(app.db).dropExpired(now);
  await rateLimitsRepository(app.db).sweep(now - HOUR_MS);
  await studyTimeRepository(app.db).sweep(now);
  await draftsRepository(app.db).sweep(now - app.settings.draftDays * DAY_MS);
  await campusSignInRepository(app.db).sweep(now);
  await deviceTokensRepository(app.db).dropExpired(now);
  await signInsRepository(app.db).sweep(now - app.settings.signInAuditDays * DAY_MS);
  await staffRepository(app.db).dropExpiredSessions(now);
  await staffRepository(app.db).dropExpiredCodes(now);
  await auditLogRepository(app.db).sweep(now - app.settings.auditRetentionMs);
}

export function startSweeps(app: FastifyInstance): void {
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    timer = setInterval(() => {
      sweep(app).catch((error: unknown) => app.log.error({ err: error }, 'sweep failed'));
    }, SWEEP_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
