import type { FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';
import { startCampusProvider, type CampusProvider, type CampusUser } from '../dev/campus-provider.mjs';
import { FlowBrowser, submitLogin, type Visit } from '../dev/flow-browser.mjs';
import { freePort } from '../load/server-process.mjs';
import type { Settings } from '../src/settings.js';
import type { CampusSettings } from '../src/sso/settings.js';
import { buildApp } from '../src/app.js';
import { freshDatabase, testSettings } from './helpers.js';

/*
 * A campus world for the tests: a real OpenID Connect provider on loopback with its users, the
 * platform listening on a port of its own with that provider configured, and a small browser that
 * keeps cookies per host and follows redirects, so that every step of the flow goes over HTTP as a
 * student's browser would take it.
 */

export const CLIENT_ID = 'study-platform';
export const CLIENT_SECRET = 'test-client-secret-0123456789abcdef';
export const NATIVE_RETURN = 'edu.university.study://sso';
export const PROVIDER_PASSWORD = 'campus-pass-2024';

/** The provider's users: two of the seed's students (one named in other case), and a stranger. */
export const CAMPUS_USERS: CampusUser[] = [
  {
    username: 'zhang',
    password: PROVIDER_PASSWORD,
    claims: { preferred_username: 'student1', student_no: '2023010101' },
  },
  {
    username: 'li',
    password: PROVIDER_PASSWORD,
    claims: { preferred_username: 'STUDENT2', student_no: '2023020215' },
  },
  {
    username: 'visitor',
    password: PROVIDER_PASSWORD,
    claims: { preferred_username: 'visitor9', student_no: '1999' },
  },
];

export interface CampusWorld {
  app: FastifyInstance;
  provider: CampusProvider;
  /** The platform's own address, ending in `/`: the web app's return address. */
  web: string;
  callback: string;
  /** The server's log lines so far, parsed. */
  logs: () => Record<string, unknown>[];
  /** Moves the platform's clock (the provider keeps the real one). */
  advance: (ms: number) => void;
}

export interface CampusWorldOptions {
  users?: CampusUser[];
  claimsInIdToken?: boolean;
  campus?: Partial<CampusSettings>;
  settings?: Partial<Settings>;
  /** The issuer the provider names, when not the address it is configured at. */
  namedIssuer?: string;
}

export async function campusWorld(options: CampusWorldOptions = {}): Promise<CampusWorld> {
  const port = await freePort();
  const web = `http://127.0.0.1:${port}/`;
  const callback = `${web}api/sso/callback`;
  const provider = await startCampusProvider({
    clients: [
      {
        clientId: CLIENT_ID,
        clientSecret: CLIENT_SECRET,
        // The console's own callback beside the app's, as a programme registers both.
        redirectUris: [callback, `${web}api/staff/sso/callback`],
        postLogoutRedirectUris: [`${web}api/sso/signed-out`],
      },
      {
        clientId: 'another-app',
        clientSecret: 'another-secret-0123456789',
        redirectUris: ['http://127.0.0.1:9/cb'],
      },
    ],
    users: options.users ?? CAMPUS_USERS,
    claimsInIdToken: options.claimsInIdToken,
    namedIssuer: options.namedIssuer,
  });
  onTestFinished(() => provider.close());
  const lines: string[] = [];
  let offset = 0;
  const settings = testSettings({
    ...options.settings,
    campus: {
      issuer: provider.issuer,
      clientId: CLIENT_ID,
      clientSecret: CLIENT_SECRET,
      callbackUrl: callback,
      returnAddresses: [web, NATIVE_RETURN],
      claim: 'preferred_username',
      match: 'username',
      scope: 'openid profile student',
      providerLogout: false,
      maxPerMinute: 1000,
      ...options.campus,
    },
  });
  // The seeded database of the default settings: the campus ones change nothing in it.
  const database = await freshDatabase(testSettings());
  const app = await buildApp({
    database,
    settings,
    now: () => new Date(Date.now() + offset),
    logger: { write: (line) => void lines.push(line) },
  });
  onTestFinished(async () => {
    await app.close();
    await database.close();
  });
  await app.listen({ host: '127.0.0.1', port });
  return {
    app,
    provider,
    web,
    callback,
    logs: () => lines.map((line) => JSON.parse(line) as Record<string, unknown>),
    advance: (ms) => void (offset += ms),
  };
}

/** The fragment parameters of an address the flow ended at (`#sso=…`, `#sso-error=…`). */
export function fragmentOf(url: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(new URL(url).hash.slice(1)));
}

/** The address that starts a campus sign-in coming back to `returnTo`. */
export const startAddress = (world: CampusWorld, returnTo = world.web) =>
  `${world.web}api/sso/start?return=${encodeURIComponent(returnTo)}`;

/**
 * Starts a campus sign-in and signs in on the provider's page as `username`; answers where the
 * browser ended (the return address with its fragment, or a page of the provider's).
 */
export async function signInAtProvider(
  world: CampusWorld,
  browser: FlowBrowser,
  username: string,
  options: { returnTo?: string; password?: string; stopAt?: (url: string) => boolean } = {},
): Promise<Visit> {
  const returnTo = options.returnTo ?? world.web;
  const backHome = (url: string) =>
    url === returnTo || url.startsWith(returnTo + '#') || (options.stopAt?.(url) ?? false);
  const page = await browser.go(startAddress(world, returnTo), { stopAt: backHome });
  if (page.status !== 200) return page;
  return submitLogin(browser, page, username, options.password ?? PROVIDER_PASSWORD, backHome);
}

/** Exchanges a one-time code as the app does. */
export const exchange = (world: CampusWorld, code: string, remoteAddress = '127.0.0.1') =>
  world.app.inject({ method: 'POST', url: '/api/sso/exchange', payload: { code }, remoteAddress });

export { FlowBrowser as Browser, submitLogin, type Visit };
