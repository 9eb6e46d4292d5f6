import type { Migration } from './index.js';

/*
 * The programme's own code of a course ("JSJ101"), by which a term file names it and an import
 * finds it again. Courses made before codes existed have none (NULL), which the unique index
 * allows any number of.
 */
const up = `
ALTER TABLE courses ADD COLUMN code TEXT;
CREATE UNIQUE INDEX courses_by_code ON courses (code);
`;

export default { id: '007-course-codes', sqlite: up, postgres: up } satisfies Migration;
