import type { Db } from '../db/database.js';
import { studentsRepository, type StudentProfile } from '../repositories/students.js';
import { hashPasswordSync, verifyPassword } from '../security/passwords.js';
import { DEFAULT_DEMO_PASSWORD, type Settings } from '../settings.js';

export class SeedRefused extends Error {}

// The photo's file name is random rather than the student number, so that a photo cannot be
// fetched by guessing numbers: the path is only learnt from the signed-in student's own record.
export const DEMO_STUDENTS: ReadonlyArray<{ username: string } & StudentProfile> = [
  {
    username: 'student1',
    name: '张明',
    gender: '男',
    studentNo: '2023010101',
    grade: '2023级',
    level: '专升本',
    major: '计算机科学与技术',
    studyCentre: '杭州西湖教学站',
    email: 'zhangming@example.edu.cn',
    phone: '13900000001',
    photo: 'media/photos/bb6513b2a591c1a7aaff.png',
  },
  {
    username: 'student2',
    name: '李婷',
    gender: '女',
    studentNo: '2023020215',
    grade: '2023级',
    level: '高起专',
    major: '会计',
    studyCentre: '宁波鄞州教学站',
    email: 'liting@example.edu.cn',
    phone: '13900000002',
    photo: '',
  },
];

export async function seedStudents(db: Db, settings: Settings): Promise<void> {
  // seedIfEmpty already skips this case; kept so no other caller can create them either.
  if (settings.production && (!settings.demoPasswordSet || settings.demoPassword === DEFAULT_DEMO_PASSWORD)) {
    throw new SeedRefused(
      'Refusing to create the demo students with the built-in password while NODE_ENV=production: ' +
        'set DEMO_PASSWORD to the password they should have.',
    );
  }
  const students = studentsRepository(db);
  for (const student of DEMO_STUDENTS) {
    await students.insert({ ...student, passwordHash: hashPasswordSync(settings.demoPassword) });
  }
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
