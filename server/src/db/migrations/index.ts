import type BetterSqlite3 from 'better-sqlite3';
import schema from './001-schema.js';
import progressIndexes from './002-progress-indexes.js';
import security from './003-security.js';
import videoPositions from './004-video-positions.js';
import readableNames from './005-readable-names.js';
import courseCodes from './007-course-codes.js';
import slidingLimits from './008-sliding-limits.js';
import attemptAnswers from './008b-attempt-answers.js';
import signInAndClosedSemesters from './009-sign-in-and-closed-semesters.js';
import campusSignIn from './010-campus-sign-in.js';
import staff from './011-staff.js';
import notifications from './012-notifications.js';
import drafts from './013-drafts.js';
import staffSignIns from './016-staff-sign-ins.js';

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
  /**
   * A query, in each engine's SQL, run before the change: when it answers rows, the database holds
   * what the change cannot take, and the migration is refused with the message made of them.
   */
  refuseWhen?: {
    sqlite: string;
    postgres: string;
    message: (rows: Record<string, unknown>[]) => string;
  };
}

/**
 * Applied in this order. Add a change as a new file and append it here.
 *
 * There is no 006. It was `006-sign-in-attempts`, a table of failed sign-ins, on the way to one
 * data layer for both engines; within the hour the security limits were merged and their
 * `rate_limits` table (003) took its place, so it was taken out of the list before any release.
 * Its number is not given again: a database migrated in that hour records it, and this list,
 * which does not know it, refuses that database (SchemaTooNew) rather than serve it.
 */
// prettier-ignore
export const migrations: Migration[] = [
  schema,
  progressIndexes,
  security,
  videoPositions,
  readableNames,
  courseCodes,
  slidingLimits,
  attemptAnswers,
  signInAndClosedSemesters,
  campusSignIn,
  staff,
  notifications,
  drafts,
  staffSignIns,
];
