import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadPushSettings, PushSettingsError, type PushSettings } from './push/push-settings.js';
import { DEFAULT_TIME_ZONE, isTimeZone } from './time.js';
import { campusSettings, CampusSettingsError, flag, type CampusSettings } from './sso/settings.js';

/** The repository root: the parent of `server/`, from `src/` and from `dist/` alike. */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const DEFAULT_DEMO_PASSWORD = 'study2024';

/** The origins the Capacitor shells load the app from, on Android and iOS. */
export const NATIVE_SHELL_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

export interface Settings extends PushSettings {
  port: number;
  host: string;
  dbFile: string;
  /** `postgres://…` to use PostgreSQL; empty for the SQLite file. */
  databaseUrl: string;
  dbPoolSize: number;
  workers: number;
  shutdownTimeoutMs: number;
  wwwDir: string;
  /** The staff console's build, served at /staff/. */
  staffDir: string;
  mediaDir: string;
  /** Days a session lasts unused; each use extends it (at most once an hour). */
  sessionDays: number;
  /** Days a session lasts at most, however much it is used. */
  sessionMaxDays: number;
  /** False: students sign in only through the campus identity provider. */
  passwordSignIn: boolean;
  /** The campus identity provider; undefined when none is configured. */
  campus: CampusSettings | undefined;
  demoPassword: string;
  /** False when DEMO_PASSWORD was left unset and the built-in default applies. */
  demoPasswordSet: boolean;
  production: boolean;
  passMark: number;
  countMinSeconds: number;
  appLatestVersion: string;
  appDownloadUrl: string;
  appReleaseNotes: string;
  corsOrigins: string[];
  loginMaxPerMinute: number;
  loginMaxPerUser: number;
  /** Key of the device tokens; undefined: one generated once and kept in the database. */
  deviceTokenSecret: string | undefined;
  /** Days a device token stays valid after the sign-in that gave it. */
  deviceTokenDays: number;
  /** Live device tokens a student keeps; a sign-in that mints one more retires the oldest. */
  deviceTokensPerStudent: number;
  /** Failed sign-ins in 15 minutes from all of one student's known devices together. */
  loginMaxKnownDevices: number;
  /** Successful sign-ins a minute per student, from any device. */
  loginMaxSuccessPerMinute: number;
  /** Requests a minute per signed-in student, every route; counted in each server process. */
  requestMaxPerMinute: number;
  /** Days the sign-in audit trail keeps an entry. */
  signInAuditDays: number;
  /** Submissions a student has per test; 'unlimited' for practice, every outcome with its answers. */
  testAttempts: number | 'unlimited';
  writeMaxPerMinute: number;
  writeMaxPerHour: number;
  /** Drafts and homework answers in progress not saved for this many days are deleted. */
  draftDays: number;
  /** Drafts a student may hold; saving one more deletes their oldest. */
  draftMaxPerStudent: number;
  /** Saves of drafts and of answers in progress per student and minute (not counted as writes). */
  draftMaxPerMinute: number;
  sessionMaxPerStudent: number;
  /** The longest a client may take to send a whole request, headers and body. */
  requestTimeoutMs: number;
  bodyLimit: number;
  logLevel: string;
  trustProxy: boolean | string;
  /** The zone (IANA name) of every time text and date the server writes. */
  timeZone: string;
  /** Port of the metrics listener (Prometheus text); undefined: no metrics are served. */
  metricsPort: number | undefined;
  metricsHost: string;
  /** Bearer token the metrics listener asks for; undefined: none. */
  metricsToken: string | undefined;
  /** How long opening a PostgreSQL connection may take before the request fails. */
  dbConnectTimeoutMs: number;
  /** How long one statement may run (PostgreSQL's statement_timeout, and a client-side bound). */
  dbStatementTimeoutMs: number;
  /** What a start does when WORKERS × DB_POOL_SIZE does not fit the database's connections. */
  dbPoolCheck: 'refuse' | 'warn' | 'off';
  /** Where media addresses point: `media/` (relative to the app's base address) or an absolute address. */
  mediaBaseUrl: string;
  /** Key of the signed media addresses; undefined: one generated once and kept in the database. */
  mediaLinkSecret: string | undefined;
  /** How long a signed media address stays valid. */
  mediaLinkSeconds: number;
  /** Folders under MEDIA_DIR served only through signed addresses. */
  mediaPrivateDirs: string[];
  /** How long a staff console session lasts, in milliseconds. */
  staffSessionMs: number;
  /** How long the audit log keeps an entry, in milliseconds. */
  auditRetentionMs: number;
  /** The category of the announcements the university publishes: three characters, "[高校]". */
  universityCategory: string;
}

export class SettingsError extends Error {}

export const SQLITE_WORKERS_REFUSED =
  'WORKERS above 1 needs PostgreSQL: several processes on one SQLite file would each keep their ' +
  'own lock and queue, and the rules that rely on one writer at a time are only proven for one ' +
  'process. Set DATABASE_URL=postgres://… or leave WORKERS at 1.';

/** Reads the settings from the environment; relative paths are taken from the repository root. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const text = (name: string, fallback: string): string => {
    const value = env[name]?.trim();
    return value ? value : fallback;
  };
  const whole = (name: string, fallback: number, min = 0): number => {
    const raw = env[name]?.trim();
    if (!raw) return fallback;
    const value = Number(raw);
    if (!Number.isInteger(value) || value < min) {
      throw new SettingsError(`${name} must be a whole number of at least ${min}, not "${raw}"`);
    }
    return value;
  };
  const path = (name: string, fallback: string): string => {
    const value = text(name, fallback);
    return value === ':memory:' || isAbsolute(value) ? value : resolve(REPO_ROOT, value);
  };
  const port = whole('PORT', 8100);
  const url = databaseUrl(env['DATABASE_URL']);
  const workers = whole('WORKERS', 1, 1);
  if (workers > 1 && !url) throw new SettingsError(SQLITE_WORKERS_REFUSED);
  if (port > 65535) throw new SettingsError(`PORT must be at most 65535, not ${port}`);
  const production = env['NODE_ENV'] === 'production';
  const demoPassword = text('DEMO_PASSWORD', DEFAULT_DEMO_PASSWORD);
  const demoPasswordSet = Boolean(env['DEMO_PASSWORD']?.trim());
  // Refused here, before any file is touched: the default is printed in the README for anyone to read.
  if (production && demoPasswordSet && demoPassword === DEFAULT_DEMO_PASSWORD) {
    throw new SettingsError(
      `DEMO_PASSWORD must not be the built-in "${DEFAULT_DEMO_PASSWORD}" with NODE_ENV=production: ` +
        'choose another, or leave it unset to start without demo students',
    );
  }

  const sessionDays = whole('SESSION_DAYS', 30, 1);
  const sessionMaxDays = whole('SESSION_MAX_DAYS', 180, 1);
  if (sessionMaxDays < sessionDays) {
    throw new SettingsError(
      `SESSION_MAX_DAYS (${sessionMaxDays}) must be at least SESSION_DAYS (${sessionDays}): ` +
        'a session cannot last longer unused than it may last at all',
    );
  }
  const { campus, passwordSignIn } = signInWays(env, production);

  return {
    port,
    host: text('HOST', '127.0.0.1'),
    dbFile: path('DB_FILE', 'data/platform.db'),
    databaseUrl: url,
    dbPoolSize: whole('DB_POOL_SIZE', 10, 1),
    workers,
    shutdownTimeoutMs: whole('SHUTDOWN_TIMEOUT', 10, 0) * 1000,
    wwwDir: path('WWW_DIR', 'www'),
    staffDir: path('STAFF_DIR', 'www-staff'),
    mediaDir: path('MEDIA_DIR', 'server/media'),
    sessionDays,
    sessionMaxDays,
    passwordSignIn,
    campus,
    demoPassword,
    demoPasswordSet,
    production,
    passMark: whole('PASS_MARK', 60),
    countMinSeconds: whole('COUNT_MIN_SECONDS', 55),
    appLatestVersion: text('APP_LATEST_VERSION', rootPackageVersion()),
    appDownloadUrl: text('APP_DOWNLOAD_URL', 'media/app/'),
    appReleaseNotes: env['APP_RELEASE_NOTES'] ?? '',
    corsOrigins: [...NATIVE_SHELL_ORIGINS, ...list(env['CORS_ORIGINS'])],
    loginMaxPerMinute: whole('LOGIN_MAX_PER_MINUTE', 30, 1),
    loginMaxPerUser: whole('LOGIN_MAX_PER_USER', 10, 1),
    deviceTokenSecret: deviceTokenSecret(env['DEVICE_TOKEN_SECRET']),
    deviceTokenDays: whole('DEVICE_TOKEN_DAYS', 180, 1),
    deviceTokensPerStudent: whole('DEVICE_TOKENS_PER_STUDENT', 10, 1),
    loginMaxKnownDevices: whole('LOGIN_MAX_KNOWN_DEVICES', 20, 1),
    loginMaxSuccessPerMinute: whole('LOGIN_MAX_SUCCESS_PER_MINUTE', 10, 1),
    requestMaxPerMinute: whole('REQUEST_MAX_PER_MINUTE', 1200, 1),
    signInAuditDays: whole('SIGN_IN_AUDIT_DAYS', 90, 1),
    testAttempts: testAttempts(env['TEST_ATTEMPTS']),
    writeMaxPerMinute: whole('WRITE_MAX_PER_MINUTE', 20, 1),
    writeMaxPerHour: whole('WRITE_MAX_PER_HOUR', 200, 1),
    draftDays: whole('DRAFT_DAYS', 30, 1),
    draftMaxPerStudent: whole('DRAFT_MAX_PER_STUDENT', 100, 1),
    draftMaxPerMinute: whole('DRAFT_MAX_PER_MINUTE', 120, 1),
    sessionMaxPerStudent: whole('SESSION_MAX_PER_STUDENT', 20, 1),
    requestTimeoutMs: whole('REQUEST_TIMEOUT_SECONDS', 30, 1) * 1000,
    bodyLimit: whole('BODY_LIMIT', 64 * 1024, 1024),
    logLevel: logLevel(env['LOG_LEVEL']),
    trustProxy: trustProxy(env['TRUST_PROXY']),
    timeZone: programmeTimeZone(env),
    metricsPort: metricsPort(env['METRICS_PORT']),
    metricsHost: text('METRICS_HOST', '127.0.0.1'),
    metricsToken: secret('METRICS_TOKEN', env['METRICS_TOKEN'], 16),
    dbConnectTimeoutMs: whole('DB_CONNECT_TIMEOUT', 5, 1) * 1000,
    dbStatementTimeoutMs: whole('DB_STATEMENT_TIMEOUT', 15, 1) * 1000,
    dbPoolCheck: oneOf('DB_POOL_CHECK', env['DB_POOL_CHECK'], ['refuse', 'warn', 'off'] as const),
    mediaBaseUrl: mediaBaseUrl(env['MEDIA_BASE_URL']),
    mediaLinkSecret: secret('MEDIA_LINK_SECRET', env['MEDIA_LINK_SECRET'], 32),
    mediaLinkSeconds: whole('MEDIA_LINK_SECONDS', 6 * 3600, 60),
    mediaPrivateDirs: mediaPrivateDirs(env['MEDIA_PRIVATE_DIRS']),
    staffSessionMs: whole('STAFF_SESSION_HOURS', 12, 1) * 60 * 60 * 1000,
    auditRetentionMs: whole('AUDIT_RETENTION_DAYS', 365, 1) * 24 * 60 * 60 * 1000,
    universityCategory: universityCategory(env['NEWS_UNIVERSITY_CATEGORY']),
    ...pushSettings(env),
  };
}

function pushSettings(env: NodeJS.ProcessEnv): PushSettings {
  try {
    return loadPushSettings(env, REPO_ROOT);
  } catch (error) {
    throw error instanceof PushSettingsError ? new SettingsError(error.message) : error;
  }
}

// The announcement list tags a category of exactly three characters "[高校]" and a longer one
// "[教学站]": the university's own must be three, or its notices would show as a station's.
function universityCategory(value: string | undefined): string {
  const raw = value?.trim() ?? '';
  if (raw === '') return '教务处';
  if ([...raw].length !== 3) {
    throw new SettingsError(
      `NEWS_UNIVERSITY_CATEGORY must be exactly 3 characters (the list shows those as "[高校]"), not "${raw}"`,
    );
  }
  return raw;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

// Checked here rather than by the logger of each process, which would end a worker the primary
// then restarts, again and again.
function logLevel(value: string | undefined): string {
  const raw = value?.trim().toLowerCase() || 'info';
  if (!LOG_LEVELS.includes(raw)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${value?.trim()}"`);
  }
  return raw;
}

function oneOf<T extends string>(name: string, value: string | undefined, choices: readonly T[]): T {
  const raw = value?.trim().toLowerCase() || choices[0]!;
  if (!(choices as readonly string[]).includes(raw)) {
    throw new SettingsError(`${name} must be one of ${choices.join(', ')}, not "${value?.trim()}"`);
  }
  return raw as T;
}

/** A key given as a setting, long enough to resist guessing; undefined when unset. */
function secret(name: string, value: string | undefined, minLength: number): string | undefined {
  const raw = value?.trim() ?? '';
  if (raw === '') return undefined;
  if (raw.length < minLength)
    throw new SettingsError(`${name} must be at least ${minLength} characters long`);
  return raw;
}

function metricsPort(value: string | undefined): number | undefined {
  const raw = value?.trim() ?? '';
  if (raw === '') return undefined;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new SettingsError(`METRICS_PORT must be a port number from 1 to 65535, not "${raw}"`);
  }
  return port;
}

/** `media/` by default; otherwise a path or an http(s) address, ending in "/". */
function mediaBaseUrl(value: string | undefined): string {
  const raw = value?.trim() ?? '';
  if (raw === '') return 'media/';
  const absolute = /^[a-z][a-z0-9+.-]*:/i.test(raw);
  if (absolute && !/^https?:\/\/[^/]/i.test(raw)) {
    throw new SettingsError(`MEDIA_BASE_URL must be an http:// or https:// address or a path, not "${raw}"`);
  }
  if (!raw.endsWith('/')) throw new SettingsError(`MEDIA_BASE_URL must end in "/", not "${raw}"`);
  return raw;
}

function mediaPrivateDirs(value: string | undefined): string[] {
  const dirs = value === undefined ? ['videos', 'photos'] : list(value);
  for (const dir of dirs) {
    if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(dir) || dir === 's') {
      throw new SettingsError(`MEDIA_PRIVATE_DIRS takes folder names under MEDIA_DIR, not "${dir}"`);
    }
  }
  return dirs;
}

function databaseUrl(value: string | undefined): string {
  const url = value?.trim() ?? '';
  if (url && !/^postgres(?:ql)?:\/\//i.test(url)) {
    // Not repeated in the message: the address may hold a password.
    throw new SettingsError('DATABASE_URL must start with postgres:// (leave it unset for SQLite)');
  }
  return url;
}

function signInWays(env: NodeJS.ProcessEnv, production: boolean) {
  try {
    const campus = campusSettings(env, production);
    const passwordSignIn = flag(env, 'PASSWORD_SIGN_IN', true);
    if (!passwordSignIn && !campus) {
      throw new SettingsError(
        'PASSWORD_SIGN_IN=false needs the campus sign-in (SSO_ISSUER and the other SSO_ settings): ' +
          'otherwise no student could sign in',
      );
    }
    return { campus, passwordSignIn };
  } catch (error) {
    throw error instanceof CampusSettingsError ? new SettingsError(error.message) : error;
  }
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

function deviceTokenSecret(value: string | undefined): string | undefined {
  const raw = value?.trim() ?? '';
  if (raw === '') return undefined;
  if (raw.length < 32) throw new SettingsError('DEVICE_TOKEN_SECRET must be at least 32 characters long');
  return raw;
}

function testAttempts(value: string | undefined): number | 'unlimited' {
  const raw = value?.trim() ?? '';
  if (raw === '') return 3;
  if (raw.toLowerCase() === 'unlimited') return 'unlimited';
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) {
    throw new SettingsError(
      `TEST_ATTEMPTS must be a whole number of at least 1 or "unlimited", not "${raw}"`,
    );
  }
  return n;
}

/** TIME_ZONE, read on its own for the data tool, which needs no other setting of the server's. */
export function programmeTimeZone(env: NodeJS.ProcessEnv = process.env): string {
  const zone = env['TIME_ZONE']?.trim() || DEFAULT_TIME_ZONE;
  if (!isTimeZone(zone)) {
    throw new SettingsError(`TIME_ZONE must name a time zone such as "${DEFAULT_TIME_ZONE}", not "${zone}"`);
  }
  return zone;
}

/** The names the proxy-address matcher knows for ranges of its own. */
const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * Off, on, or the proxy's addresses: each an address, a CIDR range (address/bits) or one of the
 * names loopback, linklocal and uniquelocal. Checked here: a value the framework cannot read would
 * otherwise end every server process as it starts.
 */
function trustProxy(value: string | undefined): boolean | string {
  const raw = value?.trim() ?? '';
  if (raw === '' || raw === 'false') return false;
  if (raw === 'true') return true;
  for (const item of list(raw)) {
    if (PROXY_RANGES.has(item)) continue;
    const [address, bits, extra] = item.split('/');
    const version = isIP(address ?? '');
    const prefixOk =
      bits === undefined ||
      (/^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128)) ||
      (version === 4 && isIP(bits) === 4);
    if (version === 0 || extra !== undefined || !prefixOk) {
      throw new SettingsError(
        `TRUST_PROXY must be true, false, or the proxy's addresses (addresses or CIDR ranges such as ` +
          `10.0.0.0/8, or loopback, linklocal, uniquelocal), comma-separated; "${item}" is none of these`,
      );
    }
  }
  return raw;
}

function rootPackageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(resolve(REPO_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '1.0.0';
  } catch {
    return '1.0.0';
  }
}
