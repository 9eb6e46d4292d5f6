import type { Migration } from './index.js';

/*
 * State of the server's own limits, kept in the database so that every server process sees the same
 * figures:
 * - rate_limits: one row per limited key (a sign-in address, user name or device, a student's writes)
 *   holding the start of its current window and how much of it is used. A slot is taken by one
 *   conditional upsert, so parallel requests queue on the row instead of all reading the same count.
 * - server_secrets: keys the server generates once and every process shares (the device-token key).
 * - study_clock / study_counts: the study-time rules that hold across all of a student's courses; the
 *   clock row is what parallel reports queue on, the counts are the minutes of the last hour.
 * - test_attempt_counts: attempts used per student and test, taken by one conditional upsert so that
 *   parallel submissions cannot pass the limit together.
 */
const up = `
CREATE TABLE rate_limits (
  key TEXT PRIMARY KEY,
  window_start INTEGER NOT NULL,
  used INTEGER NOT NULL CHECK (used >= 0)
);
CREATE INDEX rate_limits_by_window ON rate_limits (window_start);

CREATE TABLE server_secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE study_clock (
  student_id INTEGER PRIMARY KEY REFERENCES students (id) ON DELETE CASCADE,
  last_counted_at INTEGER NOT NULL
);

CREATE TABLE study_counts (
  id INTEGER PRIMARY KEY,
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  counted_at INTEGER NOT NULL
);
CREATE INDEX study_counts_by_student ON study_counts (student_id, counted_at);

CREATE TABLE test_attempt_counts (
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  test_id INTEGER NOT NULL REFERENCES tests (id) ON DELETE CASCADE,
  used INTEGER NOT NULL CHECK (used >= 0),
  PRIMARY KEY (student_id, test_id)
);
INSERT INTO test_attempt_counts (student_id, test_id, used)
  SELECT student_id, test_id, COUNT(*) FROM attempts GROUP BY student_id, test_id;

CREATE INDEX sessions_by_student_created ON sessions (student_id, created_at);
`;

export default { id: '003-security', up } satisfies Migration;
