import type { Db } from '../db/database.js';
import { studentsRepository, type StudentInfo } from '../repositories/students.js';
import { hashPasswordSync } from '../security/passwords.js';
import type { Settings } from '../settings.js';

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
  if (settings.production && !settings.demoPasswordSet) {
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
