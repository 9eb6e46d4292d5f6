import { inTransaction, type Db } from '../db/database.js';

export type PushPlatform = 'web' | 'fcm' | 'apns';

/** Which kinds of message a device wants pushed: replies (teachers' among them), tests, announcements. */
export interface PushKinds {
  reply: boolean;
  test: boolean;
  news: boolean;
}

export interface NewSubscription {
  studentId: number;
  sessionId: number;
  platform: PushPlatform;
  /** The Web Push endpoint, or the FCM/APNs device token. */
  address: string;
  p256dh?: string;
  auth?: string;
  kinds: PushKinds;
  now: number;
}

const flag = (on: boolean) => (on ? 1 : 0);

export function pushSubscriptionsRepository(db: Db) {
  return {
    /**
     * Stores the device's subscription for this student and session, or updates it. A device that
     * was another student's (the phone changed hands) is taken from them whole: the pushes still
     * queued for them go with it. A session is one device: a new address in it replaces the old,
     * so a student has no more subscriptions than live sessions.
     */
    save: (subscription: NewSubscription): Promise<void> =>
      inTransaction(db, async (trx) => {
        await trx
          .deleteFrom('push_subscriptions')
          .where('address', '=', subscription.address)
          .where('student_id', '<>', subscription.studentId)
          .execute();
        await trx
          .deleteFrom('push_subscriptions')
          .where('session_id', '=', subscription.sessionId)
          .where('address', '<>', subscription.address)
          .execute();
        const fields = {
          session_id: subscription.sessionId,
          platform: subscription.platform,
          p256dh: subscription.p256dh ?? '',
          auth: subscription.auth ?? '',
          wants_reply: flag(subscription.kinds.reply),
          wants_test: flag(subscription.kinds.test),
          wants_news: flag(subscription.kinds.news),
          updated_at: subscription.now,
        };
        await trx
          .insertInto('push_subscriptions')
          .values({ student_id: subscription.studentId, address: subscription.address, ...fields })
          .onConflict((oc) => oc.column('address').doUpdateSet(fields))
          .execute();
      }),

    /** Removes the student's subscription of that device; nothing when it is not theirs. */
    remove: async (studentId: number, address: string): Promise<void> => {
      await db
        .deleteFrom('push_subscriptions')
        .where('address', '=', address)
        .where('student_id', '=', studentId)
        .execute();
    },

    /** Removes every subscription made in the session of that token: it is being signed out. */
    removeForSession: async (tokenHash: string): Promise<void> => {
      await db
        .deleteFrom('push_subscriptions')
        .where('session_id', 'in', (eb) =>
          eb.selectFrom('sessions').select('id').where('token_hash', '=', tokenHash),
        )
        .execute();
    },

    /** Subscriptions the push service reported gone. */
    removeById: async (ids: readonly number[]): Promise<void> => {
      if (ids.length === 0) return;
      await db.deleteFrom('push_subscriptions').where('id', 'in', ids).execute();
    },
  };
}
