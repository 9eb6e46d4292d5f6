import type { Db } from '../db/database.js';
import { studentsRepository, type StudentInfo } from '../repositories/students.js';
import { hashPasswordSync, verifyPassword } from '../security/passwords.js';
import { DEFAULT_DEMO_PASSWORD, type Settings } from '../settings.js';

export class SeedRefused extends Error {}

// The photo's file name is random rather than the student number, so that a photo cannot be
// fetched by guessing numbers: the path is only learnt from the signed-in student's own record.
export const DEMO_STUDENTS: ReadonlyArray<{ username: string } & StudentInfo> = [
  {
    username: 'student1',
    xm: '张明',
    xb: '男',
    xh: '2023010101',
    nj: '2023级',
    cc: '专升本',
    zy: '计算机科学与技术',
    pxd: '杭州西湖教学站',
    dzyj: 'zhangming@example.edu.cn',
    lxdh: '13900000001',
    zp: 'media/photos/bb6513b2a591c1a7aaff.png',
  },
  {
    username: 'student2',
    xm: '李婷',
    xb: '女',
    xh: '2023020215',
    nj: '2023级',
    cc: '高起专',
    zy: '会计',
    pxd: '宁波鄞州教学站',
    dzyj: 'liting@example.edu.cn',
    lxdh: '13900000002',
    zp: '',
  },
];

export function seedStudents(db: Db, settings: Settings): void {
  // seedIfEmpty already skips this case; kept so no other caller can create them either.
  if (settings.production && (!settings.demoPasswordSet || settings.demoPassword === DEFAULT_DEMO_PASSWORD)) {
    throw new SeedRefused(
      'Refusing to create the demo students with the built-in password while NODE_ENV=production: ' +
        'set DEMO_PASSWORD to the password they should have.',
    );
  }
  const students = studentsRepository(db);
  for (const student of DEMO_STUDENTS) {
    students.insert({ ...student, passwordHash: hashPasswordSync(settings.demoPassword) });
  }
}

/** The demo students the database holds. */
export function demoStudentsIn(db: Db): string[] {
  const students = studentsRepository(db);
  return DEMO_STUDENTS.map((s) => s.username).filter((name) => students.findByUsername(name));
}

/**
 * A production start refuses demo students that sign in with the built-in password: a database
 * first made by a development start carries them, with the password the README prints.
 */
export async function refuseBuiltInDemoPassword(db: Db, settings: Settings): Promise<void> {
  if (!settings.production) return;
  const students = studentsRepository(db);
  const exposed: string[] = [];
  for (const name of demoStudentsIn(db)) {
    const hash = students.findByUsername(name)?.passwordHash ?? '';
    if (await verifyPassword(DEFAULT_DEMO_PASSWORD, hash)) exposed.push(name);
  }
  if (exposed.length > 0) {
    throw new SeedRefused(
      `${exposed.join(' and ')} in ${settings.dbFile} still sign in with the built-in demo password, ` +
        'which NODE_ENV=production refuses: give production a database of its own (DB_FILE).',
    );
  }
}
