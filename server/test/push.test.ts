/*
 * Exercises push messages from subscribing to arrival, with a local receiver in the place of a
 * browser's push service. Each test builds its own app through `platform()`, subscribes a device
 * over HTTP, then causes a notice, which only puts rows in the outbox. Nothing leaves until the
 * test calls `runOnce()`, so a test can look at the queue before and after a pass and move the
 * fake clock between passes. The receiver is the one thing the tests share, and what it has
 * recorded is therefore looked up by endpoint.
 */
import { createECDH } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notifyAnnouncement } from '../src/notifications/notify.js';
import { FIRST_RETRY_MS, pushDelivery } from '../src/push/delivery.js';
import { webPushTransport } from '../src/push/web-push.js';
import { pushMessages } from '../src/routes/push.js';
import { rows, value } from './engine.js';
import { bearer, fakeClock, makeApp, signIn } from './helpers.js';
import { startPushReceiver, type PushReceiver, type TestSubscription } from '../load/push-receiver.mjs';

/**
 * Assigned only in `beforeAll`, so code that runs while the tests are being collected must not
 * touch it; reading it inside a function or a test body is fine.
 */
let receiver: PushReceiver;
beforeAll(async () => {
  receiver = await startPushReceiver();
});
afterAll(() => receiver.close());

const ALL = { reply: true, test: true, news: true };
const HOUR = 3_600_000;

/** The server on its own database, sending only to the receiver, and only when the test says. */
async function platform() {
  // Time stands still unless a test calls `clock.advance`, which makes retry waits and the time to
  // live exact to the millisecond.
  const clock = fakeClock('2026-03-02T09:00:00');
  // The receiver's origin has to be on the list of push services, since a subscription with an
  // endpoint elsewhere is answered 400. With `pushPollMs` at 0 the tests drive delivery themselves
  // through `runOnce()`.
  const app = await makeApp({ now: clock.now, settings: { pushServices: [receiver.origin], pushPollMs: 0 } });
  const publicKey = app.push.publicKey;
  const as = async (username: string) => {
    const token = await signIn(app, username);
    const headers = bearer(token);
    // The payload key is left out altogether when there is none, so a GET or a bare DELETE carries
    // no body.
    const call = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
      app.inject({ method, url, headers, ...(payload ? { payload } : {}) });
    const id = (await value<number>(app.db, 'SELECT id FROM students WHERE username = ?', username))!;
    return {
      id,
      call,
      /** A browser of this student's turning push on. */
      async subscribe(kinds = ALL): Promise<TestSubscription> {
        // The subscription is bound to this app's public key; the receiver answers 403 to a push
        // signed with another one. A second call by the same student uses the same session, which
        // is how a renewed browser subscription is played.
        const subscription = receiver.subscribe(publicKey);
        const response = await call('PUT', '/api/push/subscription', { ...subscription, kinds });
        // The body is given as the assertion's message, so that a failed subscribe shows the
        // server's reason and not just the status.
        expect(response.statusCode, response.body).toBe(204);
        return subscription;
      },
    };
  };
  // Writes the news row straight into the database and then calls `notifyAnnouncement` itself, as
  // no route is involved that would do it. Devices must be subscribed before this call to be
  // queued for; delivery still waits for `runOnce()`.
  const announce = async (title = '选课通知') => {
    const newsId = (await value<number>(
      app.db,
      "INSERT INTO news (title, category, release_day, content, created_at) VALUES (?, '教务处', '2026-03-02', '<p>请于本周内完成选课。</p>', 0) RETURNING id",
      title,
    ))!;
    await notifyAnnouncement(app.db, newsId, app.now());
    return newsId;
  };
  // The receiver's list grows over the whole run, across tests and apps, so the endpoint is what
  // separates one device's pushes from the rest.
  const deliveredTo = (subscription: TestSubscription) =>
    receiver.received.filter((push) => push.endpoint === subscription.endpoint);
  const outbox = async () => Number(await value(app.db, 'SELECT COUNT(*) FROM push_outbox'));
  const subscriptions = async () => Number(await value(app.db, 'SELECT COUNT(*) FROM push_subscriptions'));
  return { app, clock, as, announce, deliveredTo, outbox, subscriptions, publicKey };
}

describe('the push key', () => {
  it('is a P-256 public key, made once and kept by the database for every process', async () => {
    const { app } = await platform();
    const user = await signIn(app);
    const answer = await app.inject({ url: '/api/push/key', headers: bearer(user) });
    expect(answer.statusCode).toBe(200);
    const { publicKey } = answer.json() as { publicKey: string };
    const point = Buffer.from(publicKey, 'base64url');
    // An uncompressed P-256 point is one marker byte and two 32-byte coordinates: 1 + 32 + 32 =
    // 65. The marker is 4.
    expect(point).toHaveLength(65);
    expect(point[0]).toBe(4);
    const stored = await value<string>(
      app.db,
      "SELECT value FROM server_secrets WHERE name = 'vapid-private-key'",
    );
    // Deriving the public half from the stored private key proves that the two belong together: a
    // key served from anywhere else would not match.
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.from(stored!, 'base64url'));
    expect(ecdh.getPublicKey().toString('base64url')).toBe(publicKey);
  });

  it('is the one in the settings when they give one', async () => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const keys = {
      vapidPublicKey: ecdh.getPublicKey().toString('base64url'),
      vapidPrivateKey: ecdh.getPrivateKey().toString('base64url'),
    };
    // Built without `platform()`, whose settings are fixed and leave the server to make its own
    // key pair.
    const app = await makeApp({ settings: { ...keys, pushPollMs: 0 } });
    const answer = await app.inject({ url: '/api/push/key', headers: bearer(await signIn(app)) });
    expect(answer.json()).toEqual({ publicKey: keys.vapidPublicKey });
    // A pair from the settings is used as it is, and no private key is generated or stored beside
    // it.
    expect(await value(app.db, "SELECT COUNT(*) FROM server_secrets WHERE name = 'vapid-private-key'")).toBe(
      0,
    );
  });
});

describe('PUT /api/push/subscription', () => {
  // 87 characters is the base64url length of 65 bytes (65 × 8 / 6, rounded up), so each case below
  // starts from a key of the right size and spoils one thing.
  const good = () => receiver.subscribe('B'.padEnd(87, 'A'));
  // The bodies are functions because this table is built during collection, before `beforeAll` has
  // started the receiver; calling `good()` here directly would fail on an undefined `receiver`.
  it.each([
    [
      'an endpoint on no allowed push service',
      () => ({ ...good(), endpoint: 'https://attacker.example/push/1' }),
      pushMessages.endpoint,
    ],
    [
      'an endpoint that is no address',
      () => ({ ...good(), endpoint: 'not an address' }),
      pushMessages.endpoint,
    ],
    ['no keys', () => ({ endpoint: good().endpoint }), pushMessages.keys],
    [
      'a key that is no P-256 point',
      () => ({ ...good(), keys: { ...good().keys, p256dh: 'AAAA' } }),
      pushMessages.keys,
    ],
    [
      'an auth secret of the wrong length',
      () => ({ ...good(), keys: { ...good().keys, auth: 'AAAA' } }),
      pushMessages.keys,
    ],
    ['neither an endpoint nor a token', () => ({}), pushMessages.missing],
    ['a token of no known form', () => ({ platform: 'fcm', token: 'short' }), pushMessages.token],
    [
      'a native token while the server has no keys for that platform',
      () => ({ platform: 'apns', token: 'ab'.repeat(32) }),
      pushMessages.platform,
    ],
  ])('refuses %s with its message', async (_case, body, message) => {
    const { as } = await platform();
    const student = await as('student1');
    // Valid kinds go with every body, so that the refusal can only come from the part the case has
    // spoiled.
    const response = await student.call('PUT', '/api/push/subscription', { ...body(), kinds: ALL });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message });
  });

  it('refuses a body without the kinds', async () => {
    const { as } = await platform();
    const response = await (await as('student1')).call('PUT', '/api/push/subscription', good());
    expect(response.statusCode).toBe(400);
  });

  it('keeps one subscription per device, updating its kinds', async () => {
    const { as, app } = await platform();
    const student = await as('student1');
    const subscription = await student.subscribe();
    // The same endpoint sent again changes the existing row in place: the flags go from 1, 1, 1 to
    // 0, 1, 0.
    await student.call('PUT', '/api/push/subscription', {
      ...subscription,
      kinds: { reply: false, test: true, news: false },
    });
    expect(
      await rows(
        app.db,
        'SELECT wants_reply, wants_test, wants_news FROM push_subscriptions WHERE address = ?',
        subscription.endpoint,
      ),
    ).toEqual([{ wants_reply: 0, wants_test: 1, wants_news: 0 }]);
    // The browser renewed its subscription: the old address goes.
    const renewed = await student.subscribe();
    expect(
      await value(app.db, 'SELECT COUNT(*) FROM push_subscriptions WHERE student_id = ?', student.id),
    ).toBe(1);
    expect(
      await value(app.db, 'SELECT address FROM push_subscriptions WHERE student_id = ?', student.id),
    ).toBe(renewed.endpoint);
  });
});

describe('delivery', () => {
  it('delivers a reply once, signed and encrypted, with a title, a line and where a tap leads', async () => {
    const { app, as, deliveredTo, outbox } = await platform();
    const student1 = await as('student1');
    const student2 = await as('student2');
    const subscription = await student1.subscribe();
    // Picks a board of a course both students are enrolled in, so that one can open a topic there
    // and the other can answer it.
    const board = (await value<number>(
      app.db,
      'SELECT b.id FROM boards b JOIN enrolments e ON e.course_id = b.course_id AND e.student_id = ? JOIN enrolments f ON f.course_id = b.course_id AND f.student_id = ? LIMIT 1',
      student1.id,
      student2.id,
    ))!;
    const topic = (
      await student1.call('POST', '/api/topics', {
        title: '进制转换',
        content: '求助',
        type: 1,
        bbs_boa_id: board,
      })
    ).json() as { id: number };
    await student2.call('POST', '/api/replies', {
      title: '',
      content: '<p>除二取余</p>',
      bbs_top_id: topic.id,
    });
    // The reply request has only queued the push; sending is left to a delivery pass.
    expect(deliveredTo(subscription)).toEqual([]);

    expect(await app.push.delivery.runOnce()).toMatchObject({ sent: 1 });
    // A second pass would send the message again if the first had left its row in the outbox; the
    // one-element list expected below rules that out.
    await app.push.delivery.runOnce();
    const message = {
      Id: await value<number>(
        app.db,
        "SELECT id FROM notices WHERE cause LIKE 'reply:%' AND topic_id = ?",
        topic.id,
      ),
    };
    const course = await value<number>(app.db, 'SELECT course_id FROM boards WHERE id = ?', board);
    // The HTML tags of the reply are gone from the body, and the replier's username stands before
    // it. The time to live is in seconds here, 24 × 3600 = 86,400, whereas `pushDelivery` takes it
    // in milliseconds.
    expect(deliveredTo(subscription)).toEqual([
      {
        endpoint: subscription.endpoint,
        payload: {
          title: '新回复：「进制转换」',
          body: 'student2：除二取余',
          url: `?message=${message!.Id}&topic=${topic.id}&course=${course}`,
        },
        ttl: 24 * 3600,
      },
    ]);
    expect(Object.keys(deliveredTo(subscription)[0]!.payload).sort()).toEqual(['body', 'title', 'url']);
    expect(await outbox()).toBe(0);
    expect(receiver.refused.filter((r) => r.endpoint === subscription.endpoint)).toEqual([]);
  });

  it('sends each kind only to devices that want it', async () => {
    const { as, announce, deliveredTo, app } = await platform();
    const wantsNews = await (await as('student1')).subscribe({ reply: true, test: true, news: true });
    const noNews = await (await as('student2')).subscribe({ reply: true, test: true, news: false });
    await announce();
    await app.push.delivery.runOnce();
    expect(deliveredTo(wantsNews).map((p) => p.payload.title)).toEqual(['选课通知']);
    expect(deliveredTo(noNews)).toEqual([]);
  });

  it('tries again after a 500, later, and delivers once', async () => {
    const { as, announce, deliveredTo, app, clock, outbox } = await platform();
    const subscription = await (await as('student1')).subscribe();
    // Only the next request to this endpoint gets the 500, so the retry finds the service working
    // again.
    receiver.answerNext(subscription.endpoint, 500);
    await announce();
    expect(await app.push.delivery.runOnce()).toMatchObject({ sent: 0, retried: 1 });
    expect(deliveredTo(subscription)).toEqual([]);
    expect(await outbox()).toBe(1);
    // Not before its time.
    await app.push.delivery.runOnce();
    expect(deliveredTo(subscription)).toEqual([]);
    // Goes a fifth and one millisecond past the first wait, so the retry is due even if the actual
    // wait runs up to 20% longer than `FIRST_RETRY_MS`.
    clock.advance(FIRST_RETRY_MS * 1.2 + 1);
    expect(await app.push.delivery.runOnce()).toMatchObject({ sent: 1 });
    expect(deliveredTo(subscription)).toHaveLength(1);
    expect(await outbox()).toBe(0);
  });

  it('waits as long as an overloaded push service asks before trying again', async () => {
    const { as, announce, deliveredTo, app, clock } = await platform();
    const subscription = await (await as('student1')).subscribe();
    // `Retry-After` counts seconds, so 120 means 120,000 ms. The pass at 119 s must send nothing,
    // and the one at 119 + 2 = 121 s must deliver.
    receiver.answerNext(subscription.endpoint, { status: 429, retryAfter: '120' });
    await announce();
    await app.push.delivery.runOnce();
    clock.advance(119_000);
    await app.push.delivery.runOnce();
    expect(deliveredTo(subscription)).toEqual([]);
    clock.advance(2_000);
    await app.push.delivery.runOnce();
    expect(deliveredTo(subscription)).toHaveLength(1);
  });

  it.each([404, 410])(
    'removes a subscription the push service answers %i for, and queues nothing more for it',
    async (status) => {
      const { as, announce, app, subscriptions, outbox } = await platform();
      const subscription = await (await as('student1')).subscribe();
      receiver.answerAlways(subscription.endpoint, status);
      await announce();
      expect(await app.push.delivery.runOnce()).toMatchObject({ gone: 1 });
      expect(await subscriptions()).toBe(0);
      // The counter belongs to the shared receiver, so it is compared with its value at this point
      // and not with a fixed number. An unchanged count shows that not even a failed attempt was
      // made.
      const requests = receiver.requests;
      await announce('第二份通知');
      expect(await outbox()).toBe(0);
      await app.push.delivery.runOnce();
      expect(receiver.requests).toBe(requests);
    },
  );

  it('drops a push the service refuses for good, and keeps the device', async () => {
    const { as, announce, app, subscriptions, outbox } = await platform();
    const student = await as('student1');
    // Subscribed with another server's key: the push service refuses our signature.
    const foreign = receiver.subscribe(createECDH('prime256v1').generateKeys().toString('base64url'));
    // Sent by hand because `student.subscribe()` would use this app's own key. The server accepts
    // it, as a foreign key is still a valid point; the mismatch shows only when a push is sent.
    await student.call('PUT', '/api/push/subscription', { ...foreign, kinds: ALL });
    await announce();
    expect(await app.push.delivery.runOnce()).toMatchObject({ sent: 0, dropped: 1 });
    expect(receiver.refused.filter((r) => r.endpoint === foreign.endpoint).map((r) => r.status)).toEqual([
      403,
    ]);
    expect(await outbox()).toBe(0);
    // A 403 costs the push but not the subscription, unlike the 404 and 410 above, which remove
    // the row.
    expect(await subscriptions()).toBe(1);
  });

  it('gives a push up when its time to live is over', async () => {
    const { as, announce, app, clock, outbox, deliveredTo } = await platform();
    const subscription = await (await as('student1')).subscribe();
    receiver.answerAlways(subscription.endpoint, 503);
    await announce();
    // One pass an hour, at most 26 of them, which reaches past the 24-hour time to live. The loop
    // ends early once the outbox is empty; if a push were kept forever, the bound would stop the
    // loop and the next check would fail.
    for (let hour = 0; hour <= 25 && (await outbox()) > 0; hour++) {
      await app.push.delivery.runOnce();
      clock.advance(HOUR);
    }
    expect(await outbox()).toBe(0);
    expect(deliveredTo(subscription)).toEqual([]);
    // The device itself is kept: it was the service that failed.
    expect(await value(app.db, 'SELECT COUNT(*) FROM push_subscriptions')).toBe(1);
  });

  it('sends nothing to a device that signed out, not even what was queued before', async () => {
    const { as, announce, app, deliveredTo, subscriptions } = await platform();
    const student = await as('student1');
    const subscription = await student.subscribe();
    await announce();
    // The order matters: the announcement is already queued when the session ends, so this covers
    // pushes waiting in the outbox as well as later ones.
    expect((await student.call('DELETE', '/api/session')).statusCode).toBe(204);
    expect(await subscriptions()).toBe(0);
    await announce('第二份通知');
    await app.push.delivery.runOnce();
    expect(deliveredTo(subscription)).toEqual([]);
  });

  it('sends nothing to a device whose session was ended elsewhere, as by a new password', async () => {
    const { as, announce, app, deliveredTo, outbox } = await platform();
    const student = await as('student1');
    const subscription = await student.subscribe();
    await announce();
    // Revokes the session in the database alone, without the sign-out route that would remove the
    // subscription. Delivery must therefore notice the ended session itself and clear the queued
    // push, and the next announcement must not queue for that device.
    await rows(app.db, 'UPDATE sessions SET revoked_at = 1 WHERE student_id = ?', student.id);
    await app.push.delivery.runOnce();
    expect(deliveredTo(subscription)).toEqual([]);
    expect(await outbox()).toBe(0);
    await announce('第二份通知');
    expect(await outbox()).toBe(0);
  });

  it('stops pushing for the app once it turns push off, and to a device another student signs in on', async () => {
    const { as, announce, app, deliveredTo } = await platform();
    const student1 = await as('student1');
    const subscription = await student1.subscribe();
    await announce('给第一位同学');
    // The same browser, now student2's: what was queued for student1 is not shown to them.
    const student2 = await as('student2');
    // The same endpoint under another session moves the device to student2, and the push queued
    // for student1 is never delivered.
    await student2.call('PUT', '/api/push/subscription', { ...subscription, kinds: ALL });
    await app.push.delivery.runOnce();
    expect(deliveredTo(subscription)).toEqual([]);
    // student1 cannot take it off student2.
    expect(
      (await student1.call('DELETE', '/api/push/subscription', { endpoint: subscription.endpoint }))
        .statusCode,
    ).toBe(204);
    await announce('给第二位同学');
    await app.push.delivery.runOnce();
    // Had student1's DELETE, answered 204 all the same, removed the subscription, this push would
    // be missing; had the earlier one only been delayed, there would be two titles.
    expect(deliveredTo(subscription).map((p) => p.payload.title)).toEqual(['给第二位同学']);
    expect(
      (await student2.call('DELETE', '/api/push/subscription', { endpoint: subscription.endpoint }))
        .statusCode,
    ).toBe(204);
    await announce('第三份');
    await app.push.delivery.runOnce();
    expect(deliveredTo(subscription)).toHaveLength(1);
  });

  it('never holds up a request while a push service is slow to answer', async () => {
    const { as, announce, app, deliveredTo } = await platform();
    const student = await as('student1');
    const subscription = await student.subscribe();
    // Must be set before the pass starts, so that the push is caught and left unanswered until
    // `release()`.
    const release = receiver.hold(subscription.endpoint);
    await announce();
    // Not awaited here: the pass cannot finish before `release()`, so waiting for it at this point
    // would hang the test.
    const sending = app.push.delivery.runOnce();
    try {
      // The push is on its way and unanswered; the student's requests, writes among them, go on.
      const started = performance.now();
      expect((await student.call('GET', '/api/unread')).statusCode).toBe(200);
      expect((await student.call('POST', '/api/messages/read')).statusCode).toBe(204);
      expect((await student.call('GET', '/api/courses?current=true')).statusCode).toBe(200);
      expect(deliveredTo(subscription)).toEqual([]);
      // Measured in real time, as the app's clock is a fake one that stands still. The limit is
      // wide, meant to catch requests that wait for the push service and not to time them.
      expect(performance.now() - started).toBeLessThan(10_000);
    } finally {
      // Runs even when an expectation above fails, so the held request is not left open for the
      // rest of the run.
      release();
    }
    expect(await sending).toMatchObject({ sent: 1 });
  });
});

describe('the outbox on its own', () => {
  it('hands each push to one pass only, however many run at once', async () => {
    const { as, announce, app, deliveredTo } = await platform();
    const subscriptions = await Promise.all(
      ['student1', 'student2'].map(async (name) => (await as(name)).subscribe()),
    );
    for (let i = 0; i < 5; i++) await announce(`通知${i}`);
    // A second delivery on the same database with its own transport, like another process. The
    // outbox rows are all the two have in common, so those must decide who sends what.
    const second = pushDelivery({
      db: app.db,
      transports: { web: await webTransport(app) },
      ttlMs: 24 * HOUR,
      pollMs: 0,
      now: () => app.now(),
      log: app.log,
    });
    // Three passes compete for 2 × 5 = 10 pushes, two of them from the same delivery object. A
    // push taken twice would show as a repeated title, one lost between passes as a missing title.
    // Titles are sorted before comparing because the order of arrival is not fixed.
    await Promise.all([app.push.delivery.runOnce(), second.runOnce(), app.push.delivery.runOnce()]);
    for (const subscription of subscriptions) {
      expect(
        deliveredTo(subscription)
          .map((p) => p.payload.title)
          .sort(),
      ).toEqual(['通知0', '通知1', '通知2', '通知3', '通知4']);
    }
  });
});

/** The transport of another process of the same platform: same keys, its own connections. */
async function webTransport(app: FastifyInstance) {
  // Works only for an app that made its own key, since a pair given in the settings is not stored
  // in this table. With any other private key the receiver would refuse the signature.
  const privateKey = (await value<string>(
    app.db,
    "SELECT value FROM server_secrets WHERE name = 'vapid-private-key'",
  ))!;
  return webPushTransport({ publicKey: app.push.publicKey, privateKey, subject: app.settings.vapidSubject });
}
