import type { Db } from '../db/database.js';

/** One sign-in of the audit trail, as a staff console's audit log lists it. */
export interface SignInEntry {
  id: number;
  /** Epoch milliseconds, the server's clock. */
  at: number;
  /** null for a user name that is no student's: such a name is not kept (it may be a password typed in the wrong field). */
  studentId: number | null;
  username: string | null;
  /** The client's address as the server saw it (behind a proxy: as TRUST_PROXY lets it read it). */
  address: string;
  succeeded: boolean;
  /** Whether the device presented a live device token of the student. */
  knownDevice: boolean;
  /** How: with the password, or through the university's identity provider. */
  method: 'password' | 'campus';
}

export interface SignInQuery {
  studentId?: number;
  succeeded?: boolean;
  /** From this time (epoch milliseconds), inclusive. */
  from?: number;
  /** Before this time, exclusive. */
  to?: number;
  /** From 1. */
  page?: number;
  /** At most 200. */
  size?: number;
}

/**
 * The sign-in audit trail: every sign-in whose password was checked, successful or not, and every
 * campus sign-in that ended in a session or found no student, with the address and the time. Sign-ins refused by a limit before any check are not written (a script
 * hammering a lock would fill the table); the limits' own state says who is locked. Rows older
 * than SIGN_IN_AUDIT_DAYS are swept.
 */
export function signInsRepository(db: Db) {
  return {
    record: async (
      entry: Omit<SignInEntry, 'id' | 'username' | 'method'> & { method?: SignInEntry['method'] },
    ): Promise<void> => {
      await db
        .insertInto('sign_ins')
        .values({
          at: entry.at,
          student_id: entry.studentId,
          address: entry.address,
          succeeded: entry.succeeded ? 1 : 0,
          known_device: entry.knownDevice ? 1 : 0,
          method: entry.method ?? 'password',
        })
        .execute();
    },

    /** Newest first, one page of `size`. */
    async list(query: SignInQuery = {}): Promise<SignInEntry[]> {
      const size = Math.min(Math.max(1, query.size ?? 50), 200);
      const page = Math.max(1, query.page ?? 1);
      let select = db
        .selectFrom('sign_ins as e')
        .leftJoin('students as s', 's.id', 'e.student_id')
        .select([
          'e.id',
          'e.at',
          'e.student_id as studentId',
          's.username',
          'e.address',
          'e.succeeded',
          'e.known_device as knownDevice',
          'e.method',
        ]);
      if (query.studentId !== undefined) select = select.where('e.student_id', '=', query.studentId);
      if (query.succeeded !== undefined) select = select.where('e.succeeded', '=', query.succeeded ? 1 : 0);
      if (query.from !== undefined) select = select.where('e.at', '>=', query.from);
      if (query.to !== undefined) select = select.where('e.at', '<', query.to);
      const rows = await select
        .orderBy('e.at', 'desc')
        .orderBy('e.id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute();
      return rows.map((row) => ({
        ...row,
        at: Number(row.at),
        succeeded: Number(row.succeeded) === 1,
        knownDevice: Number(row.knownDevice) === 1,
      }));
    },

    /** Deletes the entries from `before` and earlier; answers how many. */
    sweep: async (before: number): Promise<number> =>
      Number((await db.deleteFrom('sign_ins').where('at', '<=', before).executeTakeFirst()).numDeletedRows),
  };
}
