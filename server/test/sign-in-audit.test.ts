/*
 * Sends student, staff and campus sign-ins through the HTTP routes and reads back what was
 * recorded through signInsRepository. Where a test injects its sign-ins directly, each request has
 * its own remoteAddress, which then serves to recognise its entry in the results. The fake clock
 * supplies the times, so entry times, span filters and expiry by sweep are checked to the
 * millisecond. One test works below the app instead, on a database migrated in two stages with
 * rows written in SQL.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { migrate } from '../src/db/migrate.js';
import { migrations } from '../src/db/migrations/index.js';
import { signInsRepository } from '../src/repositories/sign-ins.js';
import { sweep } from '../src/sweeps.js';
import { Browser, campusWorld, exchange, fragmentOf, signInAtProvider } from './campus.js';
import { emptyDatabase, ENGINE, rows, value } from './engine.js';
import { DEMO_PASSWORD, fakeClock, makeApp } from './helpers.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The device is spread in only when one is given, so a first sign-in carries no `device` key at
 * all rather than an undefined or empty one.
 */
const signIn = (
  app: FastifyInstance,
  username: string,
  password: string,
  remoteAddress: string,
  device?: string,
) =>
  app.inject({
    method: 'POST',
    url: '/api/session',
    payload: { username, password, ...(device ? { device } : {}) },
    remoteAddress,
  });

describe(`the sign-in audit trail (${ENGINE})`, () => {
  it('keeps each checked sign-in with its address and time, newest first', async () => {
    const clock = fakeClock('2025-03-03T08:00:00');
    const app = await makeApp({ now: clock.now, settings: { loginMaxPerUser: 2 } });
    const start = clock.now().getTime();
    // The first sign-in goes out without a token and receives one. Sending it back in the fourth
    // is what makes that entry's knownDevice true.
    const device = (await signIn(app, 'student1', DEMO_PASSWORD, '10.1.0.1')).json().device as string;
    clock.advance(1000);
    // The capital is deliberate: the entry must show the account's own spelling, student1, not
    // what was typed.
    await signIn(app, 'Student1', 'wrong', '10.1.0.2');
    clock.advance(1000);
    await signIn(app, 'nobody-here', 'hunter2', '10.1.0.3');
    clock.advance(1000);
    await signIn(app, 'student1', DEMO_PASSWORD, '10.1.0.4', device);
    clock.advance(1000);
    await signIn(app, 'student1', 'wrong', '10.1.0.5');
    // Refused by the limit before any check: not an entry (a script hammering a lock would fill it).
    expect((await signIn(app, 'student1', 'wrong', '10.1.0.6')).statusCode).toBe(429);

    const entries = await signInsRepository(app.db).list();
    // The id is cut out because the test makes no claim about it. Comparing the whole array also
    // fixes the order and the number of rows, so an extra entry for the refused sixth try would
    // fail here.
    expect(entries.map(({ id: _id, ...entry }) => entry)).toEqual([
      {
        at: start + 4000,
        kind: 'student',
        studentId: 1,
        staffId: null,
        username: 'student1',
        name: '张明',
        address: '10.1.0.5',
        succeeded: false,
        knownDevice: false,
        method: 'password',
      },
      {
        at: start + 3000,
        kind: 'student',
        studentId: 1,
        staffId: null,
        username: 'student1',
        name: '张明',
        address: '10.1.0.4',
        succeeded: true,
        knownDevice: true,
        method: 'password',
      },
      // A name that is no student's is not kept: it may be a password typed in the wrong field.
      {
        at: start + 2000,
        kind: 'student',
        studentId: null,
        staffId: null,
        username: null,
        name: null,
        address: '10.1.0.3',
        succeeded: false,
        knownDevice: false,
        method: 'password',
      },
      {
        at: start + 1000,
        kind: 'student',
        studentId: 1,
        staffId: null,
        username: 'student1',
        name: '张明',
        address: '10.1.0.2',
        succeeded: false,
        knownDevice: false,
        method: 'password',
      },
      {
        at: start,
        kind: 'student',
        studentId: 1,
        staffId: null,
        username: 'student1',
        name: '张明',
        address: '10.1.0.1',
        succeeded: true,
        knownDevice: false,
        method: 'password',
      },
    ]);
    // Searching the serialised entries covers each field, the id included, so a typed name or
    // password would be found whichever column it ended up in.
    expect(JSON.stringify(entries)).not.toMatch(/nobody-here|hunter2|wrong/);
  });

  it('lists one student, one outcome, a span of time and a page at a time', async () => {
    // Both limits are far above the six sign-ins sent, so none is refused and each leaves an
    // entry.
    const clock = fakeClock('2025-03-03T08:00:00');
    const app = await makeApp({
      now: clock.now,
      settings: { loginMaxPerUser: 100, loginMaxSuccessPerMinute: 100 },
    });
    const start = clock.now().getTime();
    // The index decides everything: even numbers are student1 and odd ones student2, while 0 and 3
    // use the wrong password. Number 3, for instance, is a failure of student2 at start + 3
    // minutes from 10.2.0.3.
    for (let i = 0; i < 6; i++) {
      await signIn(
        app,
        i % 2 === 0 ? 'student1' : 'student2',
        i % 3 === 0 ? 'wrong' : DEMO_PASSWORD,
        `10.2.0.${i}`,
      );
      clock.advance(60_000);
    }
    const audit = signInsRepository(app.db);
    const addresses = (entries: { address: string }[]) => entries.map((entry) => entry.address);
    const student2 = Number(await value(app.db, "SELECT id FROM students WHERE username = 'student2'"));

    expect(addresses(await audit.list({ studentId: student2 }))).toEqual([
      '10.2.0.5',
      '10.2.0.3',
      '10.2.0.1',
    ]);
    expect(addresses(await audit.list({ succeeded: false }))).toEqual(['10.2.0.3', '10.2.0.0']);
    // The span includes its start and excludes its end: entry 1 lies exactly on `from` and is
    // listed, entry 3 lies exactly on `to` and is not.
    expect(addresses(await audit.list({ from: start + 60_000, to: start + 3 * 60_000 }))).toEqual([
      '10.2.0.2',
      '10.2.0.1',
    ]);
    // Pages count from 1 and are cut after sorting newest first. With six entries and a size of 4,
    // page 1 holds 5, 4, 3 and 2, which leaves 1 and 0 for page 2.
    expect(addresses(await audit.list({ size: 4, page: 2 }))).toEqual(['10.2.0.1', '10.2.0.0']);
  });

  it('forgets entries SIGN_IN_AUDIT_DAYS old', async () => {
    const clock = fakeClock('2025-03-03T08:00:00');
    const app = await makeApp({ now: clock.now, settings: { signInAuditDays: 7 } });
    await signIn(app, 'student1', DEMO_PASSWORD, '10.3.0.1');
    clock.advance(2 * DAY_MS);
    await signIn(app, 'student2', DEMO_PASSWORD, '10.3.0.2');
    await app.ready();

    // The older entry is now one millisecond short of 7 days and the newer one short of 5, so the
    // sweep must leave both.
    clock.advance(5 * DAY_MS - 1);
    await sweep(app);
    expect((await signInsRepository(app.db).list()).map((entry) => entry.address)).toEqual([
      '10.3.0.2',
      '10.3.0.1',
    ]);
    // One millisecond more makes the first entry exactly 7 days old, and that is enough: the limit
    // itself counts as expired.
    clock.advance(1);
    await sweep(app);
    expect((await signInsRepository(app.db).list()).map((entry) => entry.address)).toEqual(['10.3.0.2']);
  });
});

const staffSignIn = (app: FastifyInstance, username: string, password: string, remoteAddress: string) =>
  app.inject({ method: 'POST', url: '/api/staff/session', payload: { username, password }, remoteAddress });

describe(`the staff's sign-ins in the audit trail (${ENGINE})`, () => {
  it("keeps each checked console sign-in beside the students', with the account, address and time", async () => {
    const clock = fakeClock('2025-03-03T08:00:00');
    const app = await makeApp({ now: clock.now, settings: { loginMaxPerUser: 2 } });
    const start = clock.now().getTime();
    const teacher = Number(await value(app.db, "SELECT id FROM staff WHERE username = 'teacher1'"));
    const tries: [string, string, string, number][] = [
      ['Teacher1', DEMO_PASSWORD, '10.4.0.1', 200],
      ['teacher1', 'wrong-password', '10.4.0.3', 401],
      // No staff account's name, and a student's at the console's door: neither name is kept.
      ['nobody-here', 'hunter2', '10.4.0.4', 401],
      ['student2', DEMO_PASSWORD, '10.4.0.5', 401],
      ['teacher1', 'wrong-again', '10.4.0.6', 401],
      // Refused by the limit before any check: not an entry.
      ['teacher1', 'wrong-once-more', '10.4.0.7', 429],
    ];
    for (const [username, password, address, status] of tries) {
      expect((await staffSignIn(app, username, password, address)).statusCode).toBe(status);
      clock.advance(1000);
      // A student's sign-in is slipped in after the first staff one, to show both kinds in one
      // time order. It takes a second of its own, which is why the next staff entry is at start +
      // 2000 and not start + 1000.
      if (address === '10.4.0.1') {
        expect((await signIn(app, 'student1', DEMO_PASSWORD, '10.4.0.2')).statusCode).toBe(200);
        clock.advance(1000);
      }
    }

    const entries = await signInsRepository(app.db).list();
    const staffRow = { kind: 'staff', studentId: null, knownDevice: false, method: 'password' } as const;
    const teacherRow = { ...staffRow, staffId: teacher, username: 'teacher1', name: '王建国' };
    // student2 with the right student password lands here as well: at the staff route the name
    // matches no staff account, so neither the name nor a studentId is recorded.
    const nobody = { ...staffRow, staffId: null, username: null, name: null, succeeded: false };
    expect(entries.map(({ id: _id, ...entry }) => entry)).toEqual([
      { ...teacherRow, at: start + 5000, address: '10.4.0.6', succeeded: false },
      { ...nobody, at: start + 4000, address: '10.4.0.5' },
      { ...nobody, at: start + 3000, address: '10.4.0.4' },
      { ...teacherRow, at: start + 2000, address: '10.4.0.3', succeeded: false },
      {
        kind: 'student',
        studentId: 1,
        staffId: null,
        username: 'student1',
        name: '张明',
        at: start + 1000,
        address: '10.4.0.2',
        succeeded: true,
        knownDevice: false,
        method: 'password',
      },
      { ...teacherRow, at: start, address: '10.4.0.1', succeeded: true },
    ]);
    expect(JSON.stringify(entries)).not.toMatch(/nobody-here|hunter2|wrong/);

    const audit = signInsRepository(app.db);
    // The query type is taken from list itself, so the helper follows any change to the filters.
    // In the last query below, four rows match either account, and size 3 drops the oldest,
    // 10.4.0.1.
    const addresses = async (query: Parameters<typeof audit.list>[0]) =>
      (await audit.list(query)).map((entry) => entry.address);
    expect(await addresses({ kind: 'student' })).toEqual(['10.4.0.2']);
    expect(await addresses({ staffId: teacher, succeeded: true })).toEqual(['10.4.0.1']);
    // One student and one member of staff together: the rows of either.
    expect(await addresses({ studentId: 1, staffId: teacher, size: 3 })).toEqual([
      '10.4.0.6',
      '10.4.0.3',
      '10.4.0.2',
    ]);
    expect(await audit.count({ kind: 'staff', succeeded: false })).toBe(4);
  });

  it("forgets them SIGN_IN_AUDIT_DAYS old, as the students'", async () => {
    const clock = fakeClock('2025-03-03T08:00:00');
    const app = await makeApp({ now: clock.now, settings: { signInAuditDays: 7 } });
    await staffSignIn(app, 'teacher1', DEMO_PASSWORD, '10.5.0.1');
    await staffSignIn(app, 'teacher1', 'wrong-password', '10.5.0.2');
    await signIn(app, 'student1', DEMO_PASSWORD, '10.5.0.3');
    clock.advance(2 * DAY_MS);
    await staffSignIn(app, 'admin1', DEMO_PASSWORD, '10.5.0.4');
    await app.ready();

    // The first three entries are now exactly 7 days old and go together, staff and student,
    // success and failure alike. The one of admin1 is 5 days old and stays until two more days
    // have passed.
    clock.advance(5 * DAY_MS);
    await sweep(app);
    expect((await signInsRepository(app.db).list()).map((entry) => entry.address)).toEqual(['10.5.0.4']);
    clock.advance(2 * DAY_MS);
    await sweep(app);
    expect(await signInsRepository(app.db).list()).toEqual([]);
  });

  it("reads the trail of a database from before as the students', and lets no row name an account of the other kind", async () => {
    const database = await emptyDatabase();
    onTestFinished(() => database.close());
    // Splitting the list at this migration gives the schema as it stood just before it. The id has
    // to match exactly, because findIndex answers -1 for an unknown one and the slice would then
    // end elsewhere.
    const index = migrations.findIndex((m) => m.id === '016-staff-sign-ins');
    await migrate(database, migrations.slice(0, index));
    const db = database.db;
    await rows(db, "INSERT INTO students (id, username, password_hash) VALUES (1, 'a', 'x')");
    // Written without a kind or a staff_id, as the older table is filled. The full migrate below
    // has to supply the kind for this existing row.
    await rows(
      db,
      "INSERT INTO sign_ins (at, student_id, address, succeeded, known_device) VALUES (1, 1, '10.6.0.1', 1, 0)",
    );
    await migrate(database);

    const [entry] = await signInsRepository(db).list();
    expect(entry).toMatchObject({ kind: 'student', studentId: 1, staffId: null, username: 'a' });
    // With a student 1 and a staff member 1 both present, the refusals below cannot be put down to
    // an id that points at no account.
    await rows(
      db,
      "INSERT INTO staff (id, username, password_hash, role, created_at) VALUES (1, 't', 'x', 'teacher', 0)",
    );
    // In turn: a staff row naming a student, a student row naming staff, a row naming both, and a
    // kind that is neither of the two.
    for (const [kind, student, staff] of [
      ['staff', 1, null],
      ['student', null, 1],
      ['staff', 1, 1],
      ['teacher', null, null],
    ] as const) {
      // Only the word "constraint" is looked for, in any case, so the check does not hang on the
      // full wording of a database's error.
      await expect(
        rows(
          db,
          "INSERT INTO sign_ins (at, kind, student_id, staff_id, address, succeeded, known_device) VALUES (2, ?, ?, ?, '10.6.0.2', 0, 0)",
          kind,
          student,
          staff,
        ),
      ).rejects.toThrow(/constraint/i);
    }
  });
});

describe(`campus sign-ins in the audit trail (${ENGINE})`, () => {
  it('keeps one that ended in a session and one whose identity is no student of the programme', async () => {
    const world = await campusWorld();
    const end = await signInAtProvider(world, new Browser(), 'li');
    // The sign-in of li becomes a session only through this exchange of the `sso` value in the URL
    // fragment. The visitor's has no exchange and must still leave a failed entry.
    expect((await exchange(world, fragmentOf(end.url)['sso']!)).statusCode).toBe(200);
    await signInAtProvider(world, new Browser(), 'visitor');

    const entries = await signInsRepository(world.app.db).list();
    expect(
      entries.map(({ method, succeeded, username, knownDevice }) => ({
        method,
        succeeded,
        username,
        knownDevice,
      })),
    ).toEqual([
      { method: 'campus', succeeded: false, username: null, knownDevice: false },
      { method: 'campus', succeeded: true, username: 'student2', knownDevice: false },
    ]);
    // `every` is also true of an empty list; the comparison above has already established that
    // there are two entries.
    expect(entries.every((entry) => entry.address.length > 0)).toBe(true);
  });
});
