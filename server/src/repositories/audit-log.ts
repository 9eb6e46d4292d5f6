import type { Db } from '../db/database.js';

/** What was changed, in a few fixed words the console translates. */
export type AuditAction =
  | 'topic.create'
  | 'reply.create'
  | 'topic.pin'
  | 'topic.unpin'
  | 'topic.hide'
  | 'topic.restore'
  | 'reply.hide'
  | 'reply.restore'
  | 'news.publish'
  | 'student.password-reset'
  | 'student.unlock'
  | 'import'
  | 'staff.import';

export interface AuditEntry {
  /** Null for the data tool. */
  staffId: number | null;
  /** The user name as it was; the data tool's entries name the tool. */
  actor: string;
  action: AuditAction;
  /** Which record: `topic:12`, `student:2023010101`, … */
  target: string;
  /** A short text: a hiding's reason, an announcement's title, an import's summary. */
  detail?: string;
  /** The client's address as the server saw it (behind a trusted proxy, the forwarded one). */
  address: string;
}

export interface AuditRow extends Required<AuditEntry> {
  id: number;
  at: number;
}

/** Kept at most this long in a text column: a reason or a title, not a document. */
const DETAIL_LENGTH = 500;

export function auditLogRepository(db: Db) {
  return {
    write: async (entry: AuditEntry, at: number): Promise<void> => {
      await db
        .insertInto('audit_log')
        .values({
          at,
          staff_id: entry.staffId,
          actor: entry.actor,
          action: entry.action,
          target: entry.target,
          detail: [...(entry.detail ?? '')].slice(0, DETAIL_LENGTH).join(''),
          address: entry.address,
        })
        .execute();
    },

    /** One page of the log, newest first, optionally of one action or one actor. */
    page: async (
      page: number,
      size: number,
      filter: { action?: string; actor?: string } = {},
    ): Promise<{ rows: AuditRow[]; total: number }> => {
      let query = db.selectFrom('audit_log');
      if (filter.action) query = query.where('action', '=', filter.action);
      if (filter.actor) query = query.where('actor', '=', filter.actor);
      const [rows, total] = await Promise.all([
        query
          .select(['id', 'at', 'staff_id as staffId', 'actor', 'action', 'target', 'detail', 'address'])
          .orderBy('at', 'desc')
          .orderBy('id', 'desc')
          .limit(size)
          .offset((page - 1) * size)
          .execute(),
        query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      return { rows: rows as AuditRow[], total: Number(total.n) };
    },

    /** Deletes what is older than the retention; answers how many rows went. */
    sweep: async (before: number): Promise<number> =>
      Number((await db.deleteFrom('audit_log').where('at', '<', before).executeTakeFirst()).numDeletedRows),
  };
}
