import type { Migration } from './index.js';

/*
 * Signing in through the university's identity provider:
 * - students.sso_issuer / sso_subject: the provider identity a student was first matched to (its
 *   issuer and `sub`), so that a later rename at the provider does not move the account. One
 *   identity belongs to one student at most.
 * - students_by_lower_*: the provider's claim is matched without regard to case, to the user name or
 *   to the student number, whichever the programme chose.
 * - sso_flows: a sign-in under way, between sending the browser to the provider and its coming back,
 *   keyed by the hash of its `state`. The PKCE verifier itself is not here, only its hash: it stays
 *   in a cookie of the browser that started the flow, so that only that browser can finish it.
 * - sso_codes: the one-time codes that the app exchanges for a session token, stored as hashes.
 */
const up = `
ALTER TABLE students ADD COLUMN sso_issuer TEXT;
ALTER TABLE students ADD COLUMN sso_subject TEXT;
CREATE UNIQUE INDEX students_by_sso_identity ON students (sso_issuer, sso_subject);
CREATE INDEX students_by_lower_username ON students (lower(username));
CREATE INDEX students_by_lower_student_no ON students (lower(student_no));

CREATE TABLE sso_flows (
  state_hash TEXT PRIMARY KEY,
  purpose TEXT NOT NULL,
  return_to TEXT NOT NULL,
  nonce TEXT NOT NULL,
  verifier_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sso_flows_by_expiry ON sso_flows (expires_at);

CREATE TABLE sso_codes (
  code_hash TEXT PRIMARY KEY,
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sso_codes_by_expiry ON sso_codes (expires_at);
`;

export default {
  id: '010-campus-sign-in',
  sqlite: up,
  postgres: up.replace(/expires_at INTEGER\b/g, 'expires_at bigint'),
} satisfies Migration;
