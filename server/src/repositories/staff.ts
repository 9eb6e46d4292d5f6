import { sql } from 'kysely';
import { inTransaction, prepared, type Db } from '../db/database.js';
import type { StaffRole } from '../db/schema.js';

export type { StaffRole };

/** The signed-in member of staff, as every staff route sees them. */
export interface StaffMember {
  id: number;
  username: string;
  name: string;
  role: StaffRole;
  /** The study centre a teaching station answers for; empty for the other roles. */
  station: string;
}

export interface StaffAccount extends StaffMember {
  passwordHash: string;
}

export interface NewStaff {
  username: string;
  name: string;
  role: StaffRole;
  station: string;
  passwordHash: string;
  /** Course ids a teacher holds. */
  courses: number[];
}

const MEMBER = ['f.id', 'f.username', 'f.name', 'f.role', 'f.station'] as const;

/** Staff accounts, their sessions and the courses a teacher holds. */
export function staffRepository(db: Db) {
  const active = prepared(db, (tokenHash: string, now: number) =>
    db
      .selectFrom('staff_sessions as t')
      .innerJoin('staff as f', 'f.id', 't.staff_id')
      .select(MEMBER)
      .where('t.token_hash', '=', tokenHash)
      .where('t.revoked_at', 'is', null)
      .where('t.expires_at', '>', now),
  );

  return {
    /** The account of that user name, whatever its case. */
    findByUsername: (username: string): Promise<StaffAccount | undefined> =>
      db
        .selectFrom('staff as f')
        .select([...MEMBER, 'f.password_hash as passwordHash'])
        .where(sql<string>`lower(f.username)`, '=', username.toLowerCase())
        .executeTakeFirst(),

    /** The account a campus identity was matched to before. */
    findByIdentity: (issuer: string, subject: string): Promise<StaffMember | undefined> =>
      db
        .selectFrom('staff as f')
        .select(MEMBER)
        .where('f.sso_issuer', '=', issuer)
        .where('f.sso_subject', '=', subject)
        .executeTakeFirst(),

    /**
     * The account of that user name, without regard to case, with the identity it is bound to (if
     * any), for the first campus sign-in of an account.
     */
    findForCampus: (username: string) =>
      db
        .selectFrom('staff as f')
        .select([...MEMBER, 'f.sso_issuer as issuer', 'f.sso_subject as subject'])
        .where(sql<string>`lower(f.username)`, '=', username.toLowerCase())
        .executeTakeFirst(),

    /** Binds the account to the identity, once: false when it is bound to another already. */
    bindIdentity: async (id: number, issuer: string, subject: string): Promise<boolean> => {
      const result = await db
        .updateTable('staff')
        .set({ sso_issuer: issuer, sso_subject: subject })
        .where('id', '=', id)
        .where((eb) => eb.or([eb('sso_subject', 'is', null), eb('sso_issuer', '!=', issuer)]))
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    saveCode: async (codeHash: string, staffId: number, expiresAt: number): Promise<void> => {
      await db
        .insertInto('staff_sso_codes')
        .values({ code_hash: codeHash, staff_id: staffId, expires_at: expiresAt })
        .execute();
    },

    /** Uses the one-time code up, in one statement: of two exchanges of one code, one gets it. */
    takeCode: async (codeHash: string, now: number): Promise<number | undefined> =>
      (
        await db
          .deleteFrom('staff_sso_codes')
          .where('code_hash', '=', codeHash)
          .where('expires_at', '>', now)
          .returning('staff_id')
          .executeTakeFirst()
      )?.staff_id,

    dropExpiredCodes: async (now: number): Promise<void> => {
      await db.deleteFrom('staff_sso_codes').where('expires_at', '<=', now).execute();
    },

    byId: (id: number): Promise<StaffMember | undefined> =>
      db.selectFrom('staff as f').select(MEMBER).where('f.id', '=', id).executeTakeFirst(),

    /** The member of staff of a live session. */
    findActive: async (tokenHash: string, now: number): Promise<StaffMember | undefined> =>
      (await active(tokenHash, now)).rows[0],

    createSession: async (tokenHash: string, staffId: number, now: number, expiresAt: number) => {
      await db.deleteFrom('staff_sessions').where('expires_at', '<=', now).execute();
      await db
        .insertInto('staff_sessions')
        .values({ token_hash: tokenHash, staff_id: staffId, created_at: now, expires_at: expiresAt })
        .execute();
    },

    revokeSession: async (tokenHash: string, now: number): Promise<void> => {
      await db
        .updateTable('staff_sessions')
        .set({ revoked_at: now })
        .where('token_hash', '=', tokenHash)
        .where('revoked_at', 'is', null)
        .execute();
    },

    dropExpiredSessions: async (now: number): Promise<number> =>
      Number(
        (await db.deleteFrom('staff_sessions').where('expires_at', '<=', now).executeTakeFirst())
          .numDeletedRows,
      ),

    /** The ids of the courses a teacher holds. */
    courseIds: async (staffId: number): Promise<number[]> =>
      (
        await db
          .selectFrom('staff_courses')
          .select('course_id')
          .where('staff_id', '=', staffId)
          .orderBy('course_id')
          .execute()
      ).map((row) => row.course_id),

    /**
     * Creates the account, or updates the one of that user name (its password only when
     * `passwordHash` is given), and sets its courses to those given; answers its id and whether it
     * is new.
     */
    upsert: (account: Omit<NewStaff, 'passwordHash'> & { passwordHash?: string }, now: number) =>
      inTransaction(db, async (trx) => {
        const found = await trx
          .selectFrom('staff')
          .select('id')
          .where(sql<string>`lower(username)`, '=', account.username.toLowerCase())
          .executeTakeFirst();
        let id: number;
        if (found) {
          id = found.id;
          await trx
            .updateTable('staff')
            .set({
              name: account.name,
              role: account.role,
              station: account.station,
              ...(account.passwordHash ? { password_hash: account.passwordHash } : {}),
            })
            .where('id', '=', id)
            .execute();
        } else {
          if (!account.passwordHash) throw new Error(`a new account needs a password: ${account.username}`);
          id = (
            await trx
              .insertInto('staff')
              .values({
                username: account.username,
                name: account.name,
                role: account.role,
                station: account.station,
                password_hash: account.passwordHash,
                created_at: now,
              })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id;
        }
        await trx.deleteFrom('staff_courses').where('staff_id', '=', id).execute();
        if (account.courses.length > 0) {
          await trx
            .insertInto('staff_courses')
            .values([...new Set(account.courses)].map((course) => ({ staff_id: id, course_id: course })))
            .execute();
        }
        // A changed password or role ends the sessions the account had.
        if (found && account.passwordHash) {
          await trx.deleteFrom('staff_sessions').where('staff_id', '=', id).execute();
        }
        return { id, created: !found };
      }),

    count: async (): Promise<number> =>
      (
        await db
          .selectFrom('staff')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
  };
}

export type StaffRepository = ReturnType<typeof staffRepository>;
