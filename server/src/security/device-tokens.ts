import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Device tokens (OWASP's "device cookies"): after a successful sign-in the server hands the device a
 * token signed with its own key and bound to the user name. A device that presents a valid one for
 * the name it signs in as is known: a flood of wrong passwords from elsewhere, which locks the name
 * for unknown devices, does not lock it out. Its own failures are limited per token instead.
 *
 * Form: `<nonce>.<signature>`, both base64url; the signature is an HMAC-SHA256 of the user name
 * (lower case) and the nonce. The nonce names the device in the limits.
 */
export function deviceTokens(secret: string) {
  const sign = (userKey: string, nonce: string) =>
    createHmac('sha256', secret).update(`device-token\n${userKey}\n${nonce}`).digest();

  return {
    issue(userKey: string): string {
      const nonce = randomBytes(16).toString('base64url');
      return `${nonce}.${sign(userKey, nonce).toString('base64url')}`;
    },
    /** The token's nonce when it is one of ours for that user name; undefined otherwise. */
    verify(userKey: string, token: string | undefined): string | undefined {
      const match = /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/.exec(token ?? '');
      if (!match) return undefined;
      const [, nonce, signature] = match as unknown as [string, string, string];
      const expected = sign(userKey, nonce);
      const given = Buffer.from(signature, 'base64url');
      return given.length === expected.length && timingSafeEqual(given, expected) ? nonce : undefined;
    },
  };
}

export type DeviceTokens = ReturnType<typeof deviceTokens>;
