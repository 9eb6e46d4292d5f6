import { createECDH, createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';

/*
 * The push settings, read and checked with the others (settings.ts): a wrong one stops the start
 * with `Cannot start: …`. Keys given in files are read here, once; none is ever logged.
 */

export interface FcmCredentials {
  projectId: string;
  clientEmail: string;
  /** PEM, RS256. */
  privateKey: string;
  tokenUri: string;
}

export interface ApnsCredentials {
  /** The .p8 key's PEM, ES256. */
  privateKey: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  sandbox: boolean;
}

export interface PushSettings {
  /** Both or neither; neither: a pair generated once and kept in the database. */
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  /** The contact the push services may write to about our pushes: mailto: or https:. */
  vapidSubject: string;
  /** Origins a Web Push endpoint may be on; `*.` begins a pattern for the subdomains of a name. */
  pushServices: string[];
  /** How long a push is kept trying, and how long the push service keeps it for an offline device. */
  pushTtlMs: number;
  /** How often a process looks for pushes to send; 0: this process sends none. */
  pushPollMs: number;
  fcm: FcmCredentials | undefined;
  apns: ApnsCredentials | undefined;
}

/** The push services of the browsers students use: Chrome and Edge on Android, Firefox, Safari, Windows. */
export const DEFAULT_PUSH_SERVICES = [
  'https://fcm.googleapis.com',
  'https://jmt17.google.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.push.apple.com',
  'https://*.notify.windows.com',
];

export const DEFAULT_VAPID_SUBJECT = 'mailto:admin@example.com';

const HOUR_MS = 3_600_000;

export class PushSettingsError extends Error {}

type Env = Record<string, string | undefined>;

export function loadPushSettings(env: Env, root: string): PushSettings {
  const text = (name: string) => env[name]?.trim() ?? '';
  const file = (name: string): string | undefined => {
    const path = text(name);
    if (!path) return undefined;
    try {
      return readFileSync(isAbsolute(path) ? path : resolve(root, path), 'utf8');
    } catch {
      throw new PushSettingsError(`${name}: cannot read the file "${path}"`);
    }
  };

  const ttlHours = text('PUSH_TTL_HOURS') || '24';
  if (!/^\d+$/.test(ttlHours) || Number(ttlHours) < 1 || Number(ttlHours) > 672) {
    throw new PushSettingsError(
      `PUSH_TTL_HOURS must be a whole number from 1 to 672 (four weeks), not "${ttlHours}"`,
    );
  }
  const poll = text('PUSH_POLL_SECONDS') || '1';
  if (!/^\d+(\.\d+)?$/.test(poll) || Number(poll) > 3600) {
    throw new PushSettingsError(
      `PUSH_POLL_SECONDS must be a number of seconds from 0 to 3600, not "${poll}"`,
    );
  }
  const subject = text('VAPID_SUBJECT') || DEFAULT_VAPID_SUBJECT;
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) {
    throw new PushSettingsError('VAPID_SUBJECT must be a mailto: address or an https:// address');
  }
  const services = text('PUSH_SERVICES')
    ? text('PUSH_SERVICES')
        .split(',')
        .map((item) => item.trim())
        .filter(Boolean)
    : DEFAULT_PUSH_SERVICES;
  for (const service of services) {
    if (!/^https?:\/\/(\*\.)?[a-z0-9.-]+(:\d+)?$/i.test(service)) {
      throw new PushSettingsError(
        `PUSH_SERVICES: "${service}" is not an origin such as https://fcm.googleapis.com or https://*.push.apple.com`,
      );
    }
  }

  return {
    ...vapidKeys(text('VAPID_PUBLIC_KEY'), text('VAPID_PRIVATE_KEY')),
    vapidSubject: subject,
    pushServices: services.map((service) => service.toLowerCase()),
    pushTtlMs: Number(ttlHours) * HOUR_MS,
    pushPollMs: Math.round(Number(poll) * 1000),
    fcm: fcmCredentials(file('FCM_SERVICE_ACCOUNT_FILE')),
    apns: apnsCredentials(env, file('APNS_KEY_FILE')),
  };
}

/** The public key of a P-256 private key given as URL-safe base64. */
export const publicKeyOf = (privateKey: string): string => {
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
  return ecdh.getPublicKey().toString('base64url');
};

function vapidKeys(publicKey: string, privateKey: string) {
  if (!publicKey && !privateKey) return { vapidPublicKey: undefined, vapidPrivateKey: undefined };
  if (!publicKey || !privateKey) {
    throw new PushSettingsError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together, or neither');
  }
  let derived: string;
  try {
    derived = publicKeyOf(privateKey);
  } catch {
    throw new PushSettingsError('VAPID_PRIVATE_KEY is not a P-256 private key (32 bytes, URL-safe base64)');
  }
  if (Buffer.from(privateKey, 'base64url').length !== 32 || derived !== publicKey.replace(/=+$/, '')) {
    throw new PushSettingsError('VAPID_PUBLIC_KEY is not the public key of VAPID_PRIVATE_KEY');
  }
  return { vapidPublicKey: derived, vapidPrivateKey: privateKey.replace(/=+$/, '') };
}

function fcmCredentials(json: string | undefined): FcmCredentials | undefined {
  if (json === undefined) return undefined;
  let account: Record<string, unknown>;
  try {
    account = JSON.parse(json) as Record<string, unknown>;
  } catch {
    throw new PushSettingsError(
      'FCM_SERVICE_ACCOUNT_FILE is not JSON: give the service account key file from the Firebase console',
    );
  }
  const field = (name: string) => (typeof account[name] === 'string' ? (account[name] as string) : '');
  if (
    account['type'] !== 'service_account' ||
    !field('project_id') ||
    !field('client_email') ||
    !field('private_key')
  ) {
    throw new PushSettingsError(
      'FCM_SERVICE_ACCOUNT_FILE must be a service account key (type "service_account", with project_id, client_email and private_key)',
    );
  }
  try {
    createPrivateKey(field('private_key'));
  } catch {
    throw new PushSettingsError('FCM_SERVICE_ACCOUNT_FILE: its private_key is not a readable key');
  }
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKey: field('private_key'),
    tokenUri: field('token_uri') || 'https://oauth2.googleapis.com/token',
  };
}

function apnsCredentials(env: Env, key: string | undefined): ApnsCredentials | undefined {
  const keyId = env['APNS_KEY_ID']?.trim() ?? '';
  const teamId = env['APNS_TEAM_ID']?.trim() ?? '';
  if (key === undefined) {
    if (keyId || teamId)
      throw new PushSettingsError('APNS_KEY_ID and APNS_TEAM_ID need APNS_KEY_FILE (the .p8 key)');
    return undefined;
  }
  if (!/^[A-Z0-9]{10}$/.test(keyId) || !/^[A-Z0-9]{10}$/.test(teamId)) {
    throw new PushSettingsError(
      'APNS_KEY_FILE needs APNS_KEY_ID and APNS_TEAM_ID (ten letters and digits each)',
    );
  }
  try {
    const parsed = createPrivateKey(key);
    if (parsed.asymmetricKeyType !== 'ec') throw new Error('not EC');
  } catch {
    throw new PushSettingsError('APNS_KEY_FILE is not an APNs authentication key (.p8, an EC private key)');
  }
  const sandbox = env['APNS_SANDBOX']?.trim().toLowerCase() ?? '';
  if (!['', 'true', 'false'].includes(sandbox))
    throw new PushSettingsError('APNS_SANDBOX must be true or false');
  return {
    privateKey: key,
    keyId,
    teamId,
    topic: env['APNS_TOPIC']?.trim() || 'edu.university.study',
    sandbox: sandbox === 'true',
  };
}

/** Whether a Web Push endpoint lies on one of the allowed push services. */
export function onPushService(endpoint: string, services: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  const origin = `${url.protocol}//${url.host}`.toLowerCase();
  return services.some((service) => {
    const star = service.indexOf('*.');
    if (star < 0) return origin === service;
    const scheme = service.slice(0, star);
    const suffix = service.slice(star + 1);
    return (
      origin.startsWith(scheme) && origin.endsWith(suffix) && origin.length > scheme.length + suffix.length
    );
  });
}
