import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PUSH_SERVICES, DEFAULT_VAPID_SUBJECT } from '../src/push/push-settings.js';
import { loadSettings, REPO_ROOT, SettingsError, SQLITE_WORKERS_REFUSED } from '../src/settings.js';
import { formatDay, formatTime } from '../src/time.js';

describe('loadSettings', () => {
  it('has the documented defaults', () => {
    const version = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')).version;
    expect(loadSettings({})).toEqual({
      port: 8100,
      host: '127.0.0.1',
      dbFile: join(REPO_ROOT, 'data', 'platform.db'),
      databaseUrl: '',
      dbPoolSize: 10,
      workers: 1,
      shutdownTimeoutMs: 10_000,
      wwwDir: join(REPO_ROOT, 'www'),
      staffDir: join(REPO_ROOT, 'www-staff'),
      mediaDir: join(REPO_ROOT, 'server', 'media'),
      sessionDays: 30,
      sessionMaxDays: 180,
      passwordSignIn: true,
      campus: undefined,
      demoPassword: 'study2024',
      demoPasswordSet: false,
      production: false,
      passMark: 60,
      countMinSeconds: 55,
      appLatestVersion: version,
      appDownloadUrl: 'media/app/',
      appReleaseNotes: '',
      corsOrigins: ['capacitor://localhost', 'http://localhost', 'https://localhost'],
      loginMaxPerMinute: 30,
      loginMaxPerUser: 10,
      deviceTokenSecret: undefined,
      deviceTokenDays: 180,
      deviceTokensPerStudent: 10,
      loginMaxKnownDevices: 20,
      loginMaxSuccessPerMinute: 10,
      requestMaxPerMinute: 1200,
      signInAuditDays: 90,
      testAttempts: 3,
      writeMaxPerMinute: 20,
      writeMaxPerHour: 200,
      draftDays: 30,
      draftMaxPerStudent: 100,
      draftMaxPerMinute: 120,
      sessionMaxPerStudent: 20,
      requestTimeoutMs: 30_000,
      bodyLimit: 65536,
      logLevel: 'info',
      trustProxy: false,
      timeZone: 'Asia/Shanghai',
      metricsPort: undefined,
      metricsHost: '127.0.0.1',
      metricsToken: undefined,
      dbConnectTimeoutMs: 5000,
      dbStatementTimeoutMs: 15_000,
      dbPoolCheck: 'refuse',
      mediaBaseUrl: 'media/',
      mediaLinkSecret: undefined,
      mediaLinkSeconds: 21_600,
      mediaPrivateDirs: ['videos', 'photos'],
      vapidPublicKey: undefined,
      vapidPrivateKey: undefined,
      vapidSubject: DEFAULT_VAPID_SUBJECT,
      pushServices: DEFAULT_PUSH_SERVICES,
      pushTtlMs: 24 * 3_600_000,
      pushPollMs: 1000,
      fcm: undefined,
      apns: undefined,
      staffSessionMs: 12 * 60 * 60 * 1000,
      auditRetentionMs: 365 * 24 * 60 * 60 * 1000,
      universityCategory: '教务处',
    });
  });

  it('reads the environment', () => {
    const settings = loadSettings({
      PORT: '9000',
      DB_FILE: 'tmp/test.db',
      WWW_DIR: '/srv/www',
      DEMO_PASSWORD: 'Campus-2031',
      NODE_ENV: 'production',
      CORS_ORIGINS: ' https://a.example , https://b.example ,',
      TRUST_PROXY: '10.0.0.1',
    });
    expect(settings).toMatchObject({
      port: 9000,
      dbFile: join(REPO_ROOT, 'tmp', 'test.db'),
      wwwDir: '/srv/www',
      demoPassword: 'Campus-2031',
      demoPasswordSet: true,
      production: true,
      trustProxy: '10.0.0.1',
    });
    expect(settings.corsOrigins.slice(-2)).toEqual(['https://a.example', 'https://b.example']);
    expect(loadSettings({ DB_FILE: ':memory:' }).dbFile).toBe(':memory:');
    expect(loadSettings({ TEST_ATTEMPTS: 'unlimited' }).testAttempts).toBe('unlimited');
    expect(loadSettings({ TEST_ATTEMPTS: ' 1 ' }).testAttempts).toBe(1);
    expect(loadSettings({ REQUEST_TIMEOUT_SECONDS: '5' }).requestTimeoutMs).toBe(5000);
    expect(
      loadSettings({ DRAFT_DAYS: '7', DRAFT_MAX_PER_STUDENT: '10', DRAFT_MAX_PER_MINUTE: '30' }),
    ).toMatchObject({ draftDays: 7, draftMaxPerStudent: 10, draftMaxPerMinute: 30 });
  });

  it.each([
    [{ NODE_ENV: 'production' }, false, 'study2024'],
    [{ DEMO_PASSWORD: 'study2024' }, true, 'study2024'],
    [{ NODE_ENV: 'production', DEMO_PASSWORD: 'Campus-2031' }, true, 'Campus-2031'],
  ])('takes %j as a demo password set: %s, of %s', (env, set, password) => {
    expect(loadSettings(env)).toMatchObject({ demoPasswordSet: set, demoPassword: password });
  });

  it.each(['study2024', ' study2024 '])(
    'refuses the built-in demo password given with NODE_ENV=production (%j)',
    (password) => {
      expect(() => loadSettings({ NODE_ENV: 'production', DEMO_PASSWORD: password })).toThrow(SettingsError);
      expect(() => loadSettings({ NODE_ENV: 'production', DEMO_PASSWORD: password })).toThrow(
        'DEMO_PASSWORD',
      );
    },
  );

  it.each([
    ['PORT', 'http'],
    ['PORT', '70000'],
    ['SESSION_DAYS', '0'],
    ['SESSION_DAYS', '1.5'],
    ['BODY_LIMIT', '-1'],
    ['DB_POOL_SIZE', '0'],
    ['WORKERS', '0'],
    ['DATABASE_URL', 'mysql://db/platform'],
    ['TEST_ATTEMPTS', '0'],
    ['TEST_ATTEMPTS', 'many'],
    ['WRITE_MAX_PER_MINUTE', '0'],
    ['SESSION_MAX_PER_STUDENT', '0'],
    ['DRAFT_DAYS', '0'],
    ['DRAFT_MAX_PER_STUDENT', 'many'],
    ['DRAFT_MAX_PER_MINUTE', '0'],
    ['REQUEST_TIMEOUT_SECONDS', '0'],
    ['DEVICE_TOKEN_SECRET', 'too-short'],
    ['TIME_ZONE', 'Mars/Olympus'],
    ['TIME_ZONE', '+08:00'],
    ['STAFF_SESSION_HOURS', '0'],
    ['AUDIT_RETENTION_DAYS', 'forever'],
    // Two or four characters would tag the university's notices as none or as a station's.
    ['NEWS_UNIVERSITY_CATEGORY', '教务'],
    ['NEWS_UNIVERSITY_CATEGORY', '教务处长'],
  ])('refuses %s=%s with a message naming the setting', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });

  const CAMPUS = {
    SSO_ISSUER: 'https://idp.example.edu/oidc',
    SSO_CLIENT_ID: 'study-platform',
    SSO_REDIRECT_ADDRESSES: 'https://study.example.edu/, edu.university.study://sso',
  };

  it('reads the campus sign-in, with its defaults', () => {
    expect(loadSettings(CAMPUS).campus).toEqual({
      issuer: 'https://idp.example.edu/oidc',
      clientId: 'study-platform',
      clientSecret: '',
      callbackUrl: 'https://study.example.edu/api/sso/callback',
      returnAddresses: ['https://study.example.edu/', 'edu.university.study://sso'],
      claim: 'preferred_username',
      match: 'username',
      scope: 'openid profile',
      providerLogout: false,
      maxPerMinute: 120,
    });
    expect(
      loadSettings({
        ...CAMPUS,
        SSO_CLIENT_SECRET: 's3cret',
        SSO_CALLBACK_URL: 'https://api.example.edu/study/api/sso/callback',
        SSO_CLAIM: 'student_no',
        SSO_MATCH: 'student_no',
        SSO_SCOPE: 'openid  profile student',
        SSO_PROVIDER_LOGOUT: 'true',
        SSO_MAX_PER_MINUTE: '30',
        PASSWORD_SIGN_IN: 'false',
        SESSION_DAYS: '7',
        SESSION_MAX_DAYS: '7',
      }),
    ).toMatchObject({
      campus: {
        clientSecret: 's3cret',
        callbackUrl: 'https://api.example.edu/study/api/sso/callback',
        claim: 'student_no',
        match: 'student_no',
        scope: 'openid profile student',
        providerLogout: true,
        maxPerMinute: 30,
      },
      passwordSignIn: false,
      sessionDays: 7,
      sessionMaxDays: 7,
    });
    // This machine's own provider, for trying it out.
    expect(loadSettings({ ...CAMPUS, SSO_ISSUER: 'http://127.0.0.1:8190' }).campus?.issuer).toBe(
      'http://127.0.0.1:8190',
    );
  });

  it.each([
    [{ SSO_ISSUER: '' }, 'SSO_ISSUER'],
    [{ SSO_ISSUER: 'idp.example.edu' }, 'SSO_ISSUER'],
    [{ SSO_ISSUER: 'http://idp.example.edu' }, 'SSO_ISSUER'],
    [{ SSO_ISSUER: 'http://127.0.0.1:8190', NODE_ENV: 'production' }, 'SSO_ISSUER'],
    [{ SSO_ISSUER: 'https://idp.example.edu/?tenant=1' }, 'SSO_ISSUER'],
    [{ SSO_CLIENT_ID: '' }, 'SSO_CLIENT_ID'],
    [{ SSO_REDIRECT_ADDRESSES: '' }, 'SSO_REDIRECT_ADDRESSES'],
    [{ SSO_REDIRECT_ADDRESSES: 'https://study.example.edu/#/login' }, 'SSO_REDIRECT_ADDRESSES'],
    [{ SSO_REDIRECT_ADDRESSES: 'javascript:alert(1)' }, 'SSO_REDIRECT_ADDRESSES'],
    [{ SSO_REDIRECT_ADDRESSES: 'study://sso' }, 'SSO_REDIRECT_ADDRESSES'],
    [{ SSO_REDIRECT_ADDRESSES: 'http://study.example.edu/' }, 'SSO_REDIRECT_ADDRESSES'],
    [{ SSO_REDIRECT_ADDRESSES: 'edu.university.study://sso' }, 'SSO_CALLBACK_URL'],
    [{ SSO_CALLBACK_URL: 'https://study.example.edu/callback' }, 'SSO_CALLBACK_URL'],
    [{ SSO_CLAIM: 'student number' }, 'SSO_CLAIM'],
    [{ SSO_MATCH: 'email' }, 'SSO_MATCH'],
    [{ SSO_SCOPE: 'profile email' }, 'SSO_SCOPE'],
    [{ SSO_PROVIDER_LOGOUT: 'yes' }, 'SSO_PROVIDER_LOGOUT'],
    [{ SSO_MAX_PER_MINUTE: '0' }, 'SSO_MAX_PER_MINUTE'],
    [{ PASSWORD_SIGN_IN: 'off' }, 'PASSWORD_SIGN_IN'],
    [{ SESSION_DAYS: '30', SESSION_MAX_DAYS: '14' }, 'SESSION_MAX_DAYS'],
  ])('refuses the campus settings %j, naming %s', (change, name) => {
    const env = { ...CAMPUS, ...change };
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(name);
  });

  it('refuses PASSWORD_SIGN_IN=false without a campus sign-in to take its place', () => {
    expect(() => loadSettings({ PASSWORD_SIGN_IN: 'false' })).toThrow(
      /PASSWORD_SIGN_IN=false needs the campus sign-in/,
    );
    expect(loadSettings({ ...CAMPUS, PASSWORD_SIGN_IN: 'false' }).passwordSignIn).toBe(false);
  });

  it('reads the PostgreSQL settings, and refuses several processes on SQLite', () => {
    const url = 'postgres://platform:secret@db.example:5432/platform';
    expect(loadSettings({ DATABASE_URL: url, DB_POOL_SIZE: '20', WORKERS: '4' })).toMatchObject({
      databaseUrl: url,
      dbPoolSize: 20,
      workers: 4,
    });
    expect(() => loadSettings({ WORKERS: '2' })).toThrow(SQLITE_WORKERS_REFUSED);
    // The address may hold a password: a refused one is not repeated.
    expect(() => loadSettings({ DATABASE_URL: 'mysql://u:secret@db/p' })).toThrow(/^(?!.*secret)/);
  });
});

describe('time texts', () => {
  // Instants, not wall clocks: the process's own zone (TZ) must make no difference.
  it.each([
    ['Asia/Shanghai', Date.UTC(2024, 0, 4, 23, 8, 9), '2024-01-05 07:08:09', '2024-01-05'],
    ['Asia/Shanghai', Date.UTC(2024, 0, 4, 16, 0, 0), '2024-01-05 00:00:00', '2024-01-05'],
    ['Asia/Shanghai', Date.UTC(2024, 0, 4, 15, 59, 59), '2024-01-04 23:59:59', '2024-01-04'],
    ['UTC', Date.UTC(2024, 0, 4, 23, 8, 9), '2024-01-04 23:08:09', '2024-01-04'],
    ['Europe/Berlin', Date.UTC(2024, 6, 1, 22, 30, 0), '2024-07-02 00:30:00', '2024-07-02'],
  ])('writes the time in %s', (zone, instant, time, day) => {
    expect(formatTime(new Date(instant), zone)).toBe(time);
    expect(formatDay(new Date(instant), zone)).toBe(day);
  });

  it('reads TIME_ZONE', () => {
    expect(loadSettings({ TIME_ZONE: 'Europe/Berlin' }).timeZone).toBe('Europe/Berlin');
  });
});
