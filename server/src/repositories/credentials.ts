import { inTransaction, type Db } from '../db/database.js';

/**
 * Ends everything that stands for the student's password: every session is revoked and every device
 * token deleted, so that whoever had the old password keeps neither a session nor a device's own
 * sign-in budget. Run it whenever a password changes, by whatever tool; `changePassword` does.
 */
export async function revokeCredentials(db: Db, studentId: number, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('sessions')
      .set({ revoked_at: now })
      .where('student_id', '=', studentId)
      .where('revoked_at', 'is', null)
      .execute();
    await trx.deleteFrom('device_tokens').where('student_id', '=', studentId).execute();
  });
}

/**
 * Gives the student a new password (its hash, made by security/passwords.ts) and revokes their
 * credentials, in one transaction: the one way a password is changed, for the data tool and any
 * staff tool alike. False when there is no such student.
 */
export async function changePassword(
  db: Db,
  studentId: number,
  passwordHash: string,
  now: number,
): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const result = await trx
      .updateTable('students')
      .set({ password_hash: passwordHash })
      .where('id', '=', studentId)
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) return false;
    await revokeCredentials(trx, studentId, now);
    return true;
  });
}
