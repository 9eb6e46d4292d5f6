import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, messages, tooManyRequests } from '../errors.js';
import { sessionsRepository, type SessionStudent } from '../repositories/sessions.js';
import { refusals, windowLimit } from '../security/request-rate.js';
import { renewedExpiry } from '../security/session-lifetime.js';
import { hashToken } from '../security/tokens.js';
import { isStaffRoute, STAFF_TOKEN_PREFIX, staffMessages, staffSessionCheck } from '../staff/session.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in student; set on every `/api/` route that is not public. */
    student: SessionStudent | null;
  }
  interface FastifyContextConfig {
    /** Marks an `/api/` route that answers without a session. */
    public?: boolean;
  }
}

/** The token of an `Authorization: Bearer <token>` header, or undefined. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const match = /^Bearer +(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return match?.[1];
}

/** The signed-in student, for a route behind the session check. */
export function requireStudent(request: FastifyRequest): SessionStudent {
  if (!request.student) throw new HttpError(401, messages.sessionExpired);
  return request.student;
}

/**
 * The routes of the API documentation, exactly: a route added later under the same prefix is behind
 * the session check like any other.
 */
export const API_DOCS_ROUTES: ReadonlySet<string> = new Set([
  '/api/docs',
  '/api/docs/',
  '/api/docs/json',
  '/api/docs/yaml',
  '/api/docs/static/*',
  '/api/docs/static/index.html',
  '/api/docs/static/swagger-initializer.js',
]);

export const isApiDocsRoute = (route: string | undefined): boolean =>
  route !== undefined && API_DOCS_ROUTES.has(route);

/**
 * Requires a live session on every route under /api/ except those marked `config: { public: true }`
 * and the API documentation. Decided on the matched route's pattern, not the raw URL, so an encoded
 * or unusual spelling of a path cannot reach a route without the check.
 *
 * A signed-in student makes at most REQUEST_MAX_PER_MINUTE requests a minute (in this process, see
 * security/request-rate.ts); the rest are answered 429 before the route runs. Once refused, the
 * session's token is refused from memory until the minute ends, without even the session's query.
 */
export function installAuth(app: FastifyInstance): void {
  const sessions = sessionsRepository(app.db);
  const staffCheck = staffSessionCheck(app);
  const perStudent = windowLimit(app.settings.requestMaxPerMinute, 60_000);
  const refusedTokens = refusals();
  app.decorateRequest('student', null);
  app.decorateRequest('staff', null);
  app.addHook('onRequest', async (request) => {
    const route = request.routeOptions.url;
    if (!route?.startsWith('/api/') || isApiDocsRoute(route) || request.routeOptions.config.public) {
      return;
    }
    const token = bearerToken(request);
    // No token at all is someone who has not signed in, not a session that ran out.
    if (!token) throw new HttpError(401, messages.signInFirst);
    // Staff routes take staff sessions only, and the students' routes students' sessions only.
    if (isStaffRoute(route)) return staffCheck(request, token);
    if (token.startsWith(STAFF_TOKEN_PREFIX))
      throw new HttpError(401, staffMessages.staffTokenOnStudentRoute);
    const hash = hashToken(token);
    const now = app.now().getTime();
    const refused = refusedTokens.get(hash, now);
    if (refused !== undefined) {
      request.refusal = 'request rate';
      throw tooManyRequests(messages.tooManyRequests, refused);
    }
    const session = await sessions.findActive(hash, now);
    if (!session) throw new HttpError(401, messages.sessionExpired);
    const wait = perStudent.hit(session.id, now);
    if (wait !== undefined) {
      refusedTokens.set(hash, now + wait);
      request.refusal = 'request rate';
      throw tooManyRequests(messages.tooManyRequests, wait);
    }
    // A session in use is kept alive: one write an hour at most, not one per request.
    const { sessionDays, sessionMaxDays } = app.settings;
    const expiresAt = renewedExpiry(session, now, sessionDays, sessionMaxDays);
    if (expiresAt !== undefined) await sessions.extend(session.sessionId, expiresAt);
    request.student = { id: session.id, username: session.username, sessionId: session.sessionId };
  });
}
