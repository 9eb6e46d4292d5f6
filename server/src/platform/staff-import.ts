import type { Db } from '../db/database.js';
import { auditLogRepository } from '../repositories/audit-log.js';
import { staffRepository, type StaffRole } from '../repositories/staff.js';
import { hashPassword } from '../security/passwords.js';
import { decodeUtf8, parseCsv } from './csv.js';
import { firstPassword, hashFirstPassword, writePasswordSheet } from './passwords.js';

/*
 * The staff file of the data tool: one line per account, in CSV as the students' file is.
 *
 *   username,name,role,station,courses,password
 *   wangjg,王建国,教师,,JSJ101;YY2,
 *   xihu,杭州西湖教学站,教学站,杭州西湖教学站,,
 *   jwc,教务处,管理员,,,
 *
 * role: 教师 / 教学站 / 管理员 (or teacher / station / admin); station: the students' studyCentre
 * a teaching station answers for (required for one, empty for the others); courses: the codes of a
 * teacher's courses, separated by ; 、 or spaces; password: optional, at least 8 characters, for
 * new accounts only: the others get a first password, as students do. Importing the file again
 * updates names, roles, stations and courses, and leaves passwords as they are.
 */

const ROLES: Record<string, StaffRole> = {
  教师: 'teacher',
  teacher: 'teacher',
  教学站: 'station',
  station: 'station',
  管理员: 'admin',
  admin: 'admin',
};

export interface StaffLine {
  line: number;
  username: string;
  name: string;
  role: StaffRole;
  station: string;
  courses: string[];
  password: string;
}

export interface StaffFirstPassword {
  username: string;
  name: string;
  password: string;
}

export interface StaffImportOutcome {
  /** Each problem with its line, in the file's order; nothing is written while there is one. */
  problems: string[];
  created: number;
  updated: number;
  firstPasswords: StaffFirstPassword[];
}

/** Reads and checks the file against the database, every problem of every line at once. */
export async function checkStaffFile(
  db: Db,
  bytes: Uint8Array,
): Promise<{ lines: StaffLine[]; problems: string[] }> {
  const problems: string[] = [];
  let table;
  try {
    table = parseCsv(decodeUtf8(bytes));
  } catch (error) {
    return {
      lines: [],
      problems: [`line ${(error as { line?: number }).line ?? 1}: ${(error as Error).message}`],
    };
  }
  for (const error of table.errors) problems.push(`line ${error.line}: ${error.message}`);
  for (const column of ['username', 'name', 'role']) {
    if (!table.columns.includes(column)) problems.push(`line 1: the column "${column}" is missing`);
  }
  if (problems.length > 0) return { lines: [], problems };

  const courses = new Map(
    (await db.selectFrom('courses').select(['id', 'code']).where('code', 'is not', null).execute()).map(
      (c) => [c.code!, c.id],
    ),
  );
  const seen = new Map<string, number>();
  const lines: StaffLine[] = [];
  for (const { line, fields } of table.records) {
    const at = (message: string) => problems.push(`line ${line}: ${message}`);
    const username = (fields['username'] ?? '').trim();
    const role = ROLES[(fields['role'] ?? '').trim()];
    const station = (fields['station'] ?? '').trim();
    const codes = (fields['courses'] ?? '').split(/[;；、\s]+/).filter(Boolean);
    const password = fields['password'] ?? '';
    if (!/^\S{1,64}$/.test(username) || username.includes('\u0000'))
      at(`username "${username}" must be 1 to 64 characters without spaces`);
    const key = username.toLowerCase();
    if (seen.has(key))
      at(`username "${username}" is also on line ${seen.get(key)} (names are the same whatever their case)`);
    seen.set(key, line);
    if (!role) at(`role "${fields['role'] ?? ''}" must be 教师, 教学站 or 管理员 (teacher, station, admin)`);
    if (role === 'station' && !station)
      at('a teaching station needs its station (the students’ studyCentre)');
    if (role !== 'station' && station) at('only a teaching station has a station');
    if (role !== 'teacher' && codes.length > 0) at('only a teacher holds courses');
    for (const code of codes)
      if (!courses.has(code)) at(`course "${code}" is not in the database (import the term first)`);
    if (password && [...password].length < 8) at('a password must have at least 8 characters');
    lines.push({
      line,
      username,
      name: (fields['name'] ?? '').trim(),
      role: role ?? 'teacher',
      station,
      courses: codes,
      password,
    });
  }
  // A name a student signs in with cannot also be a staff account: the sign-in tells the two apart by it.
  if (lines.length > 0) {
    const clashes = await db
      .selectFrom('students')
      .select('username')
      .where(
        (eb) => eb.fn('lower', ['username']),
        'in',
        lines.map((l) => l.username.toLowerCase()),
      )
      .execute();
    for (const { username } of clashes) {
      const line = lines.find((l) => l.username.toLowerCase() === username.toLowerCase())!;
      problems.push(`line ${line.line}: username "${line.username}" is a student's`);
    }
  }
  return { lines, problems };
}

/** Imports the staff file: all of it or, when it has a problem, nothing (dryRun: nothing either way). */
export async function importStaff(
  db: Db,
  bytes: Uint8Array,
  options: { dryRun?: boolean; now?: number } = {},
): Promise<StaffImportOutcome> {
  const { lines, problems } = await checkStaffFile(db, bytes);
  if (problems.length > 0 || options.dryRun) return { problems, created: 0, updated: 0, firstPasswords: [] };
  const now = options.now ?? Date.now();
  const staff = staffRepository(db);
  const courses = new Map(
    (await db.selectFrom('courses').select(['id', 'code']).execute()).map((c) => [c.code ?? '', c.id]),
  );
  const firstPasswords: StaffFirstPassword[] = [];
  // Hashed before the transaction, which would otherwise hold the database while they are made.
  const hashes = new Map<number, string | undefined>();
  for (const line of lines) {
    if (await staff.findByUsername(line.username)) continue;
    if (line.password) hashes.set(line.line, await hashPassword(line.password));
    else {
      const password = firstPassword();
      hashes.set(line.line, await hashFirstPassword(password));
      firstPasswords.push({ username: line.username, name: line.name, password });
    }
  }
  let created = 0;
  let updated = 0;
  await db.transaction().execute(async (trx) => {
    const inTrx = staffRepository(trx);
    for (const line of lines) {
      const outcome = await inTrx.upsert(
        {
          username: line.username,
          name: line.name,
          role: line.role,
          station: line.station,
          courses: line.courses.map((code) => courses.get(code)!),
          passwordHash: hashes.get(line.line),
        },
        now,
      );
      if (outcome.created) created++;
      else updated++;
    }
    await auditLogRepository(trx).write(
      {
        staffId: null,
        actor: '数据工具',
        action: 'staff.import',
        target: 'staff',
        detail: `${created} new, ${updated} updated`,
        address: 'local',
      },
      now,
    );
  });
  return { problems: [], created, updated, firstPasswords };
}

/**
 * Writes the staff's first passwords for the programme to hand out: created new (an existing file
 * is never overwritten), readable by its owner only, with a byte-order mark for Excel.
 */
export async function writeStaffPasswords(path: string, list: StaffFirstPassword[]): Promise<void> {
  await writePasswordSheet(
    path,
    ['username', 'name', 'password'],
    list.map((item) => [item.username, item.name, item.password]),
  );
}
