import { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import pretty from 'pino-pretty';
import type { Settings } from './settings.js';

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
const REQUEST_FIELDS = ['method', 'url', 'statusCode', 'responseTime'];

/** The logging part of the server's options; `logRequests` then writes the request lines. */
export function loggingOptions(
  target: LogTarget,
  settings: Settings,
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  return {
    logger: loggerOptions(target, settings),
    // Fastify's own two lines per request give way to the one of logRequests.
    logController: new LogController({ disableRequestLogging: true }),
  };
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

/** One line per answered request: method, path, status and time taken. */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    // The path without its query: what a student searched or paged through is not the log's business.
    const path = request.url.split('?', 1)[0];
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    request.log.info(
      { method: request.method, url: path, statusCode: reply.statusCode, responseTime: ms },
      `${request.method} ${path} ${reply.statusCode} ${ms} ms`,
    );
  });
}
