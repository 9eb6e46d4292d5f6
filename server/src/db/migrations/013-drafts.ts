import type { Migration } from './index.js';

/*
 * What a student has typed and not yet handed in, kept by the platform so that it survives a lost
 * session, a closed app or a change of device:
 * - drafts: one per student and place, the place being where the editor writes (`topic-new-{board}`,
 *   `reply-new-{topic}`, `topic-edit-{topic}`, `reply-edit-{reply}`). `base` is a fingerprint of the
 *   post an edit's draft began from (empty for a new post): a draft of a post changed since is stale.
 * - test_progress: the answers given so far to a test, as the answer text a submission sends; deleted
 *   by the submission.
 * `saved_at` is epoch milliseconds on the server's clock: the sweep deletes what has not been saved
 * for DRAFT_DAYS, and a student's oldest draft makes way when they hold too many.
 */
const up = `
CREATE TABLE drafts (
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  place TEXT NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  base TEXT NOT NULL DEFAULT '',
  saved_at INTEGER NOT NULL,
  PRIMARY KEY (student_id, place)
);
CREATE INDEX drafts_by_saved ON drafts (saved_at);

CREATE TABLE test_progress (
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  test_id INTEGER NOT NULL REFERENCES tests (id) ON DELETE CASCADE,
  answers TEXT NOT NULL,
  saved_at INTEGER NOT NULL,
  PRIMARY KEY (student_id, test_id)
);
CREATE INDEX test_progress_by_saved ON test_progress (saved_at);
`;

export default {
  id: '013-drafts',
  sqlite: up,
  postgres: up.replaceAll('saved_at INTEGER', 'saved_at bigint'),
} satisfies Migration;
