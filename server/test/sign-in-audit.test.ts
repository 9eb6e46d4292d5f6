import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { signInsRepository } from '../src/repositories/sign-ins.js';
import { sweep } from '../src/sweeps.js';
import { Browser, campusWorld, exchange, fragmentOf, signInAtProvider } from './campus.js';
import { ENGINE, value } from './engine.js';
import { DEMO_PASSWORD, fakeClock, makeApp } from './helpers.js';

const DAY_MS = 24 * 60 * 60 * 1000;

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
    const device = (await signIn(app, 'student1', DEMO_PASSWORD, '10.1.0.1')).json().device as string;
    clock.advance(1000);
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
    expect(entries.map(({ id: _id, ...entry }) => entry)).toEqual([
      {
        at: start + 4000,
        studentId: 1,
        username: 'student1',
        address: '10.1.0.5',
        succeeded: false,
        knownDevice: false,
        method: 'password',
      },
      {
        at: start + 3000,
        studentId: 1,
        username: 'student1',
        address: '10.1.0.4',
        succeeded: true,
        knownDevice: true,
        method: 'password',
      },
      // A name that is no student's is not kept: it may be a password typed in the wrong field.
      {
        at: start + 2000,
        studentId: null,
        username: null,
        address: '10.1.0.3',
        succeeded: false,
        knownDevice: false,
        method: 'password',
      },
      {
        at: start + 1000,
        studentId: 1,
        username: 'student1',
        address: '10.1.0.2',
        succeeded: false,
        knownDevice: false,
        method: 'password',
      },
      {
        at: start,
        studentId: 1,
        username: 'student1',
        address: '10.1.0.1',
        succeeded: true,
        knownDevice: false,
        method: 'password',
      },
    ]);
    expect(JSON.stringify(entries)).not.toMatch(/nobody-here|hunter2|wrong/);
  });

  it('lists one student, one outcome, a span of time and a page at a time', async () => {
    const clock = fakeClock('2025-03-03T08:00:00');
    const app = await makeApp({
      now: clock.now,
      settings: { loginMaxPerUser: 100, loginMaxSuccessPerMinute: 100 },
    });
    const start = clock.now().getTime();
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
    expect(addresses(await audit.list({ from: start + 60_000, to: start + 3 * 60_000 }))).toEqual([
      '10.2.0.2',
      '10.2.0.1',
    ]);
    expect(addresses(await audit.list({ size: 4, page: 2 }))).toEqual(['10.2.0.1', '10.2.0.0']);
  });

  it('forgets entries SIGN_IN_AUDIT_DAYS old', async () => {
    const clock = fakeClock('2025-03-03T08:00:00');
    const app = await makeApp({ now: clock.now, settings: { signInAuditDays: 7 } });
    await signIn(app, 'student1', DEMO_PASSWORD, '10.3.0.1');
    clock.advance(2 * DAY_MS);
    await signIn(app, 'student2', DEMO_PASSWORD, '10.3.0.2');
    await app.ready();

    clock.advance(5 * DAY_MS - 1);
    await sweep(app);
    expect((await signInsRepository(app.db).list()).map((entry) => entry.address)).toEqual([
      '10.3.0.2',
      '10.3.0.1',
    ]);
    clock.advance(1);
    await sweep(app);
    expect((await signInsRepository(app.db).list()).map((entry) => entry.address)).toEqual(['10.3.0.2']);
  });
});

describe(`campus sign-ins in the audit trail (${ENGINE})`, () => {
  it('keeps one that ended in a session and one whose identity is no student of the programme', async () => {
    const world = await campusWorld();
    const end = await signInAtProvider(world, new Browser(), 'li');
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
    expect(entries.every((entry) => entry.address.length > 0)).toBe(true);
  });
});
