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
import { beginFlow, claimValue, CODE_TTL_MS, finishFlow, reasonOf, type FlowKind } from '../../sso/flow.js';
import { relyingParty, type VerifiedIdentity } from '../../sso/oidc.js';
import { newStaffToken } from '../../staff/session.js';

const MINUTE_MS = 60_000;

export const staffCampusMessages = {
  notCompleted: '统一身份认证未完成，请重试',
} as const;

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
  const flowKind: FlowKind | undefined = party && {
    party,
    flows,
    purpose: 'staff',
    cookie: 'staff_sso_flow',
    secure: new URL(callbackUrl).protocol === 'https:',
  };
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
      if (!flowKind) return notConfigured(reply);
      guard('start', request);
      try {
        return await beginFlow(flowKind, reply, consoleAddress, clock());
      } catch (error) {
        return failed(request, reply, 'unavailable', reasonOf(error));
      }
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
      if (!flowKind || !campus) return notConfigured(reply);
      guard('callback', request);
      const now = clock();
      // A students' flow is no way into the console (the flow's purpose says whose it is).
      const answered = await finishFlow(
        flowKind,
        request,
        reply,
        request.query.state ?? '',
        campus.claim,
        now,
      );
      if (!('identity' in answered)) return failed(request, reply, answered.outcome, answered.reason);
      const { identity } = answered;
      const member = await staffFor(identity, campus.claim);
      if (!member) {
        await audit.recordStaff({
          at: clock(),
          staffId: null,
          address: request.ip,
          succeeded: false,
          method: 'campus',
        });
        return failed(request, reply, 'unknown', `no staff account matches ${identity.subject}`);
      }
      const code = newToken();
      await staff.dropExpiredCodes(now);
      await staff.saveCode(hashToken(code), member.id, clock() + CODE_TTL_MS);
      request.log.info({ staff: member.id }, 'campus sign-in to the console finished');
      return back(reply, `sso=${code}`);
    },
  );

  /** The account bound to the identity, or the one whose user name is the claim, then bound to it. */
  async function staffFor(identity: VerifiedIdentity, claim: string): Promise<StaffMember | undefined> {
    const known = await staff.findByIdentity(identity.issuer, identity.subject);
    if (known) return known;
    const value = claimValue(identity, claim);
    if (!value) return undefined;
    const found = await staff.findForCampus(value);
    if (!found) return undefined;
    // An account bound to another identity of the provider is not taken over by one with its name.
    if (found.subject !== null && found.issuer === identity.issuer) return undefined;
    if (!(await staff.bindIdentity(found.id, identity.issuer, identity.subject))) return undefined;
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
      const staffId = await staff.takeCode(hashToken(request.body.code), now);
      const member = staffId === undefined ? undefined : await staff.byId(staffId);
      if (!member) return reply.code(401).send({ message: staffCampusMessages.notCompleted });
      const token = newStaffToken();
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

export default staffCampusRoutes;
