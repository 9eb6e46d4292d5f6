import type { Db } from '../db/database.js';
import { studentsRepository, type StudentProfile } from '../repositories/students.js';
import { verifyPassword } from '../security/passwords.js';
import { DEFAULT_DEMO_PASSWORD, type Settings } from '../settings.js';
import { demoTerm, loadDemo } from './demo.js';

export class SeedRefused extends Error {}

// The photo's file name is random rather than the student number, so that a photo cannot be
// fetched by guessing numbers: the path is only learnt from the signed-in student's own record.
export const DEMO_STUDENTS: ReadonlyArray<{ username: string } & StudentProfile> = demoTerm().students.map(
  ({ value: s }) => ({
    username: s.username,
    name: s.name,
    gender: s.gender ?? '',
    studentNo: s.studentNo,
    grade: s.grade ?? '',
    level: s.level ?? '',
    major: s.major ?? '',
    studyCentre: s.studyCentre ?? '',
    email: s.email ?? '',
    phone: s.phone ?? '',
    photo: s.photo ?? '',
  }),
);

export async function seedStudents(db: Db, settings: Settings): Promise<void> {
  // seedIfEmpty already skips this case; kept so no other caller can create them either.
  if (settings.production && (!settings.demoPasswordSet || settings.demoPassword === DEFAULT_DEMO_PASSWORD)) {
    throw new SeedRefused(
      'Refusing to create the demo students with the built-in password while NODE_ENV=production: ' +
        'set DEMO_PASSWORD to the password they should have.',
    );
  }
  // The students of the demo term, through the import every term goes through.
  await loadDemo(db, ['students'], settings.demoPassword);
}

/** The demo students the database holds. */
export async function demoStudentsIn(db: Db): Promise<string[]> {
  const students = studentsRepository(db);
  const found: string[] = [];
  for (const { username } of DEMO_STUDENTS) if (await students.findByUsername(username)) found.push(username);
  return found;
}

/**
 * A production start refuses demo students that sign in with the built-in password: a database
 * first made by a development start carries them, with the password the README prints.
 */
export async function refuseBuiltInDemoPassword(db: Db, settings: Settings): Promise<void> {
  if (!settings.production) return;
  const students = studentsRepository(db);
  const exposed: string[] = [];
  for (const name of await demoStudentsIn(db)) {
    const hash = (await students.findByUsername(name))?.passwordHash ?? '';
    if (await verifyPassword(DEFAULT_DEMO_PASSWORD, hash)) exposed.push(name);
  }
  if (exposed.length > 0) {
    const [where, setting] = settings.databaseUrl
      ? ['the database at DATABASE_URL', 'DATABASE_URL']
      : [settings.dbFile, 'DB_FILE'];
    throw new SeedRefused(
      `${exposed.join(' and ')} in ${where} still sign in with the built-in demo password, ` +
        `which NODE_ENV=production refuses: give production a database of its own (${setting}).`,
    );
  }
}
