import Database from 'better-sqlite3';
import hostile from '../fixtures/demo-hostile.json';

/**
 * Where the demo shows rich text, a hostile version of it (e2e/fixtures/demo-hostile.json): the
 * demo itself carries nothing that tries to run, so the tests that show nothing runs plant it.
 */
const PLACES = {
  /** The announcement 关于启用新版学习平台的说明, with a script, handlers and a javascript: link. */
  announcement: {
    select: 'SELECT id, content AS value FROM news WHERE title = ?',
    update: 'UPDATE news SET content = ? WHERE id = ?',
    key: hostile.announcement.title,
    value: hostile.announcement.content,
  },
  /** The first question of homework 第3次 (计算机应用基础), with a script and a load handler. */
  question: {
    select: "SELECT id, prompt AS value FROM questions WHERE prompt LIKE ? || '%'",
    update: 'UPDATE questions SET prompt = ? WHERE id = ?',
    key: hostile.question.startsWith,
    value: hostile.question.prompt,
  },
  /** The topic 作业截图，请老师帮忙看看, with a script and handlers. */
  post: {
    select: 'SELECT id, content AS value FROM topics WHERE title = ?',
    update: 'UPDATE topics SET content = ? WHERE id = ?',
    key: hostile.post.title,
    value: hostile.post.content,
  },
} as const;

export type HostilePlace = keyof typeof PLACES;

function withDatabase<T>(dbFile: string, work: (db: Database.Database) => T): T {
  const db = new Database(dbFile);
  db.pragma('busy_timeout = 5000');
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/**
 * Writes the hostile version into the running server's database (WAL lets us share it) and answers
 * what puts the demo's own back; call that when the test ends, since other tests share the server.
 */
export function plantHostile(dbFile: string, place: HostilePlace): () => void {
  const { select, update, key, value } = PLACES[place];
  const row = withDatabase(dbFile, (db) => db.prepare(select).get(key)) as
    { id: number; value: string } | undefined;
  if (!row) throw new Error(`the demo has no ${place} "${key}"`);
  withDatabase(dbFile, (db) => db.prepare(update).run(value, row.id));
  return () => void withDatabase(dbFile, (db) => db.prepare(update).run(row.value, row.id));
}
