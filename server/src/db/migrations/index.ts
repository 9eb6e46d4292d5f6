import type BetterSqlite3 from 'better-sqlite3';
import schema from './001-schema.js';
import progressIndexes from './002-progress-indexes.js';
import security from './003-security.js';
import videoPositions from './004-video-positions.js';
import readableNames from './005-readable-names.js';
import courseCodes from './007-course-codes.js';
import campusSignIn from './010-campus-sign-in.js';
import staff from './011-staff.js';

export interface Migration {
  /** Recorded in schema_migrations once applied; never rename or edit an applied migration. */
  id: string;
  /** The change in each engine's SQL; the same text where the two agree. */
  sqlite: string;
  postgres: string;
  /**
   * For what SQLite's ALTER TABLE cannot do: run on the SQLite handle before `sqlite`, in the same
   * transaction, with the foreign keys off (they are checked before it commits).
   */
  sqliteFirst?: (sqlite: BetterSqlite3.Database) => void;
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
  campusSignIn,
  staff,
];
