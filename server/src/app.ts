import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { answerClientError } from './client-errors.js';
import type { Database, Db } from './db/database.js';
import { isDatabaseUnavailable } from './db/failures.js';
import { HttpError, messageForStatus, messages } from './errors.js';
import { failureLog, logRequests, loggingOptions, requestId, type LogTarget } from './logging.js';
import { mediaLinksFor, mediaOrigin, serveMedia } from './media.js';
import { metrics } from './metrics.js';
import { installAuth, isApiDocsRoute } from './plugins/auth.js';
import { installPush } from './push/install.js';
import { startSweeps } from './sweeps.js';
import { routes } from './routes/index.js';
import type { Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The query builder the repositories take. */
    db: Db;
    /** The open database: its engine, and what closes it. */
    database: Database;
    settings: Settings;
    /** Set once a shutdown has begun: the readiness check answers 503 from then on. */
    shuttingDown: boolean;
    /**
     * Set when the process makes way for a new one (a rolling restart): requests still arriving on
     * its open connections are answered, each connection closed after it.
     */
    handingOver: boolean;
    /** The server's clock; tests replace it through `buildApp({ now })`. */
    now: () => Date;
    /** Writes a failure once and the same one again as a count (see failureLog). */
    failures: ReturnType<typeof failureLog>;
  }
}

/** Seconds a client is asked to wait before trying again while the database is away. */
export const DATABASE_RETRY_AFTER_SECONDS = 5;

export interface BuildOptions {
  database: Database;
  settings: Settings;
  /** false for silence, true for stdout, or a stream to write the JSON log lines to. */
  logger?: LogTarget;
  now?: () => Date;
}

// Built with Angular's output hashing: `main-ABCD1234.js`, `chunk-…`, `styles-….css`.
const HASHED_FILE = /-[A-Z0-9]{8}\.(?:js|mjs|css)$/;

export const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  // Ionic sets inline styles on its components.
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  mediaSrc: ["'self'", 'blob:'],
  // ionicons fetches its SVGs as data: URLs.
  connectSrc: ["'self'", 'data:'],
  // hls.js runs its demuxer in a blob: worker.
  workerSrc: ["'self'", 'blob:'],
  fontSrc: ["'self'", 'data:'],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

/** The groups of operations in the API description, in the order it lists them. */
const API_TAGS = [
  { name: 'session', description: 'Signing in and out' },
  { name: 'courses', description: "The student's courses, their coursewares and videos" },
  { name: 'study time', description: 'Counting the minutes a student studies a course' },
  { name: 'tests', description: 'Homework tests and their grading' },
  { name: 'forum', description: "The courses' discussion boards: topics and replies" },
  { name: 'news', description: "The programme's announcements" },
  { name: 'student', description: "The student's own record" },
  { name: 'messages', description: 'What is new for the student: unread marks and the message list' },
  { name: 'push', description: "Push notifications to the student's devices" },
  { name: 'app', description: 'What the app needs to know of itself: its newest version' },
  { name: 'health', description: 'Probes for operators and load balancers' },
  {
    name: 'staff',
    description: "The staff console's routes: teachers, teaching stations and administrators",
  },
];

/** The policy, with the media base's origin where videos, pictures and captions come from. */
export function policyFor(settings: Pick<Settings, 'mediaBaseUrl'>): typeof CONTENT_SECURITY_POLICY {
  const origin = mediaOrigin(settings.mediaBaseUrl);
  if (!origin) return CONTENT_SECURITY_POLICY;
  return {
    ...CONTENT_SECURITY_POLICY,
    imgSrc: [...CONTENT_SECURITY_POLICY.imgSrc, origin],
    mediaSrc: [...CONTENT_SECURITY_POLICY.mediaSrc, origin],
    // hls.js fetches playlists and segments, and the player its captions, as requests.
    connectSrc: [...CONTENT_SECURITY_POLICY.connectSrc, origin],
  };
}

const NOT_BUILT_PAGE =
  'The app has not been built yet. Run `npm run build` in the repository root, then reload this page.\n';

export async function buildApp({
  database,
  settings,
  logger = false,
  now,
}: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    ...loggingOptions(logger, settings),
    bodyLimit: settings.bodyLimit,
    // A stopping process answers what reaches it (the hook below) and lets open connections finish
    // their requests, rather than cut them: main.ts closes the idle ones after a grace period.
    return503OnClosing: false,
    forceCloseConnections: false,
    trustProxy: settings.trustProxy,
    // A client that sends its request a byte at a time must not hold a connection for good: the
    // whole request, headers and body, has to arrive within the time-out, or the connection ends.
    requestTimeout: settings.requestTimeoutMs,
    http: {
      requestTimeout: settings.requestTimeoutMs,
      headersTimeout: Math.min(settings.requestTimeoutMs, 60_000),
      connectionsCheckingInterval: Math.min(30_000, Math.max(250, settings.requestTimeoutMs / 4)),
    },
    clientErrorHandler: answerClientError,
    // An address that cannot be decoded is refused before routing: answer it like any refusal,
    // rather than with fastify's own body that repeats the address and names the error code.
    frameworkErrors: (error, request, reply: FastifyReply) => {
      const status = error.statusCode ?? 400;
      void reply
        .code(status)
        .header('Cache-Control', 'no-store')
        .header('X-Request-Id', request.id ?? requestId(request.raw))
        .send({ message: messageForStatus(status) });
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.decorate('db', database.db);
  app.decorate('database', database);
  app.decorate('shuttingDown', false);
  app.decorate('handingOver', false);
  app.decorate('settings', settings);
  app.decorate('now', now ?? (() => new Date()));
  app.decorate('failures', failureLog({ log: app.log }));
  app.addHook('onClose', async () => app.failures.flush());
  metrics.watchPool(database.pool);
  logRequests(app);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    // The database away: "not now" rather than a fault, so that a proxy can ask another machine
    // and the app shows the message; the outage is written once, not once per request.
    if (isDatabaseUnavailable(error)) {
      metrics.databaseUnavailable();
      app.failures.report(request.log, error, 'database unavailable');
      return reply
        .code(503)
        .header('Retry-After', String(DATABASE_RETRY_AFTER_SECONDS))
        .send({ message: messages.databaseUnavailable });
    }
    const status = error instanceof HttpError ? error.statusCode : (error.statusCode ?? 500);
    if (status >= 500) {
      app.failures.report(request.log, error, 'request failed');
      return reply.code(status).send({ message: messages.serverError });
    }
    const message =
      error instanceof HttpError ? error.message : messageForStatus(error.validation ? 400 : status);
    if (error instanceof HttpError) reply.headers(error.headers);
    return reply.code(status).send({ message });
  });
  // Once a shutdown has begun, a request that arrives on a connection still open is refused whole,
  // with a message, and the connection closed after it, so that the client asks another process.
  // The probes still answer: alive, and not ready.
  app.addHook('onRequest', async (request, reply) => {
    const url = request.routeOptions.url;
    if (!app.shuttingDown) return;
    if (app.handingOver) {
      reply.header('Connection', 'close');
      return;
    }
    if (url === '/api/ready' || url === '/api/health') return;
    return reply.code(503).header('Connection', 'close').send({ message: messages.unavailable });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: messages.notFound }));

  // Homework answers come as one URL-encoded text whose field order matters: routes get it raw.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, body),
  );

  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: policyFor(settings) },
  });
  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'X-Request-Id'],
    exposedHeaders: ['X-Request-Id', 'Retry-After'],
    maxAge: 600,
  });
  await app.register(compress);
  await app.register(swagger, {
    openapi: {
      info: {
        title: 'Study platform API',
        description:
          "What the students' study app asks of the learning platform. Each operation's id is the app's " +
          'name for it. Every call but signing in and the update check carries the session token.',
        contact: { name: "The study programme's IT team" },
        version: settings.appLatestVersion,
      },
      // Paths are given from the server's root, wherever it is.
      servers: [{ url: '/' }],
      tags: API_TAGS,
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
      security: [{ bearer: [] }],
    },
  });
  await app.register(swaggerUi, { routePrefix: '/api/docs' });

  if (settings.trustProxy === true) {
    app.log.warn(
      'TRUST_PROXY=true believes X-Forwarded-For from any client, so a client that reaches the server ' +
        'directly chooses its own address for the sign-in limits: set TRUST_PROXY to the addresses of the proxy',
    );
  }

  // Answers about a student are theirs alone: no browser, proxy or shared cache may keep them. Set
  // before the session check, so that its refusals carry it too.
  app.addHook('onRequest', async (request, reply) => {
    const api = request.url.startsWith('/api/') || request.routeOptions.url?.startsWith('/api/');
    if (api && !isApiDocsRoute(request.routeOptions.url)) {
      reply.header('Cache-Control', 'no-store');
    }
  });
  installAuth(app);
  startSweeps(app);
  app.decorate('mediaLinks', await mediaLinksFor(app));
  await installPush(app);
  // The validator coerces a text such as "1e400" to Infinity and lets it past `maximum`; refuse it
  // before a handler computes a page offset or binds it in SQL.
  app.addHook('preHandler', async (request) => {
    for (const part of [request.params, request.query]) {
      const values = part && typeof part === 'object' ? Object.values(part) : [];
      if (values.some((value) => typeof value === 'number' && !Number.isFinite(value))) {
        throw new HttpError(400, messages.badRequest);
      }
    }
  });
  for (const plugin of routes) await app.register(plugin);

  serveFiles(app, settings);
  return app;
}

const CONSOLE_NOT_BUILT =
  'The staff console has not been built yet. Run `npm run build` in the repository root, then reload this page.\n';

/** The staff console, a second app of its own, at /staff/ (its screens are addressed after a #). */
function serveConsole(app: FastifyInstance, settings: Settings): void {
  app.get('/staff', { schema: { hide: true } }, (_request, reply) => reply.redirect('/staff/'));
  if (!existsSync(settings.staffDir)) {
    app.get('/staff/', { schema: { hide: true } }, (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send(CONSOLE_NOT_BUILT),
    );
    return;
  }
  app.register(fastifyStatic, {
    root: settings.staffDir,
    prefix: '/staff/',
    decorateReply: false,
    cacheControl: false,
    setHeaders: (reply, path) =>
      reply.header(
        'Cache-Control',
        HASHED_FILE.test(basename(path)) ? 'public, max-age=31536000, immutable' : 'no-cache',
      ),
  });
}

function serveFiles(app: FastifyInstance, settings: Settings): void {
  // Registered first: the app's files decorate the reply with sendFile, the media's use it.
  if (existsSync(settings.wwwDir)) {
    app.register(fastifyStatic, {
      root: settings.wwwDir,
      cacheControl: false,
      setHeaders: (reply, path) =>
        reply.header(
          'Cache-Control',
          HASHED_FILE.test(basename(path)) ? 'public, max-age=31536000, immutable' : 'no-cache',
        ),
    });
  } else {
    app.get('/', { schema: { hide: true } }, (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send(NOT_BUILT_PAGE),
    );
  }
  serveConsole(app, settings);
  serveMedia(app, settings);
}
