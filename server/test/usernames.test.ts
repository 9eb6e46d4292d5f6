/*
 * Checks from three sides that names differing only in the case of A to Z count as one: inserts
 * straight into the database, sign-in through the server, and the upgrade of a database that
 * already holds such names. The link between them is the username_key column, which the database
 * fills in and usernameKey has to reproduce exactly. The upgrade tests migrate in two stages,
 * inserting students in between, because the finished schema would not accept the twins.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { migrate, MigrationRefused } from '../src/db/migrate.js';
import { migrations } from '../src/db/migrations/index.js';
import { usernameKey } from '../src/repositories/students.js';
import { hashPasswordSync } from '../src/security/passwords.js';
import { column, emptyDatabase, ENGINE, rows, value } from './engine.js';
import { DEMO_PASSWORD, makeApp } from './helpers.js';

/*
 * One rule for user names, held by the database: "ZhangWei" and "zhangwei" are one name. Sign-in
 * finds the student whatever the case, and a second student can never take the name in other capitals.
 */

const HASH = hashPasswordSync('twin-password');

/**
 * Writes to the table directly, so no check in the server can stand in for the database's own. The
 * key column is not set here: the database derives it. Anything with a db will do, be it an app or
 * a bare connection.
 */
const insertStudent = (app: { db: Parameters<typeof rows>[0] }, username: string) =>
  rows(app.db, 'INSERT INTO students (username, password_hash) VALUES (?, ?)', username, HASH);

describe(`user names regardless of case (${ENGINE})`, () => {
  it.each([['ZhangWei'], ['ZHANGWEI'], ['zhangWEI']])(
    'refuse a second student named %s beside zhangwei, in the database itself',
    async (twin) => {
      const app = await makeApp();
      await insertStudent(app, 'zhangwei');
      // Engines word the violation differently, so the pattern accepts either term.
      await expect(insertStudent(app, twin)).rejects.toThrow(/unique|duplicate/i);
      // Looking up by key would return both spellings if the second row had been stored; only the
      // first one may be there.
      expect(await column(app.db, "SELECT username FROM students WHERE username_key = 'zhangwei'")).toEqual([
        'zhangwei',
      ]);
    },
  );

  // The last name also has spaces around it, so trimming is covered together with the case.
  it.each([['STUDENT1'], ['Student1'], [' sTuDeNt1 ']])(
    'sign %s in as student1, answering the name as it is kept',
    async (typed) => {
      const app = await makeApp();
      const response = await app.inject({
        method: 'POST',
        url: '/api/session',
        payload: { username: typed, password: DEMO_PASSWORD },
      });
      expect(response.statusCode).toBe(200);
      expect(response.json().username).toBe('student1');
    },
  );

  it("takes a device token as the student's whatever case the name is typed in", async () => {
    // With a limit of 1 a single failed sign-in locks the name, which keeps the steps below short.
    const app = await makeApp({ settings: { loginMaxPerUser: 1 } });
    const first = await app.inject({
      method: 'POST',
      url: '/api/session',
      payload: { username: 'student1', password: DEMO_PASSWORD },
    });
    const device = first.json().device as string;
    // The name is locked for strangers, in whichever capitals it is tried.
    await app.inject({
      method: 'POST',
      url: '/api/session',
      payload: { username: 'Student1', password: 'wrong' },
      remoteAddress: '10.8.0.1',
    });
    // The password is right, so the 429 comes from the lock. The failure was counted under
    // Student1 and this attempt says STUDENT1, which shows that both spellings share one counter.
    // The different address rules out a limit by address as the cause.
    const stranger = await app.inject({
      method: 'POST',
      url: '/api/session',
      payload: { username: 'STUDENT1', password: DEMO_PASSWORD },
      remoteAddress: '10.8.0.2',
    });
    expect(stranger.statusCode).toBe(429);
    // Only the device token sets this request apart from the stranger's, again from a new address.
    // It must be recognised although it was issued to the name in small letters.
    const own = await app.inject({
      method: 'POST',
      url: '/api/session',
      payload: { username: 'STUDENT1', password: DEMO_PASSWORD, device },
      remoteAddress: '10.8.0.3',
    });
    expect(own.statusCode).toBe(200);
  });

  it.each([
    ['ZhangWei', 'zhangwei'],
    ['A-Z_09.x@Y', 'a-z_09.x@y'],
    // Only A-Z fold: other scripts fold differently from engine to engine, so they keep their case.
    ['ÉMILE', 'Émile'],
    ['ΣΟΦΙΑ', 'ΣΟΦΙΑ'],
    ['İstanbul', 'İstanbul'],
    ['王伟Wang', '王伟wang'],
  ])('keys %s as %s, in the server and in the database alike', async (username, key) => {
    // Without seed data the inserted student is the only row, so the key can be read without a
    // condition.
    const app = await makeApp({ seed: false });
    await insertStudent(app, username);
    expect(usernameKey(username)).toBe(key);
    expect(await value(app.db, 'SELECT username_key FROM students')).toBe(key);
  });
});

describe(`a database that already holds case twins (${ENGINE})`, () => {
  // Ids are compared as strings, which works because their numbers are zero-padded. An id such as
  // 009-sign-in-and-closed-semesters is longer than 009 and so sorts after it, which leaves it out
  // of this list.
  const before = migrations.filter((migration) => migration.id < '009');

  it('is refused by the upgrade, naming the twins, and left as it was', async () => {
    const database = await emptyDatabase();
    onTestFinished(() => database.close());
    await migrate(database, before);
    // The insertion order fixes the ids 1 to 6 that the expected message quotes. There is one
    // triple, one pair and wangfang as a name without a twin.
    for (const name of ['zhangwei', 'lina', 'ZhangWei', 'LiNa', 'wangfang', 'ZHANGWEI'])
      await rows(database.db, 'INSERT INTO students (username, password_hash) VALUES (?, ?)', name, HASH);

    // Turns the rejection into a value that can be examined several times. If the upgrade went
    // through, this would hold its result and the instance check would fail.
    const refusal = await migrate(database).catch((error: unknown) => error);

    expect(refusal).toBeInstanceOf(MigrationRefused);
    const message = (refusal as Error).message;
    // Twins are listed together in id order with their spelling as stored, so an operator can tell
    // which rows to rename.
    expect(message).toMatch(/zhangwei \(id 1\) \/ ZhangWei \(id 3\) \/ ZHANGWEI \(id 6\)/);
    expect(message).toMatch(/lina \(id 2\) \/ LiNa \(id 4\)/);
    expect(message).not.toMatch(/wangfang/);
    expect(message).toMatch(/does not merge/);
    // Nothing of the upgrade was applied, and no student was touched.
    expect(await column(database.db, 'SELECT id FROM schema_migrations ORDER BY id')).toEqual(
      before.map((migration) => migration.id),
    );
    expect(await value(database.db, 'SELECT COUNT(*) FROM students')).toBe(6);

    // Once the twins are renamed, the upgrade goes through.
    await rows(database.db, "UPDATE students SET username = 'zhangwei2' WHERE id = 3");
    // Renaming ids 3, 6 and 4 leaves the first holder of each name untouched and removes the last
    // clash; the same call then succeeds on the same database.
    await rows(database.db, "UPDATE students SET username = 'zhangwei3' WHERE id = 6");
    await rows(database.db, "UPDATE students SET username = 'lina2' WHERE id = 4");
    expect(await migrate(database)).toContain('009-sign-in-and-closed-semesters');
  });
});
