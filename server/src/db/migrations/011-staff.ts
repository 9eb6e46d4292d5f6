import type BetterSqlite3 from 'better-sqlite3';
import type { Migration } from './index.js';

/*
 * The programme's staff: teachers, teaching stations and administrators, their sessions, the
 * courses a teacher holds, and the audit log of what they change.
 * - staff.role is 'teacher', 'station' or 'admin'; station is the `study_centre` a teaching
 *   station answers for (empty for the others); subject is the campus identity's `sub` once it
 *   has signed in that way. User names are unique without regard to case.
 * - staff_sessions mirror the students' sessions, in a table of their own: a token of one kind is
 *   never found when the other kind is looked up.
 * - A post has exactly one author, a student or a member of staff: topics and replies gain
 *   staff_id, and student_id may be empty. is_top pins a topic; hidden_at (epoch ms) hides a topic
 *   or a reply from students, with the reason and who hid it.
 * - audit_log: one row per change a member of staff (or the data tool) made, kept for
 *   AUDIT_RETENTION_DAYS. actor is the user name as it was, so a row reads the same later.
 * - news.staff_id: who published an announcement from the console.
 */
const tables = `
CREATE TABLE staff (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL CHECK (role IN ('teacher', 'station', 'admin')),
  station TEXT NOT NULL DEFAULT '',
  sso_issuer TEXT,
  sso_subject TEXT,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX staff_by_username ON staff (lower(username));
CREATE UNIQUE INDEX staff_by_sso_identity ON staff (sso_issuer, sso_subject);

CREATE TABLE staff_sso_codes (
  code_hash TEXT PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff (id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);

CREATE TABLE staff_courses (
  staff_id INTEGER NOT NULL REFERENCES staff (id) ON DELETE CASCADE,
  course_id INTEGER NOT NULL REFERENCES courses (id) ON DELETE CASCADE,
  PRIMARY KEY (staff_id, course_id)
);
CREATE INDEX staff_courses_by_course ON staff_courses (course_id);

CREATE TABLE staff_sessions (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  staff_id INTEGER NOT NULL REFERENCES staff (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX staff_sessions_by_staff ON staff_sessions (staff_id);
CREATE INDEX staff_sessions_by_expiry ON staff_sessions (expires_at);

CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  staff_id INTEGER REFERENCES staff (id) ON DELETE SET NULL,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL DEFAULT '',
  detail TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT ''
);
CREATE INDEX audit_log_by_time ON audit_log (at DESC, id DESC);

ALTER TABLE news ADD COLUMN staff_id INTEGER REFERENCES staff (id) ON DELETE SET NULL;
`;

const postColumns = (table: 'topics' | 'replies') => `
ALTER TABLE ${table} ADD COLUMN staff_id INTEGER REFERENCES staff (id);
ALTER TABLE ${table} ADD COLUMN hidden_at INTEGER;
ALTER TABLE ${table} ADD COLUMN hidden_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE ${table} ADD COLUMN hidden_by INTEGER REFERENCES staff (id);
`;

const posts = `
${postColumns('topics')}
ALTER TABLE topics ADD COLUMN is_top INTEGER NOT NULL DEFAULT 0 CHECK (is_top IN (0, 1));
${postColumns('replies')}
CREATE INDEX topics_by_board_visible ON topics (board_id, is_top DESC, last_time DESC, id DESC)
  WHERE hidden_at IS NULL;
`;

/**
 * SQLite cannot drop a NOT NULL: the table is made again without it, as SQLite's documentation
 * describes (a new table, the rows copied, the old one dropped, the new one renamed), with the
 * foreign keys off around it so that nothing that refers to the table is deleted with it. Its
 * indexes and triggers, whoever added them, are read from the schema and made again.
 */
function authorOptional(sqlite: BetterSqlite3.Database, table: 'topics' | 'replies'): void {
  const create = sqlite
    .prepare<[string], string>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?")
    .pluck()
    .get(table);
  if (!create) throw new Error(`no table ${table}`);
  const optional = create.replace(/\bstudent_id INTEGER NOT NULL\b/, 'student_id INTEGER');
  if (optional === create) throw new Error(`${table}.student_id is not as expected`);
  const others = sqlite
    .prepare<[string], string>(
      "SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL",
    )
    .pluck()
    .all(table);
  const columns = sqlite
    .prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}')`)
    .all()
    .map((c) => `"${c.name}"`)
    .join(', ');
  const fresh = `${table}_without_author_check`;
  sqlite.exec(optional.replace(new RegExp(`^CREATE TABLE "?${table}"?`), `CREATE TABLE "${fresh}"`));
  sqlite.exec(`INSERT INTO "${fresh}" (${columns}) SELECT ${columns} FROM "${table}"`);
  sqlite.exec(`DROP TABLE "${table}"`);
  sqlite.exec(`ALTER TABLE "${fresh}" RENAME TO "${table}"`);
  for (const statement of others) sqlite.exec(statement);
}

export default {
  id: '011-staff',
  sqliteFirst: (sqlite) => {
    authorOptional(sqlite, 'topics');
    authorOptional(sqlite, 'replies');
  },
  sqlite: tables + posts,
  postgres:
    tables
      .replace(/\bid INTEGER PRIMARY KEY\b/g, 'id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
      .replace(/(_at|\bat) INTEGER\b/g, '$1 bigint') +
    `
ALTER TABLE topics ALTER COLUMN student_id DROP NOT NULL;
ALTER TABLE replies ALTER COLUMN student_id DROP NOT NULL;
` +
    posts.replace(/hidden_at INTEGER/g, 'hidden_at bigint'),
} satisfies Migration;
