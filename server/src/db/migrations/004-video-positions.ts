import type { Migration } from './index.js';

/*
 * Where each student stands in each video, kept by the platform so that a lecture left on one
 * device goes on from the same place on another. `seconds` and `duration` are the player's own
 * figures (the server has no way to know a stream's length); `watched` stays 1 once the student
 * reached the end, so rewinding a finished lecture does not take its tick away. `updated_at` (epoch
 * milliseconds, the server's clock) picks a course's most recent unfinished video.
 * A video may carry captions: `subtitle` is a WebVTT address relative to the base address, empty
 * for none.
 */
const up = `
ALTER TABLE videos ADD COLUMN subtitle TEXT NOT NULL DEFAULT '';

CREATE TABLE video_positions (
  student_id INTEGER NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  video_id INTEGER NOT NULL REFERENCES videos (id) ON DELETE CASCADE,
  seconds REAL NOT NULL CHECK (seconds >= 0),
  duration REAL NOT NULL CHECK (duration > 0),
  watched INTEGER NOT NULL DEFAULT 0 CHECK (watched IN (0, 1)),
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (student_id, video_id)
);
CREATE INDEX video_positions_by_student_time ON video_positions (student_id, updated_at DESC);
`;

export default {
  id: '004-video-positions',
  sqlite: up,
  postgres: up.replace(/ REAL\b/g, ' double precision').replace('updated_at INTEGER', 'updated_at bigint'),
} satisfies Migration;
