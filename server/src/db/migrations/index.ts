import schema from './001-schema.js';
import progressIndexes from './002-progress-indexes.js';
import security from './003-security.js';
import videoPositions from './004-video-positions.js';
import readableNames from './005-readable-names.js';
import courseCodes from './007-course-codes.js';
import drafts from './013-drafts.js';

export interface Migration {
  /** Recorded in schema_migrations once applied; never rename or edit an applied migration. */
  id: string;
  /** The change in each engine's SQL; the same text where the two agree. */
  sqlite: string;
  postgres: string;
}

/** Applied in this order. Add a change as a new file and append it here. */
// prettier-ignore
export const migrations: Migration[] = [
  schema,
  progressIndexes,
  security,
  videoPositions,
  readableNames,
  courseCodes,
  drafts,
];
