import type { Migration } from './index.js';

/*
 * Column names that say what they hold. The student record came with the pinyin initials of the
 * university's own system (xm 姓名, xb 性别, …); the app still receives those names, and the
 * routes map them (routes/wire.ts). The same statements run on both engines.
 */
const up = `
ALTER TABLE students RENAME COLUMN xm TO name;
ALTER TABLE students RENAME COLUMN xb TO gender;
ALTER TABLE students RENAME COLUMN xh TO student_no;
ALTER TABLE students RENAME COLUMN nj TO grade;
ALTER TABLE students RENAME COLUMN cc TO level;
ALTER TABLE students RENAME COLUMN zy TO major;
ALTER TABLE students RENAME COLUMN pxd TO study_centre;
ALTER TABLE students RENAME COLUMN dzyj TO email;
ALTER TABLE students RENAME COLUMN lxdh TO phone;
ALTER TABLE students RENAME COLUMN zp TO photo;
ALTER TABLE courses RENAME COLUMN require_replys TO require_replies;
ALTER TABLE tests RENAME COLUMN idx TO position;
ALTER TABLE news RENAME COLUMN category2 TO category;
`;

export default { id: '005-readable-names', sqlite: up, postgres: up } satisfies Migration;
