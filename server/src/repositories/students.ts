/*
 * Reads the students table and writes nothing to it: a lookup by username, a profile by id and a
 * total. Each lookup names its columns, so of these queries the username one alone returns the
 * password hash.
 */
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

export function studentsRepository(db: Db) {
  return {
    // Resolves to undefined when no row has exactly this username, so callers must handle that
    // before reading the hash.
    findByUsername: (username: string) =>
      db
        .selectFrom('students')
        .select(['id', 'username', 'password_hash as passwordHash'])
        .where('username', '=', username)
        .executeTakeFirst(),

    // The aliases must match the fields of StudentProfile; id and password hash are left out.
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

    // COUNT without grouping yields one row even for an empty table, so having no students does
    // not throw.
    count: async (): Promise<number> =>
      (
        await db
          .selectFrom('students')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
  };
}
