import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CampusFlow } from '../repositories/campus-sign-in.js';
import { hashToken } from '../security/tokens.js';
import { SignInFailure, type RelyingParty, type VerifiedIdentity } from './oidc.js';

const MINUTE_MS = 60_000;
/** Time a student or a member of staff has at the provider's page. */
export const FLOW_TTL_MS = 10 * MINUTE_MS;
/** Time the app has to exchange the code once the browser is back: a cold start of a phone app. */
export const CODE_TTL_MS = 2 * MINUTE_MS;

/** Where the flows under way are kept (the one table both the students' and the console's use). */
interface FlowStore {
  saveFlow(stateHash: string, value: CampusFlow, expiresAt: number): Promise<void>;
  findFlow(stateHash: string, now: number): Promise<CampusFlow | undefined>;
  takeFlow(stateHash: string, now: number): Promise<boolean>;
}

/**
 * One kind of campus sign-in's flow: whose it is (`purpose`, so that a students' flow is no way
 * into the console and the other way round) and the cookie that holds its PKCE verifier.
 */
export interface FlowKind {
  party: RelyingParty;
  flows: FlowStore;
  purpose: 'student' | 'staff';
  cookie: string;
  /** Whether the cookie goes over HTTPS only: the callback's address says. */
  secure: boolean;
}

/** Why a flow ended without an identity: what the app is told, what the log is told. */
export interface FlowFailure {
  outcome: 'cancelled' | 'unavailable';
  reason: string;
  /** The flow's own return address, once the answer was matched to a flow. */
  returnTo?: string;
}

/**
 * Keeps a new flow and sends the browser on to the provider, its verifier in a cookie only this
 * browser holds. Throws when the provider cannot be reached (see `reasonOf`).
 */
export async function beginFlow(
  kind: FlowKind,
  reply: FastifyReply,
  returnTo: string,
  now: number,
): Promise<FastifyReply> {
  const { url, pending } = await kind.party.begin();
  await kind.flows.saveFlow(
    hashToken(pending.state),
    { purpose: kind.purpose, returnTo, nonce: pending.nonce, verifierHash: hashToken(pending.codeVerifier) },
    now + FLOW_TTL_MS,
  );
  reply.header('Set-Cookie', flowCookie(kind, pending.codeVerifier, FLOW_TTL_MS / 1000));
  return reply.redirect(url.href, 302);
}

/**
 * Checks the provider's answer at the callback (`state` from its query) against the flow it names
 * and uses the flow up: answers the verified identity with the flow's return address, or why there
 * is none.
 */
export async function finishFlow(
  kind: FlowKind,
  request: FastifyRequest,
  reply: FastifyReply,
  state: string,
  claim: string,
  now: number,
): Promise<{ identity: VerifiedIdentity; returnTo: string } | FlowFailure> {
  const query = request.url.includes('?') ? request.url.slice(request.url.indexOf('?') + 1) : '';
  const flow = state ? await kind.flows.findFlow(hashToken(state), now) : undefined;
  if (!flow || flow.purpose !== kind.purpose) {
    return { outcome: 'cancelled', reason: 'no sign-in under way has this state' };
  }
  const { returnTo } = flow;
  // The browser that started the flow holds its verifier; any other browser is refused, so that
  // nobody can have someone else's browser finish a sign-in that they started.
  const verifier = readCookie(request, kind.cookie);
  if (!verifier || hashToken(verifier) !== flow.verifierHash) {
    return { outcome: 'cancelled', reason: 'the browser does not hold the flow it answers', returnTo };
  }
  reply.header('Set-Cookie', flowCookie(kind, '', 0));
  if (!(await kind.flows.takeFlow(hashToken(state), now))) {
    return { outcome: 'cancelled', reason: 'the flow was already answered', returnTo };
  }
  try {
    const identity = await kind.party.finish(query, { state, nonce: flow.nonce, codeVerifier: verifier }, [
      claim,
    ]);
    return { identity, returnTo };
  } catch (error) {
    return {
      outcome: error instanceof SignInFailure ? error.kind : 'cancelled',
      reason: reasonOf(error),
      returnTo,
    };
  }
}

/** The claim's value to match an account by, or '' when the identity has none that can be. */
export function claimValue(identity: VerifiedIdentity, claim: string): string {
  const claimed = identity.claims[claim];
  return typeof claimed === 'string' || typeof claimed === 'number' ? String(claimed).trim() : '';
}

/** What the log is told of a failure: never a token or a code. */
export function reasonOf(error: unknown): string {
  if (error instanceof SignInFailure) return error.reason;
  return error instanceof Error ? error.message : String(error);
}

/** The cookie that holds the flow's PKCE verifier: only for the sign-in routes, never for script. */
function flowCookie(kind: FlowKind, value: string, maxAgeSeconds: number): string {
  // No Path: the browser takes the folder of the address it was set from (…/api/sso or
  // …/api/staff/sso), wherever a proxy has put the server.
  return `${kind.cookie}=${value}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Lax${kind.secure ? '; Secure' : ''}`;
}

function readCookie(request: FastifyRequest, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim() || undefined;
  }
  return undefined;
}
