/*
 * Writes a fixed list of demo staff accounts to the database and reports which of them it holds;
 * both functions walk the same list, so an account added there is created and looked for alike.
 */
import type { Db } from '../db/database.js';
import { staffRepository, type StaffRole } from '../repositories/staff.js';
import { hashPassword } from '../security/passwords.js';
import type { Settings } from '../settings.js';
import { demoIds } from './demo.js';

/** One demo account of each role, with the demo students' password. */
export const DEMO_STAFF: ReadonlyArray<{
  username: string;
  name: string;
  role: StaffRole;
  station: string;
  /**
   * Course codes, not database ids: seedStaff translates them, and an empty list stays empty.
   */
  courses: string[];
}> = [
  { username: 'teacher1', name: '王建国', role: 'teacher', station: '', courses: ['YY2', 'JSJ'] },
  { username: 'station1', name: '杭州西湖教学站', role: 'station', station: '杭州西湖教学站', courses: [] },
  { username: 'admin1', name: '教务管理员', role: 'admin', station: '', courses: [] },
];

export async function seedStaff(db: Db, settings: Settings): Promise<void> {
  const ids = await demoIds(db);
  const staff = staffRepository(db);
  for (const account of DEMO_STAFF) {
    const passwordHash = await hashPassword(settings.demoPassword);
    // The mapped courses follow the spread, so the ids replace the account's codes.
    await staff.upsert(
      { ...account, courses: account.courses.map((code) => ids.course(code)), passwordHash },
      Date.now(),
    );
  }
}

/** The demo staff accounts the database holds. */
export async function demoStaffIn(db: Db): Promise<string[]> {
  const staff = staffRepository(db);
  const found: string[] = [];
  // Matched by username alone, so an account with a changed password still counts; the result
  // keeps DEMO_STAFF's order.
  for (const { username } of DEMO_STAFF) if (await staff.findByUsername(username)) found.push(username);
  return found;
}
