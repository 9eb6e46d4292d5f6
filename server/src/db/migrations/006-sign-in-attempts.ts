import type { Migration } from './index.js';

/*
 * Failed sign-ins per key in the current window, kept in the database so that every server
 * process counts against the same limit. A row whose window has ended is reused by the next
 * failure of its key and swept when a sign-in succeeds or the table grows.
 */
const up = `
CREATE TABLE sign_in_attempts (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL CHECK (failures >= 0),
  window_ends_at INTEGER NOT NULL
);
CREATE INDEX sign_in_attempts_by_end ON sign_in_attempts (window_ends_at);
`;

export default {
  id: '006-sign-in-attempts',
  sqlite: up,
  postgres: up.replace('window_ends_at INTEGER', 'window_ends_at bigint'),
} satisfies Migration;
