// The campus sign-in on loopback: the real server process against a campus identity provider of its
// own (oidc-provider), walked by a browser that keeps cookies, from the app's going to api/sso/start
// to the session token of api/sso/exchange. What the provider spends on its own (its sign-in page,
// and its answers to the server's token, UserInfo and key requests) is measured there and taken out:
// the figure is the platform's part of the round trip.
import { performance } from 'node:perf_hooks';
import { URLSearchParams } from 'node:url';
import { startCampusProvider } from '../../server/dev/campus-provider.mjs';
import { FlowBrowser, submitLogin } from '../../server/dev/flow-browser.mjs';
import { freePort } from '../../server/load/server-process.mjs';
import { PASSWORD, startServer } from './server.mjs';
import { median } from './util.mjs';

/** The provider's routes that the server itself calls while it finishes a sign-in. */
const SERVER_CALLS = new Set(['/token', '/me', '/jwks', '/.well-known/openid-configuration']);

export async function measureCampus({ wwwDir, rounds, log }) {
  const port = await freePort();
  const web = `http://127.0.0.1:${port}/`;
  const callback = `${web}api/sso/callback`;
  const provider = await startCampusProvider({
    clients: [
      { clientId: 'study-bench', clientSecret: 'bench-secret-0123456789abcdef', redirectUris: [callback] },
    ],
    users: [{ username: 'zhang', password: PASSWORD, claims: { preferred_username: 'student1' } }],
  });
  let providerMs = 0;
  provider.provider.use(async (ctx, next) => {
    const started = performance.now();
    try {
      await next();
    } finally {
      if (SERVER_CALLS.has(ctx.path)) providerMs += performance.now() - started;
    }
  });
  const server = await startServer({
    wwwDir,
    env: {
      PORT: String(port),
      // A provider on plain http is taken only outside production, and only on this machine.
      NODE_ENV: 'development',
      SSO_ISSUER: provider.issuer,
      SSO_CLIENT_ID: 'study-bench',
      SSO_CLIENT_SECRET: 'bench-secret-0123456789abcdef',
      SSO_REDIRECT_ADDRESSES: web,
      SSO_MAX_PER_MINUTE: '100000',
    },
  });
  const times = { start: [], callback: [], exchange: [], total: [], provider: [], password: [] };
  try {
    // The first round discovers the provider and fetches its keys: not timed.
    for (let round = 0; round <= rounds; round++) {
      const browser = new FlowBrowser();
      const toProvider = (url) => url.startsWith(provider.issuer);
      const backHome = (url) => url.startsWith(web + '#');

      let t = performance.now();
      const start = await browser.go(`${web}api/sso/start?return=${encodeURIComponent(web)}`, {
        stopAt: toProvider,
      });
      const startMs = performance.now() - t;
      const page = await browser.go(start.url);
      const answer = await submitLogin(browser, page, 'zhang', PASSWORD, (url) => url.startsWith(callback));

      providerMs = 0;
      t = performance.now();
      const end = await browser.go(answer.url, { stopAt: backHome });
      const callbackMs = performance.now() - t - providerMs;
      const code = new URLSearchParams(new URL(end.url).hash.slice(1)).get('sso');
      if (!code)
        throw new Error(`the campus sign-in did not come back with a code: ${end.url}\n${server.log()}`);

      t = performance.now();
      const exchanged = await fetch(`${web}api/sso/exchange`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code }),
      });
      await exchanged.json();
      const exchangeMs = performance.now() - t;
      if (!exchanged.ok) throw new Error(`the exchange failed: ${exchanged.status}`);

      t = performance.now();
      const password = await fetch(`${web}api/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'student1', password: PASSWORD }),
      });
      await password.json();
      const passwordMs = performance.now() - t;

      if (round === 0) continue;
      times.start.push(startMs);
      times.callback.push(callbackMs);
      times.exchange.push(exchangeMs);
      times.total.push(startMs + callbackMs + exchangeMs);
      times.provider.push(providerMs);
      times.password.push(passwordMs);
    }
  } finally {
    await server.stop();
    await provider.close();
  }
  const result = Object.fromEntries(Object.entries(times).map(([key, list]) => [key, median(list)]));
  log(
    `  campus sign-in: ${result.total.toFixed(1)} ms (median of ${rounds}), password sign-in ${result.password.toFixed(1)} ms`,
  );
  return { rounds, ...result };
}
