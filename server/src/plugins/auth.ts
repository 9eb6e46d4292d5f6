import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, messages } from '../errors.js';
import { sessionsRepository, type SessionStudent } from '../repositories/sessions.js';
import { renewedExpiry } from '../security/session-lifetime.js';
import { hashToken } from '../security/tokens.js';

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
 */
export function installAuth(app: FastifyInstance): void {
  const sessions = sessionsRepository(app.db);
  app.decorateRequest('student', null);
  app.addHook('onRequest', async (request) => {
    const route = request.routeOptions.url;
    if (!route?.startsWith('/api/') || isApiDocsRoute(route) || request.routeOptions.config.public) {
      return;
    }
    const token = bearerToken(request);
    // No token at all is someone who has not signed in, not a session that ran out.
    if (!token) throw new HttpError(401, messages.signInFirst);
    const now = app.now().getTime();
    const session = await sessions.findActive(hashToken(token), now);
    if (!session) throw new HttpError(401, messages.sessionExpired);
    // A session in use is kept alive: one write an hour at most, not one per request.
    const { sessionDays, sessionMaxDays } = app.settings;
    const expiresAt = renewedExpiry(session, now, sessionDays, sessionMaxDays);
    if (expiresAt !== undefined) await sessions.extend(session.sessionId, expiresAt);
    request.student = { id: session.id, username: session.username };
  });
}
