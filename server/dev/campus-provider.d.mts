import type Provider from 'oidc-provider';

export interface CampusClient {
  clientId: string;
  /** None: a public client, known by PKCE alone. */
  clientSecret?: string;
  redirectUris: string[];
  postLogoutRedirectUris?: string[];
}

export interface CampusUser {
  username: string;
  password: string;
  /** Claims beside `sub`: preferred_username, name, student_no. */
  claims?: Record<string, unknown>;
}

export interface CampusProvider {
  issuer: string;
  provider: Provider;
  /** The private key the provider signs with, as a JWK. */
  signingKey: JsonWebKey & { kid: string; alg: string };
  subjectOf(username: string): string | undefined;
  close(): Promise<void>;
}

export declare function startCampusProvider(options: {
  host?: string;
  port?: number;
  clients: CampusClient[];
  users: CampusUser[];
  /** The profile claims in the ID token itself, not only from the UserInfo endpoint. */
  claimsInIdToken?: boolean;
  /** Lifetimes in seconds, by oidc-provider's names (IdToken, AuthorizationCode, …). */
  ttl?: Record<string, number>;
  /** The issuer the provider names in its documents and tokens, when not its own address (a misconfigured one). */
  namedIssuer?: string;
}): Promise<CampusProvider>;
/** A new RSA private key as a JWK (generated so that Node 20 cannot hang exporting it). */
export declare function rsaPrivateJwk(): import('node:crypto').JsonWebKey;
