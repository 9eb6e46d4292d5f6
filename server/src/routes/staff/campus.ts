/*
 * Registers the public endpoints that let staff enter the console through an OpenID Connect
 * provider. The start route stores a pending flow under the hash of its state and puts the
 * verifier in a cookie; the callback needs both again, finishes with the provider, finds the staff
 * account and redirects with a one-time code. The exchange route trades that code for a session
 * token. Flows, codes and sessions are stored under hashes, so the raw values travel with the
 * browser. Without campus settings these three routes answer 404, while the options route still
 * reports the password form.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { messages, tooManyRequests } from '../../errors.js';
import { campusSignInRepository } from '../../repositories/campus-sign-in.js';
import { signInsRepository } from '../../repositories/sign-ins.js';
import { staffRepository, type StaffMember } from '../../repositories/staff.js';
import { failures } from '../../schemas/common.js';
import { StaffSignedIn } from '../../schemas/staff.js';
import { floodGuard } from '../../security/flood-guard.js';
import { hashToken, newToken } from '../../security/tokens.js';
import { relyingParty, SignInFailure, type VerifiedIdentity } from '../../sso/oidc.js';
import { newStaffToken } from '../../staff/session.js';

const MINUTE_MS = 60_000;
/**
 * Bounds the stored flow and the browser's cookie alike, so the person has ten minutes to come
 * back from the provider.
 */
const FLOW_TTL_MS = 10 * MINUTE_MS;
const CODE_TTL_MS = 2 * MINUTE_MS;
const FLOW_COOKIE = 'staff_sso_flow';

export const staffCampusMessages = {
  notCompleted: '统一身份认证未完成，请重试',
} as const;

/**
 * Only the state is declared, because the handler needs it to find the flow. The provider's other
 * parameters must still pass validation, as the whole query string is handed on to `party.finish`.
 */
const CallbackQuery = Type.Object(
  { state: Type.Optional(Type.String({ maxLength: 512 })) },
  { additionalProperties: true },
);
const Exchange = Type.Object({ code: Type.String({ minLength: 1, maxLength: 128 }) });
const Redirect = { 302: Type.Null({ description: 'to the provider, or back to the console' }) };

/**
 * The campus sign-in for the console: the provider the students' campus sign-in uses, with a
 * redirect URI of its own (`api/staff/sso/callback`, registered at the provider beside the
 * students' one), matching the identity's claim to a staff user name (the same claim setting,
 * without regard to case) and binding the account to the identity on its first sign-in. The
 * console is sent back to `staff/#/login?sso={code}` (or `?sso-error=cancelled|unknown|unavailable`)
 * and exchanges the one-time code for a staff session, as the app does for a student's.
 */
const staffCampusRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { campus } = app.settings;
  const clock = () => app.now().getTime();
  const staff = staffRepository(app.db);
  const flows = campusSignInRepository(app.db);
  const audit = signInsRepository(app.db);
  // Beside the students' callback and the console, wherever a proxy has put the server.
  const callbackUrl = campus ? new URL('../staff/sso/callback', campus.callbackUrl).href : '';
  // Resolved against the folder of the students' callback: for a callback path of
  // `/x/api/campus/callback` this gives `/x/staff/`, and the line above gives
  // `/x/api/staff/sso/callback`. Moving the students' callback to another depth would move both.
  const consoleAddress = campus ? new URL('../../staff/', campus.callbackUrl).href : '';
  const party = campus
    ? relyingParty({
        issuer: campus.issuer,
        clientId: campus.clientId,
        clientSecret: campus.clientSecret,
        redirectUri: callbackUrl,
        scope: campus.scope,
      })
    : undefined;
  // Taken from the configured callback URL and not from the request, so it does not depend on how
  // a proxy connects to this server.
  const secureCookie = campus ? new URL(callbackUrl).protocol === 'https:' : true;
  // One guard per step, so calls to one step do not use up the allowance of another. The fallback
  // of 1 is never put to use: without campus settings each handler answers 404 before it reaches
  // its guard.
  const guards = {
    start: floodGuard(campus?.maxPerMinute ?? 1, MINUTE_MS, clock),
    callback: floodGuard(campus?.maxPerMinute ?? 1, MINUTE_MS, clock),
    exchange: floodGuard(campus?.maxPerMinute ?? 1, MINUTE_MS, clock),
  };
  const guard = (which: keyof typeof guards, request: FastifyRequest) => {
    const waitMs = guards[which].take(request.ip);
    if (waitMs > 0) throw tooManyRequests(messages.tooManyRequests, waitMs);
  };
  const notConfigured = (reply: FastifyReply) => reply.code(404).send({ message: messages.notFound });
  const back = (reply: FastifyReply, query: string) =>
    reply.redirect(`${consoleAddress}#/login?${query}`, 302);
  // The outcome goes to the browser in the address, the reason to the log only. A handler must
  // return this reply and do nothing more.
  const failed = (request: FastifyRequest, reply: FastifyReply, outcome: string, reason: string) => {
    request.log.warn({ outcome, reason }, 'campus sign-in to the console did not finish');
    return back(reply, `sso-error=${outcome}`);
  };

  app.get(
    '/api/staff/sign-in-options',
    {
      config: { public: true },
      schema: {
        operationId: 'staffSignInOptions',
        tags: ['staff'],
        description:
          'The ways into the console: the password form always, the campus identity provider when configured.',
        security: [],
        response: { 200: Type.Object({ password: Type.Boolean(), campus: Type.Boolean() }) },
      },
    },
    // Staff keep their passwords whatever PASSWORD_SIGN_IN says of students: an administrator
    // must get in when the provider is away.
    async () => ({ password: true, campus: campus !== undefined }),
  );

  app.get(
    '/api/staff/sso/start',
    {
      config: { public: true },
      schema: {
        operationId: 'staffCampusSignInStart',
        tags: ['staff'],
        description: "Sends the browser to the university's identity provider, for the console.",
        security: [],
        response: { ...Redirect, ...failures(404, 429) },
      },
    },
    async (request, reply) => {
      if (!party) return notConfigured(reply);
      guard('start', request);
      let begun;
      try {
        begun = await party.begin();
      } catch (error) {
        return failed(request, reply, 'unavailable', reasonOf(error));
      }
      const { url, pending } = begun;
      // The flow is saved before the browser is sent away, so the callback can find it. The
      // database gets the verifier's hash and the cookie the verifier itself, so neither alone is
      // enough to finish the sign-in.
      await flows.saveFlow(
        hashToken(pending.state),
        {
          purpose: 'staff',
          returnTo: consoleAddress,
          nonce: pending.nonce,
          verifierHash: hashToken(pending.codeVerifier),
        },
        clock() + FLOW_TTL_MS,
      );
      // The cookie's lifetime is in seconds where the flow's is in milliseconds: 600_000 / 1000
      // gives a Max-Age of 600.
      reply.header('Set-Cookie', flowCookie(pending.codeVerifier, FLOW_TTL_MS / 1000, secureCookie));
      return reply.redirect(url.href, 302);
    },
  );

  app.get(
    '/api/staff/sso/callback',
    {
      config: { public: true },
      schema: {
        operationId: 'staffCampusSignInCallback',
        tags: ['staff'],
        description:
          "The identity provider's answer for the console: back to the console with a one-time code.",
        security: [],
        querystring: CallbackQuery,
        response: { ...Redirect, ...failures(404, 429) },
      },
    },
    async (request, reply) => {
      if (!party || !campus) return notConfigured(reply);
      guard('callback', request);
      // The query string is kept exactly as received for `party.finish`: `/cb?state=a&code=b`
      // gives `state=a&code=b`, and an address with no question mark gives an empty string.
      const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?') + 1) : '';
      const state = request.query.state ?? '';
      const now = clock();
      // An absent or empty state skips the lookup and ends in the same answer as a state that
      // matches no flow.
      const flow = state ? await flows.findFlow(hashToken(state), now) : undefined;
      // A students' flow is no way into the console.
      if (!flow || flow.purpose !== 'staff')
        return failed(request, reply, 'cancelled', 'no console sign-in has this state');
      const verifier = readCookie(request, FLOW_COOKIE);
      // Ties the answer to the browser that began the flow. It comes before the flow is taken, so
      // a browser without the right cookie cannot use up somebody else's pending sign-in.
      if (!verifier || hashToken(verifier) !== flow.verifierHash) {
        return failed(request, reply, 'cancelled', 'the browser does not hold the flow it answers');
      }
      // A Max-Age of 0 makes the browser drop the cookie. The header is set before the remaining
      // exits, so failures from here on clear it as well.
      reply.header('Set-Cookie', flowCookie('', 0, secureCookie));
      // Two requests with the same state may both get past the lookup above; the result of taking
      // the flow decides which one goes on. It must stay ahead of `party.finish`, so that a
      // repeated answer stops here.
      if (!(await flows.takeFlow(hashToken(state), now))) {
        return failed(request, reply, 'cancelled', 'the flow was already answered');
      }
      let identity: VerifiedIdentity;
      try {
        identity = await party.finish(query, { state, nonce: flow.nonce, codeVerifier: verifier }, [
          campus.claim,
        ]);
      } catch (error) {
        // A `SignInFailure` names its own outcome; any other error is shown to the console as
        // cancelled, with its message in the log.
        return failed(
          request,
          reply,
          error instanceof SignInFailure ? error.kind : 'cancelled',
          reasonOf(error),
        );
      }
      const member = await staffFor(identity, campus.claim);
      if (!member) {
        // An identity with no usable account is recorded as a failed sign-in with no staff id.
        // Success is not recorded here but in the exchange, where the session is created.
        await audit.recordStaff({
          at: clock(),
          staffId: null,
          address: request.ip,
          succeeded: false,
          method: 'campus',
        });
        return failed(request, reply, 'unknown', `no staff account matches ${identity.subject}`);
      }
      // Only the code's hash is stored. The code itself travels after the `#` of the console's
      // address, a part browsers do not send to servers. Its two minutes are counted from a fresh
      // clock reading, since the calls to the provider may have taken a while since `now`.
      const code = newToken();
      await staff.dropExpiredCodes(now);
      await staff.saveCode(hashToken(code), member.id, clock() + CODE_TTL_MS);
      request.log.info({ staff: member.id }, 'campus sign-in to the console finished');
      return back(reply, `sso=${code}`);
    },
  );

  /** The account bound to the identity, or the one whose user name is the claim, then bound to it. */
  async function staffFor(identity: VerifiedIdentity, claim: string): Promise<StaffMember | undefined> {
    // The bound identity is tried first, so once an account is bound the claim no longer decides
    // who signs in, and a changed user name does not break the link.
    const known = await staff.findByIdentity(identity.issuer, identity.subject);
    if (known) return known;
    const claimed = identity.claims[claim];
    // Providers may send the claim as a number: 1024 becomes `'1024'`. Any other type, or a blank
    // string, becomes empty and matches nobody.
    const value = typeof claimed === 'string' || typeof claimed === 'number' ? String(claimed).trim() : '';
    if (!value) return undefined;
    const found = await staff.findForCampus(value);
    if (!found) return undefined;
    // An account bound to another identity of the provider is not taken over by one with its name.
    if (found.subject !== null && found.issuer === identity.issuer) return undefined;
    // The binding has to succeed before the member is returned; a refusal counts as no matching
    // account.
    if (!(await staff.bindIdentity(found.id, identity.issuer, identity.subject))) return undefined;
    // Drops the two identity columns so that what is returned has the same shape as a member found
    // by identity.
    const { issuer: _i, subject: _s, ...member } = found;
    return member;
  }

  app.post(
    '/api/staff/sso/exchange',
    {
      config: { public: true },
      schema: {
        operationId: 'staffCampusSignInExchange',
        tags: ['staff'],
        description:
          'Exchanges the one-time code of a campus sign-in for a console session, once, within two minutes.',
        security: [],
        body: Exchange,
        response: { 200: StaffSignedIn, ...failures(400, 401, 404, 429) },
      },
    },
    async (request, reply) => {
      if (!campus) return notConfigured(reply);
      guard('exchange', request);
      const now = clock();
      // The code is taken before the account is read, so it is spent even if the account turns out
      // to be missing. An unknown code and a missing account get the same 401.
      const staffId = await staff.takeCode(hashToken(request.body.code), now);
      const member = staffId === undefined ? undefined : await staff.byId(staffId);
      if (!member) return reply.code(401).send({ message: staffCampusMessages.notCompleted });
      const token = newStaffToken();
      // The session is stored under the token's hash; the response below is the one place the
      // token itself is handed out.
      await staff.createSession(hashToken(token), member.id, now, now + app.settings.staffSessionMs);
      await audit.recordStaff({
        at: now,
        staffId: member.id,
        address: request.ip,
        succeeded: true,
        method: 'campus',
      });
      const { username, name, role, station } = member;
      return { token, username, name, role, station };
    },
  );
};

function reasonOf(error: unknown): string {
  if (error instanceof SignInFailure) return error.reason;
  return error instanceof Error ? error.message : String(error);
}

/** The flow's PKCE verifier, for this server's console sign-in routes only, never for script. */
function flowCookie(value: string, maxAgeSeconds: number, secure: boolean): string {
  // No Path: the browser takes the folder it was set from (…/api/staff/sso), wherever a proxy put it.
  return `${FLOW_COOKIE}=${value}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
}

function readCookie(request: FastifyRequest, name: string): string | undefined {
  // Splits at the first `=` only, so a value that contains one survives: `a=1; staff_sso_flow=xy=`
  // yields `xy=`. The first cookie with the name wins, and an empty value counts as absent.
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim() || undefined;
  }
  return undefined;
}

export default staffCampusRoutes;
