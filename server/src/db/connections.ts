import { sql } from 'kysely';
import { SettingsError, type Settings } from '../settings.js';
import type { Database } from './database.js';

/** What the PostgreSQL server has room for, and what is already open on it. */
export interface ConnectionRoom {
  maxConnections: number;
  /** Slots kept for superusers (and, from version 16, for roles given pg_use_reserved_connections). */
  reserved: number;
  /** Client connections open now, this check's own included. */
  open: number;
}

export async function connectionRoom(database: Database): Promise<ConnectionRoom> {
  const { rows } = await sql<{ max: number; superuser: number; reserved: number; open: number }>`
    SELECT current_setting('max_connections')::int AS max,
           current_setting('superuser_reserved_connections')::int AS superuser,
           COALESCE(NULLIF(current_setting('reserved_connections', true), ''), '0')::int AS reserved,
           (SELECT COUNT(*) FROM pg_stat_activity WHERE backend_type = 'client backend')::int AS open
  `.execute(database.db);
  const row = rows[0]!;
  return { maxConnections: row.max, reserved: row.superuser + row.reserved, open: row.open };
}

/**
 * Whether this machine's processes fit the database: WORKERS pools of DB_POOL_SIZE connections each
 * must fit max_connections less its reserved slots. Answers the warnings to log; throws
 * SettingsError when they do not fit and DB_POOL_CHECK is `refuse`.
 */
export function checkConnections(settings: Settings, room: ConnectionRoom): string[] {
  if (settings.dbPoolCheck === 'off') return [];
  const { workers, dbPoolSize } = settings;
  const need = workers * dbPoolSize;
  const usable = room.maxConnections - room.reserved;
  const figures =
    `WORKERS × DB_POOL_SIZE = ${workers} × ${dbPoolSize} = ${need} connections, ` +
    `and the database takes ${usable} (max_connections ${room.maxConnections} less ${room.reserved} reserved)`;
  if (need > usable) {
    const message =
      `${figures}: under load the processes would be refused with "too many clients". Lower ` +
      'DB_POOL_SIZE or WORKERS, raise max_connections, or put PgBouncer in front (then DB_POOL_CHECK=warn)';
    if (settings.dbPoolCheck === 'refuse') throw new SettingsError(message);
    return [message];
  }
  const warnings: string[] = [];
  // This check's own connection is one of those open.
  const others = Math.max(0, room.open - 1);
  if (others + need > usable) {
    warnings.push(
      `${figures}, of which ${others} are open already (other machines, tools): together they do not fit; ` +
        'count the processes of every machine against max_connections',
    );
  } else if (need + dbPoolSize > usable) {
    warnings.push(
      `${figures}: a rolling restart runs one process more for a moment, ${need + dbPoolSize} connections, which do not fit`,
    );
  }
  return warnings;
}
