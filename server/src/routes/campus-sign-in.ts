import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { messages, tooManyRequests } from '../errors.js';
import { metrics } from '../metrics.js';
import { campusSignInRepository, type CampusStudent } from '../repositories/campus-sign-in.js';
import { sessionsRepository } from '../repositories/sessions.js';
import { signInsRepository } from '../repositories/sign-ins.js';
import { failures } from '../schemas/common.js';
import { floodGuard } from '../security/flood-guard.js';
import { openSession } from '../security/session-lifetime.js';
import { hashToken, newToken } from '../security/tokens.js';
import { relyingParty, SignInFailure, type VerifiedIdentity } from '../sso/oidc.js';

/** The texts of the campus sign-in the server answers in `{ "message" }`. */
export const campusMessages = {
  passwordSignInClosed: '账号密码登录已关闭，请使用下方的“统一身份认证登录”',
  notCompleted: '统一身份认证未完成，请重试',
  badReturn: '统一身份认证的返回地址不正确',
} as const;

/** What the app is told in `#sso-error=` when no code comes back. */
type Outcome = 'cancelled' | 'unknown' | 'unavailable';

const MINUTE_MS = 60_000;
/** Time a student has at the provider's page. */
const FLOW_TTL_MS = 10 * MINUTE_MS;
/** Time the app has to exchange the code once the browser is back: a cold start of a phone app. */
const CODE_TTL_MS = 2 * MINUTE_MS;
const FLOW_COOKIE = 'sso_flow';

const SignInOptions = Type.Object({
  password: Type.Boolean({ description: 'whether POST api/session signs students in' }),
  campus: Type.Boolean({ description: "whether api/sso/start leads to the university's identity provider" }),
  providerLogout: Type.Optional(
    Type.Literal(true, {
      description:
        "present when a student who signed in through the provider should go to api/sso/logout after signing out, to end the provider's session too",
    }),
  ),
});
const ReturnQuery = Type.Object({
  return: Type.String({
    maxLength: 2000,
    description: "the app's address to come back to; one of the server's configured addresses, exactly",
  }),
});
const CallbackQuery = Type.Object(
  {
    code: Type.Optional(Type.String({ maxLength: 4096 })),
    state: Type.Optional(Type.String({ maxLength: 512 })),
    iss: Type.Optional(Type.String({ maxLength: 2000 })),
    error: Type.Optional(Type.String({ maxLength: 200 })),
  },
  { additionalProperties: true },
);
const Exchange = Type.Object({ code: Type.String({ minLength: 1, maxLength: 128 }) });
const SignedIn = Type.Object({ token: Type.String(), username: Type.String() });
const Redirect = {
  302: Type.Null({ description: 'to the address in Location' }),
};

/**
 * Campus sign-in: the app sends the browser to `start`, the server sends it on to the identity
 * provider, the provider back to `callback`, and the callback back to the app with a one-time code
 * in the fragment (`#sso=…`), never a session token. The app exchanges the code for a session as a
 * password sign-in gives one. The routes are always there, and answer 404 without a provider.
 */
const campusSignInRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { campus, passwordSignIn } = app.settings;
  const clock = () => app.now().getTime();

  app.get(
    '/api/sign-in-options',
    {
      config: { public: true },
      schema: {
        operationId: 'signInOptions',
        tags: ['session'],
        description: 'The ways in this server offers: the password form, the campus identity provider.',
        security: [],
        response: { 200: SignInOptions },
      },
    },
    async () => ({
      password: passwordSignIn,
      campus: campus !== undefined,
      ...(campus?.providerLogout ? { providerLogout: true as const } : {}),
    }),
  );

  const store = campusSignInRepository(app.db);
  const sessions = sessionsRepository(app.db);
  const audit = signInsRepository(app.db);
  const party = campus
    ? relyingParty({
        issuer: campus.issuer,
        clientId: campus.clientId,
        clientSecret: campus.clientSecret,
        redirectUri: campus.callbackUrl,
        scope: campus.scope,
      })
    : undefined;
  const allowed = new Set(campus?.returnAddresses ?? []);
  // Where a callback goes when it cannot be told where it came from: the first web address.
  const fallbackReturn =
    campus?.returnAddresses.find((address) => /^https?:/i.test(address)) ?? campus?.returnAddresses[0] ?? '';
  const secureCookie = campus ? new URL(campus.callbackUrl).protocol === 'https:' : true;
  const guards = {
    start: floodGuard(campus?.maxPerMinute ?? 1, MINUTE_MS, clock),
    callback: floodGuard(campus?.maxPerMinute ?? 1, MINUTE_MS, clock),
    exchange: floodGuard(campus?.maxPerMinute ?? 1, MINUTE_MS, clock),
    logout: floodGuard(campus?.maxPerMinute ?? 1, MINUTE_MS, clock),
  };
  const guard = (which: keyof typeof guards, request: FastifyRequest) => {
    const waitMs = guards[which].take(request.ip);
    if (waitMs > 0) {
      metrics.count('campus_sign_in_limited', { step: which });
      throw tooManyRequests(messages.tooManyRequests, waitMs);
    }
  };
  const notConfigured = (reply: FastifyReply) => reply.code(404).send({ message: messages.notFound });
  const back = (reply: FastifyReply, address: string, fragment: string) =>
    reply.redirect(`${address}#${fragment}`, 302);
  const failed = (
    request: FastifyRequest,
    reply: FastifyReply,
    address: string,
    outcome: Outcome,
    reason: string,
  ) => {
    request.log.warn({ outcome, reason }, 'campus sign-in did not finish');
    metrics.count('campus_sign_ins', { outcome });
    return back(reply, address, `sso-error=${outcome}`);
  };

  app.get(
    '/api/sso/start',
    {
      config: { public: true },
      schema: {
        operationId: 'campusSignInStart',
        tags: ['session'],
        description:
          "Sends the browser to the university's identity provider. It comes back to `return` with " +
          '`#sso={code}` for POST api/sso/exchange, or `#sso-error=cancelled|unknown|unavailable`.',
        security: [],
        querystring: ReturnQuery,
        response: { ...Redirect, ...failures(400, 404, 429) },
      },
    },
    async (request, reply) => {
      if (!campus || !party) return notConfigured(reply);
      const address = request.query.return;
      // Only an address of the app's own: any other would hand the code to whoever named it.
      if (!allowed.has(address)) return reply.code(400).send({ message: campusMessages.badReturn });
      guard('start', request);
      let begun;
      try {
        begun = await party.begin();
      } catch (error) {
        return failed(request, reply, address, 'unavailable', reasonOf(error));
      }
      const { url, pending } = begun;
      await store.saveFlow(
        hashToken(pending.state),
        {
          purpose: 'student',
          returnTo: address,
          nonce: pending.nonce,
          verifierHash: hashToken(pending.codeVerifier),
        },
        clock() + FLOW_TTL_MS,
      );
      reply.header('Set-Cookie', flowCookie(pending.codeVerifier, FLOW_TTL_MS / 1000, secureCookie));
      return reply.redirect(url.href, 302);
    },
  );

  app.get(
    '/api/sso/callback',
    {
      config: { public: true },
      schema: {
        operationId: 'campusSignInCallback',
        tags: ['session'],
        description:
          "The identity provider's answer (the redirect URI registered at the provider). Sends the " +
          "browser back to the app's address with a one-time code, or with why there is none.",
        security: [],
        querystring: CallbackQuery,
        response: { ...Redirect, ...failures(404, 429) },
      },
    },
    async (request, reply) => {
      if (!campus || !party) return notConfigured(reply);
      guard('callback', request);
      const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?') + 1) : '';
      const state = request.query.state ?? '';
      const now = clock();
      const flow = state ? await store.findFlow(hashToken(state), now) : undefined;
      if (!flow || flow.purpose !== 'student') {
        return failed(request, reply, fallbackReturn, 'cancelled', 'no sign-in under way has this state');
      }
      // The browser that started the flow holds its verifier; any other browser is refused, so that
      // nobody can have a student's browser finish a sign-in that they started.
      const verifier = readCookie(request, FLOW_COOKIE);
      if (!verifier || hashToken(verifier) !== flow.verifierHash) {
        return failed(
          request,
          reply,
          flow.returnTo,
          'cancelled',
          'the browser does not hold the flow it answers',
        );
      }
      reply.header('Set-Cookie', flowCookie('', 0, secureCookie));
      if (!(await store.takeFlow(hashToken(state), now))) {
        return failed(request, reply, flow.returnTo, 'cancelled', 'the flow was already answered');
      }

      let identity: VerifiedIdentity;
      try {
        identity = await party.finish(query, { state, nonce: flow.nonce, codeVerifier: verifier }, [
          campus.claim,
        ]);
      } catch (error) {
        const outcome = error instanceof SignInFailure ? error.kind : 'cancelled';
        return failed(request, reply, flow.returnTo, outcome, reasonOf(error));
      }
      const student = await studentFor(identity);
      if (!student) {
        await audit.record({
          at: clock(),
          studentId: null,
          address: request.ip,
          succeeded: false,
          knownDevice: false,
          method: 'campus',
        });
        return failed(
          request,
          reply,
          flow.returnTo,
          'unknown',
          `no student matches ${campus.claim} of ${identity.subject}`,
        );
      }
      const code = newToken();
      await store.saveCode(hashToken(code), student.id, clock() + CODE_TTL_MS);
      request.log.info({ student: student.id }, 'campus sign-in finished');
      metrics.count('campus_sign_ins', { outcome: 'signed_in' });
      return back(reply, flow.returnTo, `sso=${code}`);
    },
  );

  /**
   * The student the identity belongs to: the one it was matched to before, or the one student
   * whose field equals the claim without regard to case, who is then bound to it. A student bound
   * to another identity of the same provider is not taken over by a new one with their name.
   */
  async function studentFor(identity: VerifiedIdentity): Promise<CampusStudent | undefined> {
    if (!campus) return undefined;
    const known = await store.byIdentity(identity.issuer, identity.subject);
    if (known) return known;
    const claimed = identity.claims[campus.claim];
    const value = typeof claimed === 'string' || typeof claimed === 'number' ? String(claimed).trim() : '';
    if (!value) return undefined;
    const found = await store.byField(campus.match, value);
    const [student] = found;
    if (found.length !== 1 || !student) return undefined;
    if (student.subject !== null && student.issuer === identity.issuer) return undefined;
    if (!(await store.bindIdentity(student.id, identity.issuer, identity.subject))) return undefined;
    return { id: student.id, username: student.username };
  }

  app.post(
    '/api/sso/exchange',
    {
      config: { public: true },
      schema: {
        operationId: 'campusSignInExchange',
        tags: ['session'],
        description:
          'Exchanges the one-time code of a campus sign-in for a session token, once, within two minutes.',
        security: [],
        body: Exchange,
        response: { 200: SignedIn, ...failures(400, 401, 404, 429) },
      },
    },
    async (request, reply) => {
      if (!campus) return notConfigured(reply);
      guard('exchange', request);
      const codeHash = hashToken(request.body.code);
      const now = clock();
      // A made-up code costs one lookup; only a real one goes on to use it up.
      const studentId = (await store.hasCode(codeHash, now))
        ? await store.takeCode(codeHash, now)
        : undefined;
      const student = studentId === undefined ? undefined : await store.studentById(studentId);
      if (!student) return reply.code(401).send({ message: campusMessages.notCompleted });
      const token = await openSession(sessions, student.id, now, app.settings);
      await audit.record({
        at: now,
        studentId: student.id,
        address: request.ip,
        succeeded: true,
        knownDevice: false,
        method: 'campus',
      });
      return { token, username: student.username };
    },
  );

  // The provider comes back here after its sign-out, and this sends the browser on to the app: a
  // provider may take only web addresses after sign-out, and only those it has registered.
  const signedOutUrl = campus ? campus.callbackUrl.replace(/callback$/, 'signed-out') : '';

  app.get(
    '/api/sso/logout',
    {
      config: { public: true },
      schema: {
        operationId: 'campusSignOut',
        tags: ['session'],
        description:
          'After signing out: sends the browser to the identity provider to end its session too, and ' +
          'on back to `return`; straight back where the provider offers no sign-out.',
        security: [],
        querystring: ReturnQuery,
        response: { ...Redirect, ...failures(400, 404, 429) },
      },
    },
    async (request, reply) => {
      if (!campus?.providerLogout || !party) return notConfigured(reply);
      const address = request.query.return;
      if (!allowed.has(address)) return reply.code(400).send({ message: campusMessages.badReturn });
      guard('logout', request);
      // The return address rides in `state`, and is checked again when it comes back.
      const url = await party.endSessionUrl(signedOutUrl, address);
      return reply.redirect(url?.href ?? address, 302);
    },
  );

  app.get(
    '/api/sso/signed-out',
    {
      config: { public: true },
      schema: {
        operationId: 'campusSignedOut',
        tags: ['session'],
        description:
          "Where the identity provider sends the browser after its sign-out (register it at the provider as a post-logout redirect URI): on to the app's address.",
        security: [],
        querystring: Type.Object({ state: Type.Optional(Type.String({ maxLength: 2000 })) }),
        response: { ...Redirect, ...failures(404) },
      },
    },
    async (request, reply) => {
      if (!campus?.providerLogout) return notConfigured(reply);
      const address = request.query.state ?? '';
      return reply.redirect(allowed.has(address) ? address : fallbackReturn, 302);
    },
  );
};

function reasonOf(error: unknown): string {
  if (error instanceof SignInFailure) return error.reason;
  return error instanceof Error ? error.message : String(error);
}

/** The cookie that holds the flow's PKCE verifier: only for this server's sign-in routes, never for script. */
function flowCookie(value: string, maxAgeSeconds: number, secure: boolean): string {
  // No Path: the browser takes the folder of the address it was set from (…/api/sso), wherever a
  // proxy has put the server.
  return `${FLOW_COOKIE}=${value}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
}

function readCookie(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim() || undefined;
  }
  return undefined;
}

export default campusSignInRoutes;
