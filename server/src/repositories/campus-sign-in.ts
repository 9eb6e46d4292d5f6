import { sql } from 'kysely';
import { prepared, type Db } from '../db/database.js';
import type { CampusMatch } from '../sso/settings.js';

export interface CampusFlow {
  purpose: string;
  returnTo: string;
  nonce: string;
  verifierHash: string;
}

export interface CampusStudent {
  id: number;
  username: string;
}

/**
 * The campus sign-in's own state: flows under way, one-time codes, and the provider identity a
 * student was matched to. Refusals are answered by one lookup each (a flow or a code not found), so
 * that a flood of made-up answers costs the database no write.
 */
export function campusSignInRepository(db: Db) {
  const flow = prepared(db, (stateHash: string, now: number) =>
    db
      .selectFrom('sso_flows')
      .select(['purpose', 'return_to as returnTo', 'nonce', 'verifier_hash as verifierHash'])
      .where('state_hash', '=', stateHash)
      .where('expires_at', '>', now),
  );
  const code = prepared(db, (codeHash: string, now: number) =>
    db
      .selectFrom('sso_codes')
      .select('student_id')
      .where('code_hash', '=', codeHash)
      .where('expires_at', '>', now),
  );

  return {
    saveFlow: async (stateHash: string, value: CampusFlow, expiresAt: number): Promise<void> => {
      await db
        .insertInto('sso_flows')
        .values({
          state_hash: stateHash,
          purpose: value.purpose,
          return_to: value.returnTo,
          nonce: value.nonce,
          verifier_hash: value.verifierHash,
          expires_at: expiresAt,
        })
        .execute();
    },

    findFlow: async (stateHash: string, now: number): Promise<CampusFlow | undefined> =>
      (await flow(stateHash, now)).rows[0],

    /** Ends the flow; false when another request ended it first, so a flow finishes once. */
    takeFlow: async (stateHash: string, now: number): Promise<boolean> => {
      const result = await db
        .deleteFrom('sso_flows')
        .where('state_hash', '=', stateHash)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      return result.numDeletedRows > 0n;
    },

    saveCode: async (codeHash: string, studentId: number, expiresAt: number): Promise<void> => {
      await db
        .insertInto('sso_codes')
        .values({ code_hash: codeHash, student_id: studentId, expires_at: expiresAt })
        .execute();
    },

    /** Whether the code is there and unexpired: the one lookup a made-up code costs. */
    hasCode: async (codeHash: string, now: number): Promise<boolean> =>
      (await code(codeHash, now)).rows.length > 0,

    /** Uses the code up and answers its student; undefined when it was used or ran out first. */
    takeCode: async (codeHash: string, now: number): Promise<number | undefined> =>
      (
        await db
          .deleteFrom('sso_codes')
          .where('code_hash', '=', codeHash)
          .where('expires_at', '>', now)
          .returning('student_id')
          .executeTakeFirst()
      )?.student_id,

    studentById: (id: number): Promise<CampusStudent | undefined> =>
      db.selectFrom('students').select(['id', 'username']).where('id', '=', id).executeTakeFirst(),

    /** The student this provider identity was matched to before. */
    byIdentity: (issuer: string, subject: string): Promise<CampusStudent | undefined> =>
      db
        .selectFrom('students')
        .select(['id', 'username'])
        .where('sso_issuer', '=', issuer)
        .where('sso_subject', '=', subject)
        .executeTakeFirst(),

    /** The students (two at most) whose field equals the value without regard to case. */
    byField: (field: CampusMatch, value: string) =>
      db
        .selectFrom('students')
        .select(['id', 'username', 'sso_issuer as issuer', 'sso_subject as subject'])
        .where(sql`lower(${sql.ref(field)})`, '=', sql`lower(${value})`)
        .limit(2)
        .execute(),

    /**
     * Records the identity a student was matched to. Only where none of this issuer is recorded yet,
     * so that of two first sign-ins at once the identity of the first stays.
     */
    bindIdentity: async (studentId: number, issuer: string, subject: string): Promise<boolean> => {
      const result = await db
        .updateTable('students')
        .set({ sso_issuer: issuer, sso_subject: subject })
        .where('id', '=', studentId)
        .where((eb) =>
          eb.or([
            eb('sso_subject', 'is', null),
            eb('sso_issuer', 'is', null),
            eb('sso_issuer', '<>', issuer),
          ]),
        )
        .executeTakeFirst();
      return result.numUpdatedRows > 0n;
    },

    /** Deletes the flows and codes that have run out; answers how many. */
    sweep: async (now: number): Promise<number> => {
      const flows = await db.deleteFrom('sso_flows').where('expires_at', '<=', now).executeTakeFirst();
      const codes = await db.deleteFrom('sso_codes').where('expires_at', '<=', now).executeTakeFirst();
      return Number(flows.numDeletedRows + codes.numDeletedRows);
    },
  };
}
