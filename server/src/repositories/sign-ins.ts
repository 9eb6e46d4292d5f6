import type { Db } from '../db/database.js';

export type AccountKind = 'student' | 'staff';

/** One sign-in of the audit trail, as a staff console's audit log lists it. */
export interface SignInEntry {
  id: number;
  /** Epoch milliseconds, the server's clock. */
  at: number;
  /** Whose door it came to: the students' app, or the staff console. */
  kind: AccountKind;
  /** null for a user name that is no student's: such a name is not kept (it may be a password typed in the wrong field). */
  studentId: number | null;
  /** The member of staff of a staff sign-in; null for a student's, and for a name that is no staff account's. */
  staffId: number | null;
  /** The account's user name and name as they are now; null where the row names no account. */
  username: string | null;
  name: string | null;
  /** The client's address as the server saw it (behind a proxy: as TRUST_PROXY lets it read it). */
  address: string;
  succeeded: boolean;
  /** Whether the device presented a live device token of the student (staff have none: always false). */
  knownDevice: boolean;
  /** How: with the password, or through the university's identity provider. */
  method: 'password' | 'campus';
}

export interface SignInQuery {
  kind?: AccountKind;
  /** With staffId as well: the sign-ins of either account. */
  studentId?: number;
  staffId?: number;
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

/** A staff sign-in: at the console's password form, or through the campus identity provider. */
export interface StaffSignIn {
  at: number;
  /** null for a name (or a campus identity) that is no staff account's: the name is not kept. */
  staffId: number | null;
  address: string;
  succeeded: boolean;
  method: SignInEntry['method'];
}

/**
 * The sign-in audit trail: every sign-in whose password was checked, successful or not, and every
 * campus sign-in that ended in a session or found no account, with the address and the time, at the
 * students' app and at the staff console alike. Sign-ins refused by a limit before any check are not written (a script
 * hammering a lock would fill the table); the limits' own state says who is locked. Rows older
 * than SIGN_IN_AUDIT_DAYS are swept, whoever's they are.
 */
export function signInsRepository(db: Db) {
  const matching = (query: Omit<SignInQuery, 'page' | 'size'>) => {
    let select = db.selectFrom('sign_ins as e');
    if (query.kind !== undefined) select = select.where('e.kind', '=', query.kind);
    const { studentId, staffId } = query;
    if (studentId !== undefined && staffId !== undefined)
      select = select.where((eb) =>
        eb.or([eb('e.student_id', '=', studentId), eb('e.staff_id', '=', staffId)]),
      );
    else if (studentId !== undefined) select = select.where('e.student_id', '=', studentId);
    else if (staffId !== undefined) select = select.where('e.staff_id', '=', staffId);
    if (query.succeeded !== undefined) select = select.where('e.succeeded', '=', query.succeeded ? 1 : 0);
    if (query.from !== undefined) select = select.where('e.at', '>=', query.from);
    if (query.to !== undefined) select = select.where('e.at', '<', query.to);
    return select;
  };

  return {
    /** A student's sign-in, at the app's password form or through the campus identity provider. */
    record: async (
      entry: Omit<SignInEntry, 'id' | 'kind' | 'staffId' | 'username' | 'name' | 'method'> & {
        method?: SignInEntry['method'];
      },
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

    recordStaff: async (entry: StaffSignIn): Promise<void> => {
      await db
        .insertInto('sign_ins')
        .values({
          at: entry.at,
          kind: 'staff',
          staff_id: entry.staffId,
          address: entry.address,
          succeeded: entry.succeeded ? 1 : 0,
          known_device: 0,
          method: entry.method,
        })
        .execute();
    },

    /** Newest first, one page of `size`. */
    async list(query: SignInQuery = {}): Promise<SignInEntry[]> {
      const size = Math.min(Math.max(1, query.size ?? 50), 200);
      const page = Math.max(1, query.page ?? 1);
      const rows = await matching(query)
        .leftJoin('students as s', 's.id', 'e.student_id')
        .leftJoin('staff as f', 'f.id', 'e.staff_id')
        .select((eb) => [
          'e.id',
          'e.at',
          'e.kind',
          'e.student_id as studentId',
          'e.staff_id as staffId',
          eb.fn.coalesce('s.username', 'f.username').as('username'),
          eb.fn.coalesce('s.name', 'f.name').as('name'),
          'e.address',
          'e.succeeded',
          'e.known_device as knownDevice',
          'e.method',
        ])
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

    /** How many entries the query finds over all its pages. */
    async count(query: Omit<SignInQuery, 'page' | 'size'> = {}): Promise<number> {
      const row = await matching(query)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** Deletes the entries from `before` and earlier; answers how many. */
    sweep: async (before: number): Promise<number> =>
      Number((await db.deleteFrom('sign_ins').where('at', '<=', before).executeTakeFirst()).numDeletedRows),
  };
}
