import type { Db } from '../db/database.js';

/** The student's own record as the profile screen shows it. */
export interface StudentInfo {
  xm: string;
  xb: string;
  xh: string;
  nj: string;
  cc: string;
  zy: string;
  pxd: string;
  dzyj: string;
  lxdh: string;
  zp: string;
}

export interface NewStudent extends StudentInfo {
  username: string;
  passwordHash: string;
}

export function studentsRepository(db: Db) {
  const byUsername = db.prepare<[string], { id: number; username: string; passwordHash: string }>(
    'SELECT id, username, password_hash AS passwordHash FROM students WHERE username = ?',
  );
  const info = db.prepare<[number], StudentInfo>(
    'SELECT xm, xb, xh, nj, cc, zy, pxd, dzyj, lxdh, zp FROM students WHERE id = ?',
  );
  const count = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM students');
  const insert = db.prepare<NewStudent, { id: number }>(
    `INSERT INTO students (username, password_hash, xm, xb, xh, nj, cc, zy, pxd, dzyj, lxdh, zp)
     VALUES (@username, @passwordHash, @xm, @xb, @xh, @nj, @cc, @zy, @pxd, @dzyj, @lxdh, @zp)
     RETURNING id`,
  );

  return {
    findByUsername: (username: string) => byUsername.get(username),
    info: (id: number) => info.get(id),
    count: () => count.get()?.n ?? 0,
    insert: (student: NewStudent): number => insert.get(student)!.id,
  };
}
