import { createECDH, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { onPushService } from '../src/push/push-settings.js';
import { loadSettings, SettingsError } from '../src/settings.js';

const dir = mkdtempSync(join(tmpdir(), 'push-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const file = (name: string, text: string) => {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
};

const vapid = () => {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    VAPID_PUBLIC_KEY: ecdh.getPublicKey().toString('base64url'),
    VAPID_PRIVATE_KEY: ecdh.getPrivateKey().toString('base64url'),
  };
};

const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 })
  .privateKey.export({ type: 'pkcs8', format: 'pem' })
  .toString();
const p8 = generateKeyPairSync('ec', { namedCurve: 'P-256' })
  .privateKey.export({ type: 'pkcs8', format: 'pem' })
  .toString();
const account = (fields: object = {}) =>
  JSON.stringify({
    type: 'service_account',
    project_id: 'study-app',
    client_email: 'push@study-app.iam.gserviceaccount.com',
    private_key: rsa,
    ...fields,
  });

describe('push settings', () => {
  it('reads the keys the university provides', () => {
    const keys = vapid();
    const settings = loadSettings({
      ...keys,
      VAPID_SUBJECT: 'mailto:it@university.edu.cn',
      PUSH_SERVICES: 'https://fcm.googleapis.com, https://*.push.apple.com',
      PUSH_TTL_HOURS: '48',
      PUSH_POLL_SECONDS: '0.5',
      FCM_SERVICE_ACCOUNT_FILE: file('account.json', account()),
      APNS_KEY_FILE: file('AuthKey.p8', p8),
      APNS_KEY_ID: 'KEY1234567',
      APNS_TEAM_ID: 'TEAM123456',
      APNS_SANDBOX: 'true',
    });
    expect(settings).toMatchObject({
      vapidPublicKey: keys.VAPID_PUBLIC_KEY,
      vapidPrivateKey: keys.VAPID_PRIVATE_KEY,
      vapidSubject: 'mailto:it@university.edu.cn',
      pushServices: ['https://fcm.googleapis.com', 'https://*.push.apple.com'],
      pushTtlMs: 48 * 3_600_000,
      pushPollMs: 500,
      fcm: {
        projectId: 'study-app',
        clientEmail: 'push@study-app.iam.gserviceaccount.com',
        tokenUri: 'https://oauth2.googleapis.com/token',
      },
      apns: { keyId: 'KEY1234567', teamId: 'TEAM123456', topic: 'edu.university.study', sandbox: true },
    });
  });

  it.each([
    [
      'one VAPID key without the other',
      () => ({ VAPID_PUBLIC_KEY: vapid().VAPID_PUBLIC_KEY }),
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together',
    ],
    [
      'a VAPID public key of another private key',
      () => ({ ...vapid(), VAPID_PUBLIC_KEY: vapid().VAPID_PUBLIC_KEY }),
      'is not the public key of VAPID_PRIVATE_KEY',
    ],
    ['a subject that is no contact', () => ({ VAPID_SUBJECT: 'the IT team' }), 'VAPID_SUBJECT must be'],
    [
      'a push service that is no origin',
      () => ({ PUSH_SERVICES: 'https://fcm.googleapis.com/fcm/send' }),
      'is not an origin',
    ],
    ['a time to live beyond four weeks', () => ({ PUSH_TTL_HOURS: '1000' }), 'PUSH_TTL_HOURS'],
    [
      'a service account file that is not there',
      () => ({ FCM_SERVICE_ACCOUNT_FILE: join(dir, 'missing.json') }),
      'cannot read',
    ],
    [
      'a service account file without its key',
      () => ({ FCM_SERVICE_ACCOUNT_FILE: file('half.json', account({ private_key: undefined })) }),
      'must be a service account key',
    ],
    [
      'an APNs key without its ids',
      () => ({ APNS_KEY_FILE: file('k.p8', p8) }),
      'needs APNS_KEY_ID and APNS_TEAM_ID',
    ],
    [
      'an APNs key that is an RSA key',
      () => ({ APNS_KEY_FILE: file('rsa.p8', rsa), APNS_KEY_ID: 'KEY1234567', APNS_TEAM_ID: 'TEAM123456' }),
      'is not an APNs authentication key',
    ],
  ])('refuses %s, saying which setting', (_case, env, message) => {
    expect(() => loadSettings(env())).toThrow(SettingsError);
    expect(() => loadSettings(env())).toThrow(message);
  });

  it('never repeats a key in its messages', () => {
    const keys = vapid();
    const wrong = { ...keys, VAPID_PUBLIC_KEY: vapid().VAPID_PUBLIC_KEY };
    try {
      loadSettings(wrong);
    } catch (error) {
      expect(String(error)).not.toContain(keys.VAPID_PRIVATE_KEY);
      expect(String(error)).not.toContain(wrong.VAPID_PUBLIC_KEY);
    }
    expect.assertions(2);
  });
});

describe('onPushService', () => {
  const services = ['https://fcm.googleapis.com', 'https://*.push.apple.com', 'http://127.0.0.1:9000'];
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://web.push.apple.com/QGq', true],
    ['https://a.b.push.apple.com/x', true],
    ['http://127.0.0.1:9000/push/1', true],
    ['https://push.apple.com/x', false],
    ['https://evilpush.apple.com/x', false],
    ['https://fcm.googleapis.com.attacker.example/x', false],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/x', false],
    ['https://user:pass@fcm.googleapis.com/x', false],
    ['http://127.0.0.1:9001/push/1', false],
    ['http://169.254.169.254/latest/meta-data', false],
    ['not an address', false],
  ])('%s: %s', (endpoint, allowed) => {
    expect(onPushService(endpoint, services)).toBe(allowed);
  });
});
