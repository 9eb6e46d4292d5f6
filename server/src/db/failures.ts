import type { Settings } from '../settings.js';

/*
 * What a database error means to the server: whether the database is away (an answer of 503 that a
 * proxy can take elsewhere and the app shows as a notice, rather than a 500), and, at a start, the
 * reason to print in place of a stack.
 */

/** Socket errors: the host is unknown, unreachable, refuses or dropped the connection. */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);

/**
 * SQLSTATE codes of a database that cannot serve now: class 08 (connection exceptions), a server
 * shutting down or starting (57P01-57P03), too many connections (53300), a statement cancelled at
 * statement_timeout (57014), and a sign-in or database that no longer works (28000, 28P01, 3D000).
 */
const UNAVAILABLE_SQLSTATES = /^(08...|57P0[123]|53300|57014|28000|28P01|3D000)$/;

/** Messages of node-postgres and its pool for a connection that could not be made or was lost. */
const UNAVAILABLE_MESSAGES =
  /timeout exceeded when trying to connect|Connection terminated|Query read timeout|not queryable|Connection ended/i;

interface ErrorLike {
  code?: unknown;
  message?: unknown;
  errors?: unknown;
}

function codeOf(error: unknown): string {
  const code = (error as ErrorLike | null)?.code;
  return typeof code === 'string' ? code : '';
}

function messageOf(error: unknown): string {
  const message = (error as ErrorLike | null)?.message;
  return typeof message === 'string' ? message : '';
}

/** The error and, for an AggregateError (a name with several addresses), the first of its errors. */
function causes(error: unknown): unknown[] {
  const errors = (error as ErrorLike | null)?.errors;
  return Array.isArray(errors) ? [error, ...errors] : [error];
}

/** Whether the error says that the database cannot be reached or cannot serve for now. */
export function isDatabaseUnavailable(error: unknown): boolean {
  return causes(error).some((cause) => {
    const code = codeOf(cause);
    if (NETWORK_CODES.has(code) || UNAVAILABLE_SQLSTATES.test(code)) return true;
    // SQLite: another process (a backup, the data tool, a second server process) kept the lock past
    // busy_timeout.
    if (code.startsWith('SQLITE_BUSY')) return true;
    return UNAVAILABLE_MESSAGES.test(messageOf(cause));
  });
}

/** Where DATABASE_URL points, without its password: host:port and the database's name. */
function target(url: string): { host: string; port: string; database: string; user: string } {
  try {
    const parsed = new URL(url);
    return {
      host: parsed.hostname || 'localhost',
      port: parsed.port || '5432',
      database: decodeURIComponent(parsed.pathname.replace(/^\//, '')) || '(the user name)',
      user: decodeURIComponent(parsed.username) || '(the system user)',
    };
  } catch {
    return { host: '?', port: '?', database: '?', user: '?' };
  }
}

/**
 * The reason a start failed on the database, for "Cannot start: …", or undefined when the error is
 * not one of the database's. Never repeats the password of DATABASE_URL.
 */
export function databaseStartFailure(error: unknown, settings: Settings): string | undefined {
  if (!settings.databaseUrl) {
    const code = codeOf(error);
    if (code.startsWith('SQLITE_BUSY')) {
      return `the SQLite database ${settings.dbFile} stayed locked by another process; is a backup or an import running?`;
    }
    if (code === 'SQLITE_CANTOPEN' || code === 'SQLITE_READONLY') {
      return `the SQLite database ${settings.dbFile} cannot be opened for writing (${code}): check DB_FILE and its folder's rights`;
    }
    return undefined;
  }
  const { host, port, database, user } = target(settings.databaseUrl);
  const at = `${host}:${port}`;
  for (const cause of causes(error)) {
    const code = codeOf(cause);
    const message = messageOf(cause);
    switch (code) {
      case '28P01':
      case '28000':
        return `the database at ${at} refused user "${user}" (${message}): check the user and password in DATABASE_URL`;
      case '3D000':
        return `there is no database "${database}" at ${at}: create it (createdb --owner=${user} ${database}) or correct DATABASE_URL`;
      case 'ENOTFOUND':
      case 'EAI_AGAIN':
        return `the database host "${host}" of DATABASE_URL is unknown: check its name`;
      case 'ECONNREFUSED':
        return `the database does not answer at DATABASE_URL (${at} refused the connection); is PostgreSQL running?`;
      case 'EHOSTUNREACH':
      case 'ENETUNREACH':
        return `the database host ${host} of DATABASE_URL cannot be reached (${code})`;
      case '53300':
        return `the database at ${at} has no connection left (too many clients): see DB_POOL_SIZE and max_connections`;
      case '57P03':
        return `the database at ${at} is starting up or shutting down; try again in a moment`;
      case '57014':
        return `the database at ${at} did not finish a statement within ${settings.dbStatementTimeoutMs / 1000} s (DB_STATEMENT_TIMEOUT)`;
    }
    if (/timeout exceeded when trying to connect|connection timeout/i.test(message)) {
      return (
        `the database at ${at} did not answer within ${settings.dbConnectTimeoutMs / 1000} s ` +
        '(DB_CONNECT_TIMEOUT): is DATABASE_URL right, and does the network let the connection through?'
      );
    }
    if (/Query read timeout/i.test(message)) {
      return `the database at ${at} stopped answering: no answer to a statement within ${settings.dbStatementTimeoutMs / 1000 + 2} s`;
    }
    if (/Connection terminated|ECONNRESET/i.test(message) || code === 'ECONNRESET') {
      return `the database at ${at} closed the connection (${message || code}); is it a PostgreSQL server?`;
    }
  }
  return undefined;
}
