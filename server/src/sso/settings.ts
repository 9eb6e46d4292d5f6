/*
 * The settings of the campus sign-in, read with the others (settings.ts). Everything is checked
 * before the server starts, so that a programme learns of a wrong address at start rather than from
 * the first student who cannot sign in; whether the provider answers is only learnt when it is asked.
 */

/** The student field the provider's claim is compared with, without regard to case. */
export type CampusMatch = 'username' | 'student_no';

export interface CampusSettings {
  /** The provider's issuer identifier; its discovery document is at `.well-known/openid-configuration`. */
  issuer: string;
  clientId: string;
  /** Empty for a public client, which the provider then knows by PKCE alone. */
  clientSecret: string;
  /** Where the provider sends the browser back: this server's callback, registered at the provider. */
  callbackUrl: string;
  /** The app's own addresses (the web app's, the native shells' link) it may ask to come back to. */
  returnAddresses: string[];
  /** The claim that names the student, and the student field it is compared with. */
  claim: string;
  match: CampusMatch;
  scope: string;
  /** Ends the provider's session too when a student who came in through it signs out. */
  providerLogout: boolean;
  /** Starts, callbacks and exchanges a client address may make each minute, each. */
  maxPerMinute: number;
}

export const CALLBACK_PATH = '/api/sso/callback';

// Schemes a native link may not use: each would run or read something rather than open an app.
const FORBIDDEN_SCHEMES = new Set([
  'javascript:',
  'data:',
  'file:',
  'blob:',
  'about:',
  'vbscript:',
  'filesystem:',
]);

const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost']);

export class CampusSettingsError extends Error {}

/**
 * The campus settings from the environment; undefined when no provider is configured (no
 * `SSO_ISSUER` and no other `SSO_` setting).
 */
export function campusSettings(env: NodeJS.ProcessEnv, production: boolean): CampusSettings | undefined {
  const text = (name: string) => env[name]?.trim() ?? '';
  const issuer = text('SSO_ISSUER');
  if (!issuer) {
    const stray = Object.keys(env).filter((name) => name.startsWith('SSO_') && text(name) !== '');
    if (stray.length > 0) {
      throw new CampusSettingsError(
        `${stray.sort().join(', ')} set without SSO_ISSUER: set SSO_ISSUER to the identity provider's ` +
          'issuer to turn campus sign-in on, or leave every SSO_ setting unset',
      );
    }
    return undefined;
  }

  const issuerUrl = httpAddress('SSO_ISSUER', issuer, production);
  if (issuerUrl.search || issuerUrl.hash) {
    throw new CampusSettingsError(
      `SSO_ISSUER must be the issuer without a query or fragment, not "${issuer}"`,
    );
  }
  const clientId = text('SSO_CLIENT_ID');
  if (!clientId)
    throw new CampusSettingsError('SSO_CLIENT_ID must be set: the client id the provider registered');

  const returnAddresses = text('SSO_REDIRECT_ADDRESSES')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  if (returnAddresses.length === 0) {
    throw new CampusSettingsError(
      'SSO_REDIRECT_ADDRESSES must list the addresses the app comes back to, comma-separated: ' +
        "the web app's (https://…/) and the native shells' link (edu.university.study://sso)",
    );
  }
  for (const address of returnAddresses) returnAddress(address, production);

  const firstWeb = returnAddresses.find((address) => /^https?:/i.test(address));
  const callback =
    text('SSO_CALLBACK_URL') || (firstWeb ? new URL(CALLBACK_PATH.slice(1), firstWeb).href : '');
  if (!callback) {
    throw new CampusSettingsError(
      `SSO_CALLBACK_URL must be set when SSO_REDIRECT_ADDRESSES holds no web address: this server's ` +
        `address followed by ${CALLBACK_PATH}`,
    );
  }
  const callbackUrl = httpAddress('SSO_CALLBACK_URL', callback, production);
  if (!callbackUrl.pathname.endsWith(CALLBACK_PATH) || callbackUrl.search || callbackUrl.hash) {
    throw new CampusSettingsError(
      `SSO_CALLBACK_URL must be this server's address followed by ${CALLBACK_PATH}, with no query, not "${callback}"`,
    );
  }

  const claim = text('SSO_CLAIM') || 'preferred_username';
  if (!/^[A-Za-z0-9_.:-]{1,100}$/.test(claim)) {
    throw new CampusSettingsError(
      `SSO_CLAIM must be the name of a claim, such as preferred_username, not "${claim}"`,
    );
  }
  const match = text('SSO_MATCH') || 'username';
  if (match !== 'username' && match !== 'student_no') {
    throw new CampusSettingsError(`SSO_MATCH must be username or student_no, not "${match}"`);
  }
  const scope = (text('SSO_SCOPE') || 'openid profile').split(/\s+/).join(' ');
  if (!scope.split(' ').includes('openid') || !/^[\x21\x23-\x5b\x5d-\x7e ]+$/.test(scope)) {
    throw new CampusSettingsError(
      `SSO_SCOPE must be scopes separated by spaces, openid among them, not "${scope}"`,
    );
  }
  const rawMax = text('SSO_MAX_PER_MINUTE');
  const maxPerMinute = rawMax ? Number(rawMax) : 120;
  if (!Number.isInteger(maxPerMinute) || maxPerMinute < 1) {
    throw new CampusSettingsError(`SSO_MAX_PER_MINUTE must be a whole number of at least 1, not "${rawMax}"`);
  }

  return {
    // As written: the provider's discovery document must name exactly this issuer.
    issuer,
    clientId,
    clientSecret: text('SSO_CLIENT_SECRET'),
    callbackUrl: callbackUrl.href,
    returnAddresses,
    claim,
    match,
    scope,
    providerLogout: flag(env, 'SSO_PROVIDER_LOGOUT', false),
    maxPerMinute,
  };
}

/** A true/false setting; `fallback` when unset. */
export function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase() ?? '';
  if (raw === '') return fallback;
  if (raw === 'true') return true;
  if (raw === 'false') return false;
  throw new CampusSettingsError(`${name} must be true or false, not "${env[name]?.trim()}"`);
}

/** An https address; plain http only for this machine, and never in production. */
function httpAddress(name: string, value: string, production: boolean): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new CampusSettingsError(`${name} must be an absolute https:// address, not "${value}"`);
  }
  const loopbackHttp = url.protocol === 'http:' && LOOPBACK.has(url.hostname) && !production;
  if (url.protocol !== 'https:' && !loopbackHttp) {
    throw new CampusSettingsError(
      `${name} must be an https:// address (plain http only on this machine, outside production), not "${value}"`,
    );
  }
  if (url.username || url.password) {
    throw new CampusSettingsError(`${name} must not hold a user name or password`);
  }
  return url;
}

/**
 * An address the app may come back to: a web address (https; http on this machine outside
 * production) or a native shell's link, whose scheme is a reverse domain name as both shells
 * recommend (edu.university.study://sso). Taken as written: a `return` must equal one exactly.
 */
function returnAddress(value: string, production: boolean): void {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new CampusSettingsError(`SSO_REDIRECT_ADDRESSES: "${value}" is not an absolute address`);
  }
  if (url.hash || value.includes('#')) {
    throw new CampusSettingsError(`SSO_REDIRECT_ADDRESSES: "${value}" must not have a fragment (#…)`);
  }
  if (url.protocol === 'https:' || url.protocol === 'http:') {
    httpAddress('SSO_REDIRECT_ADDRESSES', value, production);
    return;
  }
  if (FORBIDDEN_SCHEMES.has(url.protocol) || !/^[a-z][a-z0-9-]*(\.[a-z0-9-]+)+:$/.test(url.protocol)) {
    throw new CampusSettingsError(
      `SSO_REDIRECT_ADDRESSES: "${value}" must be a web address or a native link whose scheme is ` +
        'the app id, such as edu.university.study://sso',
    );
  }
}
