import { sql } from 'kysely';
import { inTransaction, isPostgres, type Db } from '../db/database.js';
import type { NoticeKind } from '../db/schema.js';
import type { PushPlatform } from './push-subscriptions.js';

/** A push taken from the outbox, with what it is sent to and what it says. */
export interface ClaimedPush {
  id: number;
  attempts: number;
  createdAt: number;
  subscriptionId: number;
  platform: PushPlatform;
  address: string;
  p256dh: string;
  auth: string;
  noticeId: number;
  kind: NoticeKind;
  title: string;
  line: string;
  topicId: number | null;
  courseId: number | null;
  newsId: number | null;
}

export function pushOutboxRepository(db: Db) {
  /** Pushes that are done with: sent, refused for good, or out of time. */
  const remove = async (ids: readonly number[]): Promise<void> => {
    if (ids.length === 0) return;
    await db.deleteFrom('push_outbox').where('id', 'in', ids).execute();
  };

  return {
    /**
     * Takes up to `limit` pushes that are due, for this process alone: their `due_at` moves to the
     * end of the lease, so no other process takes them while they are being sent, and a process that
     * dies with them leaves them to be taken again when the lease is over. On PostgreSQL the rows
     * are locked as they are chosen and rows another process is choosing are skipped, so processes
     * taking at once take different rows without waiting on each other. Pushes whose device is no
     * longer signed in are deleted instead.
     */
    async claim(
      now: number,
      leaseMs: number,
      limit: number,
    ): Promise<{ pushes: ClaimedPush[]; taken: number }> {
      const ids = await inTransaction(db, async (trx) => {
        const lock = isPostgres(trx) ? sql`FOR UPDATE SKIP LOCKED` : sql``;
        const taken = await sql<{ id: number }>`
          UPDATE push_outbox SET due_at = ${now + leaseMs}, attempts = attempts + 1
          WHERE id IN (
            SELECT id FROM push_outbox WHERE due_at <= ${now} ORDER BY due_at, id LIMIT ${limit} ${lock}
          )
          RETURNING id`.execute(trx);
        return taken.rows.map((row) => row.id);
      });
      if (ids.length === 0) return { pushes: [], taken: 0 };
      const rows = await db
        .selectFrom('push_outbox as o')
        .innerJoin('push_subscriptions as p', 'p.id', 'o.subscription_id')
        .innerJoin('sessions as s', 's.id', 'p.session_id')
        .innerJoin('notices as n', 'n.id', 'o.notice_id')
        .select([
          'o.id',
          'o.attempts',
          'o.created_at as createdAt',
          'p.id as subscriptionId',
          'p.platform',
          'p.address',
          'p.p256dh',
          'p.auth',
          'n.id as noticeId',
          'n.kind',
          'n.title',
          'n.line',
          'n.topic_id as topicId',
          'n.course_id as courseId',
          'n.news_id as newsId',
          sql<number>`CASE WHEN s.revoked_at IS NULL AND s.expires_at > ${now} THEN 1 ELSE 0 END`.as('live'),
        ])
        .where('o.id', 'in', ids)
        .orderBy('o.id')
        .execute();
      await remove(rows.filter((row) => row.live === 0).map((row) => row.id));
      const pushes = rows.filter((row) => row.live === 1).map(({ live: _live, ...push }) => push);
      return { pushes, taken: ids.length };
    },

    remove,

    /** Pushes to try again, each at its own time. */
    async retryAt(retries: readonly { id: number; dueAt: number }[]): Promise<void> {
      if (retries.length === 0) return;
      await inTransaction(db, async (trx) => {
        for (const { id, dueAt } of retries) {
          await trx.updateTable('push_outbox').set({ due_at: dueAt }).where('id', '=', id).execute();
        }
      });
    },

    /** How many pushes wait, for the figures and the tests. */
    async pending(): Promise<number> {
      const row = await db
        .selectFrom('push_outbox')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
  };
}
