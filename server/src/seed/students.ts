import type { Db } from '../db/database.js';
import { studentsRepository, type StudentProfile } from '../repositories/students.js';
import { hashPasswordSync } from '../security/passwords.js';
import type { Settings } from '../settings.js';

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
  if (settings.production && !settings.demoPasswordSet) {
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
