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
