import type { sessionsRepository } from '../repositories/sessions.js';
import type { Settings } from '../settings.js';
import { hashToken, newToken } from './tokens.js';

const HOUR_MS = 60 * 60_000;
const DAY_MS = 24 * HOUR_MS;

/** A session is renewed at most this often, so that a student's requests do not each write its row. */
export const RENEW_EVERY_MS = HOUR_MS;

/**
 * The new end of a session used at `now`, or undefined when it stays as it is. A session lasts
 * `idleDays` after its last use, counted to the hour, and never beyond `maxDays` after it began,
 * however it began (a password or the campus sign-in).
 */
export function renewedExpiry(
  session: { createdAt: number; expiresAt: number },
  now: number,
  idleDays: number,
  maxDays: number,
): number | undefined {
  const wanted = Math.min(now + idleDays * DAY_MS, session.createdAt + maxDays * DAY_MS);
  return wanted - session.expiresAt >= RENEW_EVERY_MS ? wanted : undefined;
}

/**
 * A new session for a student, however they signed in: it lasts SESSION_DAYS unless used, and the
 * student's oldest sessions beyond SESSION_MAX_PER_STUDENT end with it. Answers the token, which only
 * the client keeps; the server stores its hash.
 */
export async function openSession(
  sessions: Pick<ReturnType<typeof sessionsRepository>, 'create'>,
  studentId: number,
  now: number,
  settings: Pick<Settings, 'sessionDays' | 'sessionMaxPerStudent'>,
): Promise<string> {
  const token = newToken();
  await sessions.create(
    hashToken(token),
    studentId,
    now,
    now + settings.sessionDays * DAY_MS,
    settings.sessionMaxPerStudent,
  );
  return token;
}
