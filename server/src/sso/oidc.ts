import * as client from 'openid-client';

/*
 * The OpenID Connect relying party: the authorization code flow with PKCE (S256), `state` and
 * `nonce`, against a provider found by its issuer's discovery document. Flow in, verified identity
 * out: where the flow's secrets are kept between the two ends, and what the identity is matched to,
 * is the caller's business, so that any sign-in of the platform (students, staff) can use it.
 *
 * Every check is openid-client's: the issuer of the discovery document, the `iss` parameter of the
 * answer where the provider announces it, `state`, the ID token's signature against the provider's
 * published keys, its issuer, audience, nonce and times.
 */

export interface RelyingPartyOptions {
  issuer: string;
  clientId: string;
  /** Empty for a public client. */
  clientSecret: string;
  /** This client's redirect URI, exactly as registered at the provider. */
  redirectUri: string;
  scope: string;
  /** The longest any request to the provider may take. */
  timeoutSeconds?: number;
  /** Clock difference with the provider allowed in the ID token's times. */
  clockToleranceSeconds?: number;
  /** After a failed discovery, how long every sign-in is answered "unavailable" before it is tried again. */
  retryAfterMs?: number;
  /** How long a discovered document is used before it is fetched again. */
  refreshAfterMs?: number;
}

/** What the caller keeps between `begin` and `finish`; none of it may reach anyone but this browser. */
export interface PendingSignIn {
  state: string;
  nonce: string;
  codeVerifier: string;
}

export interface VerifiedIdentity {
  issuer: string;
  subject: string;
  /** The ID token's claims, completed from the UserInfo endpoint with the wanted ones it lacked. */
  claims: Record<string, unknown>;
}

/**
 * Why a sign-in did not end with an identity: `cancelled` when the provider refused or the
 * answer did not pass the checks, `unavailable` when the provider could not be reached or did not
 * answer as a provider. `reason` is for the log: it holds no token or code.
 */
export class SignInFailure extends Error {
  constructor(
    readonly kind: 'cancelled' | 'unavailable',
    readonly reason: string,
  ) {
    super(`${kind}: ${reason}`);
  }
}

// Provider errors that say the provider, not the student's attempt, is at fault.
const PROVIDER_FAULTS = new Set([
  'server_error',
  'temporarily_unavailable',
  'invalid_client',
  'unauthorized_client',
]);

export interface RelyingParty {
  /** Where to send the browser, and what to keep until it comes back. */
  begin(): Promise<{ url: URL; pending: PendingSignIn }>;
  /**
   * Checks the provider's answer (the query of the callback) against what `begin` kept, redeems the
   * code and answers the verified identity. Throws SignInFailure.
   */
  finish(query: string, pending: PendingSignIn, wantedClaims?: readonly string[]): Promise<VerifiedIdentity>;
  /**
   * The provider's end-session address, coming back to `postLogoutRedirectUri` with `state`;
   * undefined when the provider offers none or cannot be reached.
   */
  endSessionUrl(postLogoutRedirectUri: string, state: string): Promise<URL | undefined>;
}

export function relyingParty(options: RelyingPartyOptions): RelyingParty {
  const timeout = options.timeoutSeconds ?? 10;
  const retryAfterMs = options.retryAfterMs ?? 5_000;
  const refreshAfterMs = options.refreshAfterMs ?? 60 * 60_000;
  const insecure = new URL(options.issuer).protocol === 'http:';
  const metadata: Partial<client.ClientMetadata> = {
    client_secret: options.clientSecret || undefined,
    [client.clockTolerance]: options.clockToleranceSeconds ?? 30,
  };
  const authentication = options.clientSecret
    ? client.ClientSecretBasic(options.clientSecret)
    : client.None();

  let current: client.Configuration | undefined;
  let fetchedAt = 0;
  let failedAt = -Infinity;
  let inFlight: Promise<client.Configuration> | undefined;

  function discover(): Promise<client.Configuration> {
    inFlight ??= client
      .discovery(new URL(options.issuer), options.clientId, metadata, authentication, {
        timeout,
        execute: [
          // The ID token's signature is checked against the provider's published keys, although it
          // comes straight from the token endpoint: openid-client leaves that to TLS otherwise.
          client.enableNonRepudiationChecks,
          // Plain http is refused unless the settings allowed it, for this machine only.
          ...(insecure ? [client.allowInsecureRequests] : []),
        ],
      })
      .then(
        (config) => {
          current = config;
          fetchedAt = Date.now();
          return config;
        },
        (error: unknown) => {
          failedAt = Date.now();
          // Whatever is wrong with the document (unreachable, or naming another issuer), the
          // provider cannot be used until someone sees to it.
          throw new SignInFailure('unavailable', `discovery: ${describe(error)}`);
        },
      )
      .finally(() => (inFlight = undefined));
    return inFlight;
  }

  /**
   * The provider's configuration: discovered once, then fetched again now and then in the
   * background (a failure there keeps the one before). While a first discovery keeps failing,
   * sign-ins are answered at once rather than each waiting for the provider.
   */
  async function configuration(): Promise<client.Configuration> {
    if (current) {
      if (Date.now() - fetchedAt > refreshAfterMs) void discover().catch(() => undefined);
      return current;
    }
    if (Date.now() - failedAt < retryAfterMs) {
      throw new SignInFailure('unavailable', 'discovery: failed a moment ago, not tried again yet');
    }
    return discover();
  }

  return {
    async begin() {
      const config = await configuration();
      const pending = {
        state: client.randomState(),
        nonce: client.randomNonce(),
        codeVerifier: client.randomPKCECodeVerifier(),
      };
      const url = client.buildAuthorizationUrl(config, {
        redirect_uri: options.redirectUri,
        scope: options.scope,
        response_type: 'code',
        state: pending.state,
        nonce: pending.nonce,
        code_challenge: await client.calculatePKCECodeChallenge(pending.codeVerifier),
        code_challenge_method: 'S256',
      });
      return { url, pending };
    },

    async finish(query, pending, wantedClaims = []) {
      const config = await configuration();
      // The address the provider sent the browser to, built from the registered one rather than
      // from the request's Host, which a client chooses.
      const answer = new URL(options.redirectUri);
      answer.search = query;
      try {
        const tokens = await client.authorizationCodeGrant(config, answer, {
          pkceCodeVerifier: pending.codeVerifier,
          expectedState: pending.state,
          expectedNonce: pending.nonce,
          idTokenExpected: true,
        });
        const idToken = tokens.claims();
        if (!idToken) throw new SignInFailure('cancelled', 'the token answer holds no ID token');
        let claims: Record<string, unknown> = { ...idToken };
        const missing = wantedClaims.filter((name) => claims[name] === undefined);
        if (missing.length > 0 && config.serverMetadata().userinfo_endpoint) {
          const userInfo = await client.fetchUserInfo(config, tokens.access_token, idToken.sub);
          // The ID token's own claims stand; the UserInfo answer only adds.
          claims = { ...userInfo, ...claims };
        }
        return { issuer: idToken.iss, subject: idToken.sub, claims };
      } catch (error) {
        throw failure(error, 'callback');
      }
    },

    async endSessionUrl(postLogoutRedirectUri, state) {
      let config: client.Configuration;
      try {
        config = await configuration();
      } catch {
        return undefined;
      }
      if (!config.serverMetadata().end_session_endpoint) return undefined;
      return client.buildEndSessionUrl(config, { post_logout_redirect_uri: postLogoutRedirectUri, state });
    },
  };
}

/** Sorts an error of the flow into what the student is told; the reason goes to the log. */
function failure(error: unknown, step: string): SignInFailure {
  if (error instanceof SignInFailure) return error;
  const reason = `${step}: ${describe(error)}`;
  if (error instanceof client.AuthorizationResponseError || error instanceof client.ResponseBodyError) {
    return new SignInFailure(PROVIDER_FAULTS.has(error.error) ? 'unavailable' : 'cancelled', reason);
  }
  if (error instanceof client.ClientError) {
    // The provider answered, but not as a provider does: a status or content it should not send.
    const notConform =
      error.code === 'OAUTH_RESPONSE_IS_NOT_CONFORM' || error.code === 'OAUTH_RESPONSE_IS_NOT_JSON';
    return new SignInFailure(notConform ? 'unavailable' : 'cancelled', reason);
  }
  // fetch's TypeError (refused, reset, no such host) and the time-out's DOMException.
  const name = (error as Error | undefined)?.name;
  if (error instanceof TypeError || name === 'TimeoutError' || name === 'AbortError') {
    return new SignInFailure('unavailable', reason);
  }
  return new SignInFailure('cancelled', reason);
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const parts = [error.message];
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') parts.push(`(${code})`);
  if (error instanceof client.AuthorizationResponseError || error instanceof client.ResponseBodyError) {
    parts.push(`error=${error.error}`);
  }
  const cause = error.cause;
  if (cause instanceof Error && cause.message !== error.message) parts.push(`because ${describe(cause)}`);
  else if (cause instanceof Response) parts.push(`status ${cause.status}`);
  return parts.join(' ');
}
