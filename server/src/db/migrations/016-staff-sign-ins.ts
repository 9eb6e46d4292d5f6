import type { Migration } from './index.js';

/*
 * The sign-in audit trail takes the staff's sign-ins too, in the same table, so that one sweep
 * keeps one retention and one page lists every account's sign-ins in time order.
 * - sign_ins.kind: whose door the sign-in came to, 'student' (the app) or 'staff' (the console).
 *   Every row already there is a student's.
 * - sign_ins.staff_id: the member of staff for a staff row; null for a name that is nobody's, as
 *   student_id is for a student row. A row names at most one account, of its own kind.
 */
const check = `CHECK ((kind = 'student' AND staff_id IS NULL) OR (kind = 'staff' AND student_id IS NULL))`;

const columns = `
ALTER TABLE sign_ins ADD COLUMN kind TEXT NOT NULL DEFAULT 'student' CHECK (kind IN ('student', 'staff'));
`;

// A page of one kind's rows, the few staff ones among a programme's students', is read from its own range.
const index = `
CREATE INDEX sign_ins_by_kind ON sign_ins (kind, at);
CREATE INDEX sign_ins_by_staff ON sign_ins (staff_id, at);
`;

export default {
  id: '016-staff-sign-ins',
  // SQLite adds no table constraint to a table that exists; a column's may name the others.
  sqlite: `${columns}ALTER TABLE sign_ins ADD COLUMN staff_id INTEGER REFERENCES staff (id) ON DELETE CASCADE ${check};\n${index}`,
  postgres:
    `${columns}ALTER TABLE sign_ins ADD COLUMN staff_id integer REFERENCES staff (id) ON DELETE CASCADE;\n` +
    `ALTER TABLE sign_ins ADD CONSTRAINT sign_ins_one_account ${check};\n${index}`,
} satisfies Migration;
