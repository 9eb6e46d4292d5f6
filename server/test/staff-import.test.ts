/*
 * Checks the import of staff accounts from a CSV file at three levels: importStaff called on
 * bytes, the command line's main run on real files, and the writer of the first-passwords sheet
 * alone. An import either reports its problems and writes nothing, or creates and updates accounts
 * and returns the passwords it made up. Those passwords have to reach a file, so the command
 * refuses to create such accounts until it is told where to put them. The audit log is read as
 * well, since imports leave an entry there.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { main } from '../src/platform/cli.js';
import { parseCsv, unguardCell } from '../src/platform/csv.js';
import { importStaff, writeStaffPasswords } from '../src/platform/staff-import.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { column, ENGINE, rows } from './engine.js';
import { makeApp, testSettings } from './helpers.js';
import { workDir } from './platform-fixtures.js';

const file = (text: string) => new TextEncoder().encode(text);
const HEADER = 'username,name,role,station,courses,password\n';

describe('the staff file of the data tool', () => {
  it('creates accounts of each role with first passwords, and a second import changes only what changed', async () => {
    const app = await makeApp();
    const first = await importStaff(
      app.db,
      file(
        HEADER +
          'wangjg,王建国,教师,,JSJ;YY2,\nxihu,西湖站,教学站,杭州西湖教学站,,\njwc,教务处,admin,,,my-own-secret\n',
      ),
    );
    expect(first).toMatchObject({ problems: [], created: 3, updated: 0 });
    // Only accounts whose password cell is empty get a first password; jwc brought its own and is
    // not listed. The roles show that both the Chinese names and the English ones are accepted.
    expect(first.firstPasswords.map((p) => p.username)).toEqual(['wangjg', 'xihu']);
    const signIn = (username: string, password: string) =>
      app.inject({ method: 'POST', url: '/api/staff/session', payload: { username, password } });
    expect((await signIn('wangjg', first.firstPasswords[0]!.password)).json()).toMatchObject({
      role: 'teacher',
    });
    expect((await signIn('jwc', 'my-own-secret')).json()).toMatchObject({ role: 'admin' });
    expect(
      await column(
        app.db,
        `SELECT c.code FROM staff_courses sc JOIN courses c ON c.id = sc.course_id JOIN staff f ON f.id = sc.staff_id
         WHERE f.username = 'wangjg' ORDER BY c.code`,
      ),
    ).toEqual(['JSJ', 'YY2']);

    // "WangJG" finds the account wangjg, so this counts as an update, not a creation. Its password
    // cell is empty, and for an existing account that makes no new password: the old one must
    // still sign in.
    const again = await importStaff(app.db, file(HEADER + 'WangJG,王建国,教师,,GDSX,\n'));
    expect(again).toMatchObject({ problems: [], created: 0, updated: 1, firstPasswords: [] });
    expect((await signIn('wangjg', first.firstPasswords[0]!.password)).statusCode).toBe(200);
    // Two imports have been logged by now; the descending order makes the first row the latest
    // one.
    const [entry] = await rows(
      app.db,
      "SELECT actor, action FROM audit_log WHERE action = 'staff.import' ORDER BY id DESC",
    );
    expect(entry).toEqual({ actor: '数据工具', action: 'staff.import' });
  });

  it('names every problem of every line at once and writes nothing', async () => {
    const app = await makeApp();
    const outcome = await importStaff(
      app.db,
      file(
        HEADER +
          'a,甲,校长,,,\n' +
          'b,乙,教学站,,,\n' +
          'c,丙,教师,,NOPE,\n' +
          'C,丙,教师,,,\n' +
          'student1,冒名,管理员,,,\n' +
          'd,丁,管理员,,,short\n',
      ),
    );
    expect(outcome.problems).toEqual([
      'line 2: role "校长" must be 教师, 教学站 or 管理员 (teacher, station, admin)',
      'line 3: a teaching station needs its station (the students’ studyCentre)',
      'line 4: course "NOPE" is not in the database (import the term first)',
      'line 5: username "C" is also on line 4 (names are the same whatever their case)',
      'line 7: a password must have at least 8 characters',
      'line 6: username "student1" is a student\'s',
    ]);
    expect(await column(app.db, "SELECT username FROM staff WHERE username IN ('a', 'b', 'c', 'd')")).toEqual(
      [],
    );
  });
});

// Runs on SQLite only, as the command is pointed at its database by a file path in DB_FILE.
describe.runIf(ENGINE === 'sqlite')('npm run platform -- import-staff', () => {
  it('checks without writing, asks for a passwords file, then writes the accounts and their first passwords', async () => {
    const dir = workDir();
    const dbFile = join(dir, 'platform.db');
    // The test keeps its own connection to the file that main is pointed at, and reads the results
    // through it.
    const database = openDatabase({ file: dbFile });
    onTestFinished(() => database.close());
    await migrate(database);
    // The seed brings the course JSJ that the staff file names; an unknown course would be a
    // problem and stop the import.
    await seedIfEmpty(database, testSettings());
    writeFileSync(join(dir, 'staff.csv'), HEADER + 'wangjg,王建国,教师,,JSJ,\n');
    const out: string[] = [];
    const err: string[] = [];
    // Output is collected as lines instead of printed. The spies replace the global console, so
    // they are restored when the test ends, even if it fails.
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void out.push(a.join(' ')));
    vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void err.push(a.join(' ')));
    onTestFinished(() => {
      vi.restoreAllMocks();
    });
    // File names on the command line are relative to cwd, so staff.csv and first.csv both lie in
    // the work directory.
    const place = { cwd: dir, env: { DB_FILE: dbFile } };
    const accounts = () => column(database.db, "SELECT username FROM staff WHERE username = 'wangjg'");

    // The dry run succeeds and only announces that a passwords file will be needed; the real run
    // without one fails with 1. Neither may leave the account behind.
    expect(await main(['import-staff', 'staff.csv', '--dry-run'], process.stdin, place)).toBe(0);
    expect(out.join('\n')).toContain('the import will need --passwords FILE.csv');
    expect(await main(['import-staff', 'staff.csv'], process.stdin, place)).toBe(1);
    expect(err.join('\n')).toContain('give --passwords FILE.csv');
    expect(await accounts()).toEqual([]);

    expect(await main(['import-staff', 'staff.csv', '--passwords', 'first.csv'], process.stdin, place)).toBe(
      0,
    );
    expect(await accounts()).toEqual(['wangjg']);
    const sheet = readFileSync(join(dir, 'first.csv'), 'utf8');
    // The sheet starts with a byte order mark and ends its lines with CRLF, and the generated
    // password is 14 characters without a space.
    expect(sheet).toMatch(/^\uFEFFusername,name,password\r\nwangjg,王建国,\S{14}\r\n$/);
    // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o644 would
    // give 0o044 and fail. The sheet holds readable passwords, so only its owner may open it.
    expect(statSync(join(dir, 'first.csv')).mode & 0o077).toBe(0);

    // A term's import is in the console's audit log too, by the data tool.
    writeFileSync(
      join(dir, 'students.csv'),
      'username,studentNo,name,password\nzhao9,2026000009,赵九,long-enough-1\n',
    );
    expect(await main(['import', 'students.csv'], process.stdin, place)).toBe(0);
    const logged = await rows(
      database.db,
      "SELECT actor, action, detail FROM audit_log WHERE action = 'import'",
    );
    expect(logged).toEqual([{ actor: '数据工具', action: 'import', detail: 'students.csv: students +1 ~0' }]);
  });

  it('guards a name that a spreadsheet would run as a formula once, as the data tool reads it back', async () => {
    const file = join(workDir(), 'first.csv');
    // Here file is a path and hides the outer helper of the same name.
    await writeStaffPasswords(file, [{ username: 'wangjg', name: '=HYPERLINK("x")', password: 'p' }]);
    const sheet = readFileSync(file, 'utf8');
    // The guard is one apostrophe before the "=". The cell holds quotes, so it is quoted as a
    // whole and each inner quote is doubled.
    expect(sheet).toBe('\uFEFFusername,name,password\r\nwangjg,"\'=HYPERLINK(""x"")",p\r\n');
    // slice(1) drops the byte order mark, which is one character, so that it cannot become part of
    // the first column's name.
    expect(unguardCell(parseCsv(sheet.slice(1)).records[0]!.fields['name']!)).toBe('=HYPERLINK("x")');
  });
});
