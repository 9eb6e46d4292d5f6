import type { Migration } from './index.js';

/*
 * Indexes for the course list's progress figures. A student's topics on one board are counted
 * from the index alone. A reply carries no board: the student's replies are walked once, in
 * topic order, and each topic's board read by its key; replies_by_student is a prefix of the new
 * index and goes, so that every reply written updates one index fewer.
 */
const up = `
CREATE INDEX topics_by_board_student ON topics (board_id, student_id);
CREATE INDEX replies_by_student_topic ON replies (student_id, topic_id);
DROP INDEX replies_by_student;
`;

export default { id: '002-progress-indexes', sqlite: up, postgres: up } satisfies Migration;
