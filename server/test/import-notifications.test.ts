import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Database } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { importFiles } from '../src/platform/run.js';
import { emptyDatabase, rows } from './engine.js';
import { ENROLMENTS_CSV, STUDENTS_CSV, TERM, files, workDir } from './platform-fixtures.js';

/*
 * The data tool's import tells students of what it makes: each new homework test to the students
 * enrolled in its course, each new announcement to every student, on the import's own transaction;
 * what was there before is not told again.
 */

async function migrated(): Promise<Database> {
  const database = await emptyDatabase();
  onTestFinished(() => database.close());
  await migrate(database);
  return database;
}

const termFiles = (term: object = TERM) =>
  files({ 'term.json': term, 'students.csv': STUDENTS_CSV, 'enrolments.csv': ENROLMENTS_CSV });
const passwords = () => ({ passwordsFile: join(workDir(), 'first-passwords.csv') });

/** Each student's messages, as "kind title", in the order made. */
async function told(database: Database): Promise<Record<string, string[]>> {
  const list = await rows<{ username: string; told: string }>(
    database.db,
    `SELECT s.username, n.kind || ' ' || n.title AS told FROM messages m
     JOIN students s ON s.id = m.student_id JOIN notices n ON n.id = m.notice_id
     ORDER BY s.username, n.id`,
  );
  const byStudent: Record<string, string[]> = {};
  for (const { username, told } of list) (byStudent[username] ??= []).push(told);
  return byStudent;
}

describe('an import', () => {
  it('tells each student of the new tests of their courses and of the new announcements', async () => {
    const database = await migrated();
    const result = await importFiles(database, termFiles(), passwords());
    expect(result.problems).toEqual([]);
    // JSJ-01 is a test of JSJ101, which zhang and li take; wang takes YY201 only.
    expect(await told(database)).toEqual({
      li: ['test 新作业：计算机应用基础', 'news 开学通知'],
      wang: ['news 开学通知'],
      zhang: ['test 新作业：计算机应用基础', 'news 开学通知'],
    });
  });

  it('tells nothing again when the same files come again, and only what is new when a file grows', async () => {
    const database = await migrated();
    await importFiles(database, termFiles(), passwords());
    const first = await told(database);
    await importFiles(database, termFiles(), passwords());
    expect(await told(database)).toEqual(first);

    const grown = {
      ...TERM,
      tests: [...TERM.tests, { ...TERM.tests[0]!, course: 'YY201', code: 'YY-01', sections: '第一单元' }],
      announcements: [
        ...TERM.announcements,
        { title: '期中考试安排', category: '教务处', day: '2026-04-20', body: '<p>见附件。</p>' },
      ],
    };
    await importFiles(database, termFiles(grown), passwords());
    const after = await told(database);
    expect(after['wang']).toEqual(['news 开学通知', 'test 新作业：大学英语（二）', 'news 期中考试安排']);
    expect(after['li']).toEqual([...first['li']!, 'news 期中考试安排']);
  });

  it('tells nothing when it writes nothing: a dry run, or a run refused', async () => {
    const database = await migrated();
    await importFiles(database, termFiles(), { dryRun: true });
    const broken = termFiles({ ...TERM, courses: [{ ...TERM.courses[0]!, semester: '没有这个学期' }] });
    expect((await importFiles(database, broken, passwords())).problems).not.toEqual([]);
    expect(await rows(database.db, 'SELECT * FROM notices')).toEqual([]);
  });

  it('makes an announcement published on its own during the term every student’s message', async () => {
    const database = await migrated();
    await importFiles(database, termFiles(), passwords());
    const announcement = files({
      'announcement.json': {
        announcements: [
          { title: '放假通知', category: '教务处', day: '2026-04-30', body: '<p>五一放假三天。</p>' },
        ],
      },
    });
    await importFiles(database, announcement);
    const after = await told(database);
    for (const student of ['li', 'wang', 'zhang']) expect(after[student]!.at(-1)).toBe('news 放假通知');
  });
});
