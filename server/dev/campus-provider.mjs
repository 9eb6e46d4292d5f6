// A campus identity provider on this machine, for trying the campus sign-in (`npm run sso:dev`) and
// for the tests: a real OpenID Connect provider (oidc-provider) with a sign-in page of its own, a
// list of users with passwords, and the clients it is told of. Its keys and sessions live in memory
// and end with it.
import { createPrivateKey, generateKeyPairSync, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { URLSearchParams } from 'node:url';
import Provider from 'oidc-provider';

/**
 * @typedef {{ clientId: string, clientSecret?: string, redirectUris: string[], postLogoutRedirectUris?: string[] }} CampusClient
 * @typedef {{ username: string, password: string, claims?: Record<string, unknown> }} CampusUser
 */

/**
 * Starts the provider on `host:port` (port 0: any free one) and resolves once it listens.
 * @param {{ host?: string, port?: number, clients: CampusClient[], users: CampusUser[],
 *           claimsInIdToken?: boolean, ttl?: Record<string, number>, namedIssuer?: string }} options
 */
export async function startCampusProvider({
  host = '127.0.0.1',
  port = 0,
  clients,
  users,
  claimsInIdToken = false,
  ttl = {},
  namedIssuer,
}) {
  const server = createServer();
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  const issuer = `http://${host.includes(':') ? `[${host}]` : host}:${server.address().port}`;

  // The account id is the provider's own, as a university's is: not the user name, which may change.
  const accounts = new Map(users.map((user, i) => [`u${1000 + i}`, user]));
  const byName = new Map([...accounts].map(([id, user]) => [user.username, id]));

  const signingKey = {
    ...rsaPrivateJwk(),
    kid: 'campus-' + randomBytes(4).toString('hex'),
    alg: 'RS256',
    use: 'sig',
  };

  const provider = new Provider(namedIssuer ?? issuer, {
    clients: clients.map((c) => ({
      client_id: c.clientId,
      ...(c.clientSecret
        ? { client_secret: c.clientSecret, token_endpoint_auth_method: 'client_secret_basic' }
        : { token_endpoint_auth_method: 'none' }),
      redirect_uris: c.redirectUris,
      post_logout_redirect_uris: c.postLogoutRedirectUris ?? [],
      grant_types: ['authorization_code'],
      response_types: ['code'],
    })),
    jwks: { keys: [signingKey] },
    cookies: { keys: [randomBytes(32).toString('hex')] },
    claims: {
      openid: ['sub'],
      profile: ['preferred_username', 'name'],
      student: ['student_no'],
    },
    // By default the profile claims come from the UserInfo endpoint only, as with many providers.
    conformIdTokenClaims: !claimsInIdToken,
    findAccount: (_ctx, id) => {
      const user = accounts.get(id);
      return user && { accountId: id, claims: () => ({ sub: id, ...user.claims }) };
    },
    features: {
      devInteractions: { enabled: false },
      rpInitiatedLogout: { enabled: true, logoutSource, postLogoutSuccessSource },
    },
    interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
    // The platform is this provider's own client: it asks no consent of the student.
    loadExistingGrant: async (ctx) => {
      const { Grant } = ctx.oidc.provider;
      const grantId =
        ctx.oidc.result?.consent?.grantId || ctx.oidc.session.grantIdFor(ctx.oidc.client.clientId);
      const grant =
        (grantId && (await Grant.find(grantId))) ||
        new Grant({ clientId: ctx.oidc.client.clientId, accountId: ctx.oidc.session.accountId });
      grant.addOIDCScope(ctx.oidc.params.scope ?? 'openid');
      await grant.save();
      return grant;
    },
    renderError: (ctx, out) => {
      ctx.type = 'html';
      ctx.body = page('出错了', `<p>${escape(out.error)}: ${escape(out.error_description ?? '')}</p>`);
    },
    ttl: {
      AccessToken: 600,
      AuthorizationCode: 60,
      IdToken: 3600,
      Interaction: 600,
      Session: 8 * 3600,
      Grant: 8 * 3600,
      ...ttl,
    },
  });

  // Composed for each request, so that middleware a test adds later (provider.use) takes part.
  server.on('request', (req, res) => {
    interaction(req, res).then(
      (handled) => handled || provider.callback()(req, res),
      (error) => {
        res.statusCode = 400;
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.end(page('出错了', `<p>${escape(error.message)}</p>`));
      },
    );
  });

  /** The sign-in page and its two buttons; false for any other address. */
  async function interaction(req, res) {
    const match = /^\/interaction\/([\w-]+)(?:\/(login|abort))?$/.exec(new URL(req.url, issuer).pathname);
    if (!match) return false;
    const details = await provider.interactionDetails(req, res);
    const [, uid, action] = match;
    if (req.method === 'GET' && !action && details.prompt.name !== 'login') {
      // Asked again for what the grant already covers: granted, as the grant of loadExistingGrant.
      const grant = new provider.Grant({
        clientId: details.params.client_id,
        accountId: details.session?.accountId,
      });
      grant.addOIDCScope(String(details.params.scope ?? 'openid'));
      const consent = { grantId: await grant.save() };
      await provider.interactionFinished(req, res, { consent }, { mergeWithLastSubmission: true });
      return true;
    }
    if (req.method === 'GET' && !action) {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end(loginPage(uid, details.params.client_id, ''));
      return true;
    }
    if (req.method !== 'POST') return false;
    if (action === 'abort') {
      await provider.interactionFinished(
        req,
        res,
        { error: 'access_denied', error_description: 'the user cancelled the sign-in' },
        { mergeWithLastSubmission: false },
      );
      return true;
    }
    const form = new URLSearchParams(await body(req));
    const accountId = byName.get(form.get('username') ?? '');
    if (!accountId || accounts.get(accountId).password !== form.get('password')) {
      res.statusCode = 200;
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end(loginPage(uid, details.params.client_id, '用户名或密码错误'));
      return true;
    }
    await provider.interactionFinished(
      req,
      res,
      { login: { accountId } },
      { mergeWithLastSubmission: false },
    );
    return true;
  }

  return {
    issuer,
    provider,
    /** The private key the provider signs with, as a JWK. */
    signingKey,
    /** The provider's own id (`sub`) of a user. */
    subjectOf: (username) => byName.get(username),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function body(req) {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk) => {
      text += chunk;
      if (text.length > 10_000) req.destroy(new Error('too long'));
    });
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

const escape = (text) =>
  String(text).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c],
  );

function page(title, content) {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)}</title>
<style>body{font-family:sans-serif;max-width:22rem;margin:3rem auto;padding:0 1rem}label,input,button{display:block;width:100%;box-sizing:border-box}input{margin:.25rem 0 1rem;padding:.5rem}button{padding:.6rem;margin:.5rem 0}.error{color:#b00020}</style>
</head><body><h1>${escape(title)}</h1>${content}</body></html>`;
}

function loginPage(uid, clientId, error) {
  return page(
    '统一身份认证',
    `<p>登录到 ${escape(clientId)}</p>
${error ? `<p class="error" role="alert">${escape(error)}</p>` : ''}
<form method="post" action="/interaction/${escape(uid)}/login">
<label for="username">用户名</label><input id="username" name="username" autocomplete="username" autofocus>
<label for="password">密码</label><input id="password" name="password" type="password" autocomplete="current-password">
<button type="submit">登录</button>
</form>
<form method="post" action="/interaction/${escape(uid)}/abort"><button type="submit">取消</button></form>`,
  );
}

async function logoutSource(ctx, form) {
  ctx.type = 'html';
  ctx.body = page(
    '退出统一身份认证',
    `${form}<p>是否同时退出统一身份认证？</p>
<button type="submit" form="op.logoutForm" name="logout" value="yes">退出</button>
<button type="submit" form="op.logoutForm">不退出</button>`,
  );
}

async function postLogoutSuccessSource(ctx) {
  ctx.type = 'html';
  ctx.body = page('已退出', '<p>已退出统一身份认证。</p>');
}

/**
 * A new RSA private key as a JWK. Node 20 can hang for good when a JWK is exported from the key
 * object the generation handed back while the garbage collector frees the generation's job: both
 * take the key's one lock (seen as a test run that stopped without a word). The key is generated
 * as PEM text and read back as a key object of its own, which shares no lock with that job.
 */
export function rsaPrivateJwk() {
  const { privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return createPrivateKey(privateKey).export({ format: 'jwk' });
}
