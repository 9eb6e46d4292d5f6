import type { FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';
import { startCampusProvider, type CampusProvider, type CampusUser } from '../dev/campus-provider.mjs';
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
        redirectUris: [callback],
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

interface StoredCookie {
  value: string;
  path: string;
}

export interface Visit {
  /** Where the browser stopped: a page that is no redirect, a native link, or an address `stopAt` chose. */
  url: string;
  status: number;
  body: string;
}

/** A browser enough for the flow: cookies by host and path, redirects followed by hand. */
export class Browser {
  private readonly jar = new Map<string, Map<string, StoredCookie>>();
  /** Every address this browser went to, redirects included: what its history would hold. */
  readonly visited: string[] = [];

  /** Goes to `url` and follows redirects until a page, a native link, or an address `stopAt` wants. */
  async go(
    url: string,
    options: { form?: Record<string, string>; stopAt?: (url: string) => boolean } = {},
  ): Promise<Visit> {
    let target = url;
    let form = options.form;
    for (let hops = 0; hops < 20; hops++) {
      const address = new URL(target);
      this.visited.push(target);
      if (address.protocol !== 'http:' && address.protocol !== 'https:')
        return { url: target, status: 0, body: '' };
      if (hops > 0 && options.stopAt?.(target)) return { url: target, status: 0, body: '' };
      const response = await fetch(address, {
        method: form ? 'POST' : 'GET',
        redirect: 'manual',
        headers: {
          ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
          ...(this.cookieHeader(address) ? { cookie: this.cookieHeader(address) } : {}),
        },
        body: form ? new URLSearchParams(form).toString() : undefined,
      });
      this.keep(address, response.headers.getSetCookie());
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location) {
        target = new URL(location, address).href;
        form = undefined;
        continue;
      }
      return { url: target, status: response.status, body: await response.text() };
    }
    throw new Error(`more than 20 redirects from ${url}`);
  }

  /** The value of a cookie this browser holds for `url`. */
  cookie(url: string, name: string): string | undefined {
    return this.matching(new URL(url)).get(name);
  }

  private matching(address: URL): Map<string, string> {
    const found = new Map<string, string>();
    for (const [name, cookie] of this.jar.get(address.hostname) ?? []) {
      const path = address.pathname;
      if (
        path === cookie.path ||
        path.startsWith(cookie.path.endsWith('/') ? cookie.path : cookie.path + '/')
      ) {
        found.set(name, cookie.value);
      }
    }
    return found;
  }

  private cookieHeader(address: URL): string {
    return [...this.matching(address)].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  private keep(address: URL, setCookies: string[]): void {
    const cookies = this.jar.get(address.hostname) ?? new Map<string, StoredCookie>();
    this.jar.set(address.hostname, cookies);
    for (const line of setCookies) {
      const [pair = '', ...attributes] = line.split(';').map((part) => part.trim());
      const at = pair.indexOf('=');
      const name = pair.slice(0, at);
      const value = pair.slice(at + 1);
      const attribute = (key: string) =>
        attributes.find((a) => a.toLowerCase().startsWith(key + '='))?.slice(key.length + 1);
      // Without Path, the folder of the address that set it.
      const path = attribute('path') ?? (address.pathname.slice(0, address.pathname.lastIndexOf('/')) || '/');
      const expires = attribute('expires');
      const gone =
        attribute('max-age') === '0' || (expires !== undefined && Date.parse(expires) <= Date.now());
      if (gone || value === '') cookies.delete(name);
      else cookies.set(name, { value, path });
    }
  }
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
  browser: Browser,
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

/** Fills the provider's sign-in form on `page` and follows where it leads. */
export async function submitLogin(
  browser: Browser,
  page: Visit,
  username: string,
  password: string,
  stopAt: (url: string) => boolean,
): Promise<Visit> {
  const action = /action="([^"]*\/login)"/.exec(page.body)?.[1];
  if (!action) throw new Error(`not the provider's sign-in page: ${page.url}\n${page.body.slice(0, 300)}`);
  return browser.go(new URL(action, page.url).href, { form: { username, password }, stopAt });
}

/** Exchanges a one-time code as the app does. */
export const exchange = (world: CampusWorld, code: string, remoteAddress = '127.0.0.1') =>
  world.app.inject({ method: 'POST', url: '/api/sso/exchange', payload: { code }, remoteAddress });
