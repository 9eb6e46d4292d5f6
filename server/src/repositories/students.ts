import type { Db } from '../db/database.js';

/** The student's own record as the profile screen shows it. */
export interface StudentProfile {
  name: string;
  gender: string;
  studentNo: string;
  grade: string;
  level: string;
  major: string;
  studyCentre: string;
  email: string;
  phone: string;
  /** Photo path relative to the base address; empty for none. */
  photo: string;
}

/**
 * The key a user name is known by: the name with the Latin capitals A-Z lowered, nothing else
 * changed. The database computes the same key (students.username_key) and keeps it unique, so
 * "ZhangWei" signs in as "zhangwei" and no second student can take it. Other scripts keep their
 * case: the two engines fold them differently, and a key one engine computed could miss on the other.
 */
export const usernameKey = (username: string): string =>
  username.replace(/[A-Z]/g, (letter) => letter.toLowerCase());

export function studentsRepository(db: Db) {
  return {
    /** The student whose user name is this one, whatever the case of its letters A-Z. */
    findByUsername: (username: string) =>
      db
        .selectFrom('students')
        .select(['id', 'username', 'password_hash as passwordHash'])
        .where('username_key', '=', usernameKey(username))
        .executeTakeFirst(),

    profile: (id: number): Promise<StudentProfile | undefined> =>
      db
        .selectFrom('students')
        .select([
          'name',
          'gender',
          'student_no as studentNo',
          'grade',
          'level',
          'major',
          'study_centre as studyCentre',
          'email',
          'phone',
          'photo',
        ])
        .where('id', '=', id)
        .executeTakeFirst(),

    count: async (): Promise<number> =>
      (
        await db
          .selectFrom('students')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
  };
}
