import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * Device tokens (OWASP's "device cookies"): after a successful sign-in the server hands the device a
 * token signed with its own key and bound to the student's id. A device that presents a live one of
 * the student it signs in as is known: a flood of wrong passwords from elsewhere, which locks the
 * name for unknown devices, does not lock it out. Its own failures are limited per token, and the
 * failures of all the student's known devices together, instead.
 *
 * Form: `<nonce>.<signature>`, both base64url; the signature is an HMAC-SHA256 of the student's id
 * and the nonce. The signature turns away made-up tokens without a look in the database; a token is
 * live only while its hash is in device_tokens (repositories/device-tokens.ts).
 */
export function deviceTokens(secret: string) {
  const sign = (studentId: number, nonce: string) =>
    createHmac('sha256', secret).update(`device-token\n${studentId}\n${nonce}`).digest();

  return {
    issue(studentId: number): string {
      const nonce = randomBytes(16).toString('base64url');
      return `${nonce}.${sign(studentId, nonce).toString('base64url')}`;
    },
    /** Whether the token is one of ours, signed for that student (live or not). */
    signedFor(studentId: number, token: string | undefined): boolean {
      const match = /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/.exec(token ?? '');
      if (!match) return false;
      const [, nonce, signature] = match as unknown as [string, string, string];
      const expected = sign(studentId, nonce);
      const given = Buffer.from(signature, 'base64url');
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
  };
}

export type DeviceTokens = ReturnType<typeof deviceTokens>;
