/*
 * Creates the platform's base tables and indexes as one SQL text in SQLite's types, then derives
 * the PostgreSQL text from it by three replacements, so a table is edited in one place. The
 * migration runner picks the text for its engine and executes it whole, inside its transaction.
 * Tables stand in dependency order, because PostgreSQL rejects a REFERENCES to a table not yet
 * created. The replacements match spelling, case and single spaces exactly: `created_at INTEGER`
 * becomes `created_at bigint`, while `student_id INTEGER NOT NULL` stays as it is. A time column
 * left as integer would overflow in PostgreSQL, since epoch milliseconds exceed 2,147,483,647.
 */
import type { Migration } from './index.js';

/*
 * The whole schema of the platform. Conventions, chosen so that a PostgreSQL port mirrors it
 * table for table:
 * - ids are INTEGER PRIMARY KEY (PostgreSQL: integer generated as identity);
 * - flags are INTEGER 0/1 with a CHECK;
 * - columns ending in `_at` are machine times in epoch milliseconds (PostgreSQL: bigint);
 * - columns ending in `_time` are display times 'YYYY-MM-DD hh:mm:ss' in the server's local time,
 *   exactly as the app is sent them (a short 'YYYY-MM-DD' is allowed); `release_day` is 'YYYY-MM-DD';
 * - markup columns hold HTML as written; the app sanitizes it when it shows it;
 * - JSON columns are TEXT holding JSON (PostgreSQL: jsonb).
 * Progress figures (minutes, tests passed, topics, replies, score) are computed from these facts,
 * never stored as totals that could drift.
 */
const up = `
CREATE TABLE students (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  xm TEXT NOT NULL DEFAULT '',
  xb TEXT NOT NULL DEFAULT '',
  xh TEXT NOT NULL DEFAULT '',
  nj TEXT NOT NULL DEFAULT '',
  cc TEXT NOT NULL DEFAULT '',
  zy TEXT NOT NULL DEFAULT '',
  pxd TEXT NOT NULL DEFAULT '',
  dzyj TEXT NOT NULL DEFAULT '',
  lxdh TEXT NOT NULL DEFAULT '',
  zp TEXT NOT NULL DEFAULT ''
);

CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX sessions_by_student ON sessions (student_id);
CREATE INDEX sessions_by_expiry ON sessions (expires_at);

CREATE TABLE semesters (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  starts_on TEXT NOT NULL,
  is_current INTEGER NOT NULL DEFAULT 0 CHECK (is_current IN (0, 1))
);
CREATE UNIQUE INDEX semesters_one_current ON semesters (is_current) WHERE is_current = 1;

-- The score of a course is computed: each weight (percent, together 100) times the share of its
-- part that is done (online minutes, homework, forum posts, the final exam's score out of 100).
CREATE TABLE courses (
  id INTEGER PRIMARY KEY,
  semester_id INTEGER NOT NULL REFERENCES semesters (id),
  name TEXT NOT NULL,
  requirement TEXT NOT NULL DEFAULT '',
  require_online INTEGER NOT NULL DEFAULT 0 CHECK (require_online >= 0),
  require_topics INTEGER NOT NULL DEFAULT 0 CHECK (require_topics >= 0),
  require_replys INTEGER NOT NULL DEFAULT 0 CHECK (require_replys >= 0),
  weight_online INTEGER NOT NULL DEFAULT 20 CHECK (weight_online >= 0),
  weight_tests INTEGER NOT NULL DEFAULT 20 CHECK (weight_tests >= 0),
  weight_forum INTEGER NOT NULL DEFAULT 10 CHECK (weight_forum >= 0),
  weight_exam INTEGER NOT NULL DEFAULT 50 CHECK (weight_exam >= 0),
  CHECK (weight_online + weight_tests + weight_forum + weight_exam = 100)
);
CREATE INDEX courses_by_semester ON courses (semester_id);

-- exam_score is the final exam's result as the university records it (NULL until taken);
-- is_passed is the university's verdict on the course.
CREATE TABLE enrolments (
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  course_id INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
  exam_score REAL CHECK (exam_score BETWEEN 0 AND 100),
  is_passed INTEGER NOT NULL DEFAULT 0 CHECK (is_passed IN (0, 1)),
  PRIMARY KEY (student_id, course_id)
);
CREATE INDEX enrolments_by_course ON enrolments (course_id);

CREATE TABLE coursewares (
  id INTEGER PRIMARY KEY,
  course_id INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  position INTEGER NOT NULL,
  UNIQUE (course_id, name),
  UNIQUE (course_id, position)
);

CREATE TABLE videos (
  id INTEGER PRIMARY KEY,
  courseware_id INTEGER NOT NULL REFERENCES coursewares (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  title TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  source TEXT NOT NULL,
  UNIQUE (courseware_id, position)
);

-- last_counted_at is the server's clock when the latest minute was counted (the 55 s rule).
CREATE TABLE study_time (
  student_id INTEGER NOT NULL,
  course_id INTEGER NOT NULL,
  minutes INTEGER NOT NULL DEFAULT 0 CHECK (minutes >= 0),
  last_counted_at INTEGER,
  PRIMARY KEY (student_id, course_id),
  FOREIGN KEY (student_id, course_id) REFERENCES enrolments (student_id, course_id) ON DELETE CASCADE
);

CREATE TABLE boards (
  id INTEGER PRIMARY KEY,
  course_id INTEGER NOT NULL UNIQUE REFERENCES courses (id) ON DELETE CASCADE,
  name TEXT NOT NULL DEFAULT ''
);

-- type 1 is a question (提问), 4 a message (消息).
CREATE TABLE topics (
  id INTEGER PRIMARY KEY,
  board_id INTEGER NOT NULL REFERENCES boards (id) ON DELETE CASCADE,
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  title TEXT NOT NULL CHECK (title <> ''),
  content TEXT NOT NULL CHECK (content <> ''),
  type INTEGER NOT NULL CHECK (type IN (1, 4)),
  created_time TEXT NOT NULL,
  last_time TEXT NOT NULL
);
CREATE INDEX topics_by_board ON topics (board_id, last_time DESC, id DESC);
CREATE INDEX topics_by_student ON topics (student_id);

CREATE TABLE replies (
  id INTEGER PRIMARY KEY,
  topic_id INTEGER NOT NULL REFERENCES topics (id) ON DELETE CASCADE,
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  title TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL CHECK (content <> ''),
  created_time TEXT NOT NULL
);
CREATE INDEX replies_by_topic ON replies (topic_id, created_time, id);
CREATE INDEX replies_by_student ON replies (student_id);

-- idx is the test's Index within its course (the second argument of getTest).
CREATE TABLE tests (
  id INTEGER PRIMARY KEY,
  course_id INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
  idx INTEGER NOT NULL CHECK (idx >= 1),
  test_no TEXT NOT NULL,
  sections TEXT NOT NULL DEFAULT '',
  UNIQUE (course_id, idx)
);

-- A question sits in group group_position (heading group_type, the Type2 of its group) at
-- position. options, answer and subquestions are JSON whose shape the kind decides:
-- options ["A text", ...]; answer an option index, a list of them, true/false or accepted texts;
-- subquestions [{ "kind", "prompt", "options", "answer", "points" }, ...] for a compound question.
CREATE TABLE questions (
  id INTEGER PRIMARY KEY,
  test_id INTEGER NOT NULL REFERENCES tests (id) ON DELETE CASCADE,
  group_position INTEGER NOT NULL,
  group_type TEXT NOT NULL,
  position INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('single', 'multiple', 'truefalse', 'fill', 'short', 'compound')),
  prompt TEXT NOT NULL,
  options TEXT NOT NULL DEFAULT '[]',
  answer TEXT NOT NULL DEFAULT 'null',
  subquestions TEXT NOT NULL DEFAULT '[]',
  points REAL NOT NULL DEFAULT 0 CHECK (points >= 0),
  UNIQUE (test_id, group_position, position)
);

CREATE TABLE attempts (
  id INTEGER PRIMARY KEY,
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  test_id INTEGER NOT NULL REFERENCES tests (id) ON DELETE CASCADE,
  score REAL NOT NULL,
  passed INTEGER NOT NULL CHECK (passed IN (0, 1)),
  created_at INTEGER NOT NULL
);
CREATE INDEX attempts_by_student_test ON attempts (student_id, test_id);

CREATE TABLE news (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  category2 TEXT NOT NULL DEFAULT '',
  release_day TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX news_by_release ON news (release_day DESC, id DESC);
`;

/** The same tables in PostgreSQL's types: identity ids, bigint milliseconds, double scores. */
const postgres = up
  .replace(/\bid INTEGER PRIMARY KEY\b/g, 'id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
  .replace(/_at INTEGER\b/g, '_at bigint')
  .replace(/ REAL\b/g, ' double precision');

/**
 * The id is what `schema_migrations` records, and the runner compares ids alone, not the SQL. A
 * database that already holds '001-schema' therefore skips this text, and an edit to `up` reaches
 * only databases created afterwards; a change for existing ones needs a further migration, as 005
 * does when it renames `xm` to `name`. Renaming the id would make a migrated database hold an id
 * missing from the list, which `pendingOf` answers with SchemaTooNew. Both texts contain several
 * statements, so they must stay free of bound values.
 */
export default { id: '001-schema', sqlite: up, postgres } satisfies Migration;
