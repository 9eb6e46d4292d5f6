import type { Migration } from './index.js';

/*
 * What a submission handed in and what it was told, kept with its attempt, so that a test whose
 * tries are used up opens as its graded paper: the answer text as the app sent it, and the outcome
 * (verdicts and correct answers) as JSON. Attempts stored before, and those of seeds and imports,
 * have neither (NULL).
 */
const up = `
ALTER TABLE attempts ADD COLUMN answers TEXT;
ALTER TABLE attempts ADD COLUMN outcome TEXT;
`;

export default { id: '008b-attempt-answers', sqlite: up, postgres: up } satisfies Migration;
