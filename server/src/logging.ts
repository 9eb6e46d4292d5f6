import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import pino from 'pino';
import pretty from 'pino-pretty';
import { messages } from './errors.js';
import { metrics } from './metrics.js';
import type { Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** Why a 401, 403 or 429 was answered, for the request's log line (set where it is known). */
    refusal: string | undefined;
  }
}

/** false for silence, true for standard output, or a stream to write the JSON log lines to. */
export type LogTarget = boolean | { write(line: string): void };

/** Never written to the log, wherever they appear. */
const REDACTED = [
  'req.headers.authorization',
  'req.headers.cookie',
  'password',
  'token',
  'device',
  '*.password',
  '*.token',
  '*.device',
  '*.headers.authorization',
];

/** What the request line carries as fields: in a terminal its message already says all of it. */
const REQUEST_FIELDS = ['method', 'url', 'statusCode', 'responseTime', 'route', 'ip'];

/** An incoming X-Request-Id is taken when it looks like one: a short word of safe characters. */
const REQUEST_ID = /^[A-Za-z0-9][A-Za-z0-9._:@+=-]{0,127}$/;

/** The request's id: the one a proxy or client sent in X-Request-Id, or a new random one. */
export function requestId(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
}

/** The logging part of the server's options; `logRequests` then writes the request lines. */
export function loggingOptions(
  target: LogTarget,
  settings: Settings,
): Pick<FastifyServerOptions, 'logger' | 'logController' | 'genReqId'> {
  return {
    logger: loggerOptions(target, settings),
    // Fastify's own two lines per request give way to the one of logRequests.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestId,
  };
}

/**
 * The logger of a process that is no server (the primary of a cluster): the same format as the
 * server processes on the same output, JSON lines or, on a terminal, readable ones.
 */
export function processLogger(settings: Pick<Settings, 'logLevel'>): pino.Logger {
  const options = { level: settings.logLevel, redact: { paths: REDACTED, censor: '[redacted]' } };
  return process.stdout.isTTY ? pino(options, readableLog()) : pino(options);
}

/**
 * The server's logger: JSON lines for a log collector, or, when standard output is a terminal,
 * one readable line per entry.
 */
export function loggerOptions(target: LogTarget, settings: Settings): FastifyServerOptions['logger'] {
  if (target === false) return false;
  const options = { level: settings.logLevel, redact: { paths: REDACTED, censor: '[redacted]' } };
  if (target !== true) return { ...options, stream: target };
  return process.stdout.isTTY ? { ...options, stream: readableLog() } : options;
}

/** Log lines for a person at a terminal: time, level and message on one line. */
export function readableLog(destination: NodeJS.WritableStream | number = 1) {
  return pretty({
    destination,
    // Written at once, so the lines of a server that is stopping are not lost.
    sync: true,
    singleLine: true,
    translateTime: 'SYS:HH:MM:ss.l',
    ignore: ['pid', 'hostname', 'reqId', ...REQUEST_FIELDS].join(','),
  });
}

/** The reasons behind the refusals the server words itself, for the log. */
const REFUSAL_REASONS = new Map<string, string>([
  [messages.signInFirst, 'no session token'],
  [messages.sessionExpired, 'session unknown or expired'],
  [messages.signInFailed, 'bad credentials'],
  [messages.signInThrottled, 'sign-in limit'],
  [messages.forbidden, 'not allowed'],
  [messages.tooManyRequests, 'rate limit'],
  [messages.writeThrottled, 'write quota'],
]);

const REFUSED = new Set([401, 403, 429]);

/**
 * One line per answered request: method, path, status and time taken, the route's template, the
 * client's address, the signed-in student's id and, for a 401, 403 or 429, why. Every answer
 * carries the request's id in X-Request-Id, so that a student's report can be found in the log.
 */
export function logRequests(app: FastifyInstance): void {
  app.decorateRequest('refusal', undefined);
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Request-Id', request.id);
  });
  // A refusal that did not say why: its message says it.
  app.addHook('onSend', async (request, reply, payload) => {
    if (!REFUSED.has(reply.statusCode) || request.refusal !== undefined || typeof payload !== 'string')
      return;
    try {
      const message = (JSON.parse(payload) as { message?: unknown }).message;
      if (typeof message === 'string') request.refusal = REFUSAL_REASONS.get(message) ?? message;
    } catch {
      // Not a JSON refusal: nothing to read the reason from.
    }
  });
  app.addHook('onResponse', async (request, reply) => {
    // The path without its query: what a student searched or paged through is not the log's business.
    const path = request.url.split('?', 1)[0];
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    const route = request.routeOptions.url ?? '(no route)';
    metrics.request(route, request.method, reply.statusCode, reply.elapsedTime / 1000);
    const student = (request as { student?: { id?: number } | null }).student;
    request.log.info(
      {
        method: request.method,
        url: path,
        route,
        statusCode: reply.statusCode,
        responseTime: ms,
        ip: request.ip,
        ...(student?.id !== undefined ? { studentId: student.id } : {}),
        ...(REFUSED.has(reply.statusCode) && request.refusal ? { reason: request.refusal } : {}),
      },
      `${request.method} ${path} ${reply.statusCode} ${ms} ms`,
    );
  });
}

/** Where failures are written: a logger, or anything with its `error(fields, message)`. */
export interface FailureSink {
  error(fields: Record<string, unknown>, message: string): void;
}

/** How long a failure keeps being counted rather than written again once it stops recurring. */
const QUIET_MS = 60_000;
/** How often a failure that goes on is summed up in the log. */
const SUMMARY_EVERY_MS = 10_000;

interface Episode {
  count: number;
  summarized: number;
  last: number;
  timer: NodeJS.Timeout;
}

/** What makes two failures the same: their kind, code and message, without the numbers in it. */
function failureKey(error: unknown): string {
  const e = error as { name?: unknown; code?: unknown; message?: unknown } | null;
  const message = typeof e?.message === 'string' ? e.message.replace(/\d+/g, '#') : String(error);
  return `${String(e?.name ?? '')}|${String(e?.code ?? '')}|${message}`;
}

/**
 * Writes a failure once, with its stack, and the same failure again only as a count: while it
 * goes on, one line every 10 s says how many more there were; once it has not recurred for a
 * minute, one last line sums it up and the next one is written in full again. A database outage
 * under load fails every request the same way; the log keeps one stack, not thousands.
 */
export function failureLog({
  log: base,
  now = Date.now,
  quietMs = QUIET_MS,
  summaryEveryMs = SUMMARY_EVERY_MS,
}: {
  /** Where the counts are written: the process's own log, not that of the request that failed first. */
  log: FailureSink;
  now?: () => number;
  quietMs?: number;
  summaryEveryMs?: number;
}) {
  const episodes = new Map<string, Episode>();
  const summary = (key: string, episode: Episode, ended: boolean) => {
    const more = episode.count - episode.summarized;
    if (more > 0) {
      base.error(
        { failure: key.split('|').slice(2).join('|'), repeated: more, total: episode.count },
        ended
          ? `the same failure ${more} more times, then it stopped`
          : `the same failure ${more} more times`,
      );
    }
    episode.summarized = episode.count;
  };
  return {
    report(log: FailureSink, error: unknown, message: string, fields: Record<string, unknown> = {}): void {
      const key = failureKey(error);
      const episode = episodes.get(key);
      const at = now();
      if (episode) {
        episode.count += 1;
        episode.last = at;
        return;
      }
      log.error({ ...fields, err: error }, message);
      const fresh: Episode = {
        count: 1,
        summarized: 1,
        last: at,
        timer: setInterval(() => {
          const quiet = now() - fresh.last >= quietMs;
          summary(key, fresh, quiet);
          if (quiet) {
            clearInterval(fresh.timer);
            episodes.delete(key);
          }
        }, summaryEveryMs),
      };
      fresh.timer.unref();
      episodes.set(key, fresh);
    },
    /** Writes what is still counted and forgets it (a process that stops). */
    flush(): void {
      for (const [key, episode] of episodes) {
        summary(key, episode, true);
        clearInterval(episode.timer);
      }
      episodes.clear();
    },
  };
}
