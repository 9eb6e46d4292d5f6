/*
 * Runs the migrations in two steps around 011-staff, with rows stored in between, and compares
 * what is there before and after. The first step stops just short of it and adds a table and an
 * index that the shipped migrations do not know; the second passes the whole list. After that the
 * test writes a reply by staff and deletes a topic, to show that the new column rules and the old
 * references both work.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { migrate } from '../src/db/migrate.js';
import { migrations, type Migration } from '../src/db/migrations/index.js';
import { column, emptyDatabase, ENGINE, rows, value } from './engine.js';

/*
 * The migration that lets a post be written by staff makes topics and replies again on SQLite
 * (which cannot drop a NOT NULL): nothing stored, indexed or referring to them may be lost.
 */
describe('posts by staff, on a database with posts', () => {
  it('keeps every topic and reply, their indexes, and the rows of other tables that refer to them', async () => {
    const database = await emptyDatabase();
    onTestFinished(() => database.close());
    // The id has to match exactly: if none did, findIndex would give -1 and slice(0, -1) would
    // keep all but the last migration.
    const index = migrations.findIndex((m) => m.id === '011-staff');
    const before = migrations.slice(0, index);
    // Another table that refers to topics, and an index of someone else's on replies.
    const others: Migration = {
      id: '010-others',
      sqlite: `CREATE TABLE notes (id INTEGER PRIMARY KEY, topic_id INTEGER NOT NULL REFERENCES topics (id) ON DELETE CASCADE);
               CREATE INDEX replies_by_time ON replies (created_time);`,
      postgres: `CREATE TABLE notes (id integer PRIMARY KEY, topic_id integer NOT NULL REFERENCES topics (id) ON DELETE CASCADE);
               CREATE INDEX replies_by_time ON replies (created_time);`,
    };
    await migrate(database, [...before, others]);
    const db = database.db;
    await rows(db, "INSERT INTO students (id, username, password_hash) VALUES (1, 'a', 'x')");
    await rows(db, "INSERT INTO semesters (id, name, starts_on) VALUES (1, 's', '2025-01-01')");
    await rows(db, "INSERT INTO courses (id, semester_id, name) VALUES (1, 1, 'c')");
    await rows(db, 'INSERT INTO boards (id, course_id) VALUES (1, 1)');
    // Topics, replies and notes all use the ids 1 and 2, each row pointing to the topic of its own
    // number, so a lost or mixed-up row shows in the plain id lists below.
    for (const id of [1, 2]) {
      await rows(
        db,
        `INSERT INTO topics (id, board_id, student_id, title, content, type, created_time, last_time)
         VALUES (?, 1, 1, 't', 'c', 1, '2025-01-01', '2025-01-01')`,
        id,
      );
      await rows(
        db,
        "INSERT INTO replies (id, topic_id, student_id, content, created_time) VALUES (?, ?, 1, 'r', '2025-01-02')",
        id,
        id,
      );
      await rows(db, 'INSERT INTO notes (id, topic_id) VALUES (?, ?)', id, id);
    }
    // Indexes that the engine makes by itself are left out: on SQLite they have no SQL text, on
    // PostgreSQL the primary key's name ends in _pkey.
    const indexes = async () =>
      ENGINE === 'sqlite'
        ? column<string>(
            db,
            "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name IN ('topics', 'replies') AND sql IS NOT NULL ORDER BY name",
          )
        : column<string>(
            db,
            "SELECT indexname FROM pg_indexes WHERE tablename IN ('topics', 'replies') AND indexname NOT LIKE '%_pkey' ORDER BY indexname",
          );
    const indexesBefore = await indexes();

    // The earlier entries are passed again, with others in its old place. They must not run twice:
    // a second CREATE TABLE notes would fail.
    await migrate(database, [...before, others, ...migrations.slice(index)]);

    expect(await column(db, 'SELECT id FROM topics ORDER BY id')).toEqual([1, 2]);
    expect(await column(db, 'SELECT id FROM replies ORDER BY id')).toEqual([1, 2]);
    expect(await column(db, 'SELECT topic_id FROM notes ORDER BY id')).toEqual([1, 2]);
    // The migration may add exactly this index and lose none, replies_by_time included. Sorting
    // puts the added name where the query's ORDER BY returns it.
    expect(await indexes()).toEqual([...indexesBefore, 'topics_by_board_visible'].sort());
    // A post of staff has no student.
    await rows(
      db,
      "INSERT INTO staff (id, username, password_hash, role, created_at) VALUES (1, 't', 'x', 'teacher', 0)",
    );
    await rows(
      db,
      "INSERT INTO replies (id, topic_id, student_id, staff_id, content, created_time) VALUES (3, 1, NULL, 1, 's', '2025-01-03')",
    );
    // The references still hold, and still cascade.
    await rows(db, 'DELETE FROM topics WHERE id = 1');
    // Topic 1 took replies 1 and 3 with it, the student's and the staff member's, and also note 1.
    expect(await column(db, 'SELECT id FROM replies ORDER BY id')).toEqual([2]);
    expect(await column(db, 'SELECT topic_id FROM notes ORDER BY id')).toEqual([2]);
    // There is no topic 99, so the insert must fail: the foreign key of notes still points to the
    // live topics table and is enforced.
    await expect(rows(db, 'INSERT INTO notes (id, topic_id) VALUES (9, 99)')).rejects.toThrow();
    expect(await value(db, 'SELECT COUNT(*) FROM topics')).toBe(1);
  });
});
