/*
 * Runs the term import, the export, the password setting and the term generator against freshly
 * migrated databases, and judges them by the rows, the files and the report they leave. Fixture
 * text is written to files, their paths go to importFiles, and the result comes back as problems,
 * a summary of counts and a number of first passwords. Whether an import changed anything is
 * decided by comparing two snapshots, each a full export read back as text. Round trips feed the
 * paths of an export into a second database and compare the snapshots of both.
 */
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Database } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { parseCsv } from '../src/platform/csv.js';
import { exportTerm } from '../src/platform/export.js';
import { generateTerm } from '../src/platform/generate.js';
import { describe as describeProblem } from '../src/platform/read-term.js';
import { importFiles, setPassword } from '../src/platform/run.js';
import { verifyPassword } from '../src/security/passwords.js';
import { DEMO_TERM_FILE } from '../src/seed/demo.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { buildApp } from '../src/app.js';
import { emptyDatabase, rows, value } from './engine.js';
import { bearer, signIn, testSettings } from './helpers.js';
import { ENROLMENTS_CSV, STUDENTS_CSV, TERM, files, workDir } from './platform-fixtures.js';

/**
 * Call it inside a running test, since onTestFinished attaches the closing of the database to that
 * test. Calling it twice in one test gives two databases, which the round trips rely on.
 */
async function migrated(): Promise<Database> {
  const database = await emptyDatabase();
  onTestFinished(() => database.close());
  await migrate(database);
  return database;
}

/** Every file of an export, by name, as text: the whole platform's term data in one value. */
async function snapshot(database: Database): Promise<Record<string, string>> {
  // The export goes to a directory of its own, so two snapshots can be held side by side. Password
  // hashes are not part of an export; tests that care about them query the students table as well.
  const dir = workDir();
  await exportTerm(database.db, dir);
  return Object.fromEntries(readdirSync(dir).map((name) => [name, readFileSync(join(dir, name), 'utf8')]));
}

/**
 * With no argument the term is the shared TERM. A test that wants another term passes a changed
 * clone, because TERM is one object used by the whole suite.
 */
const termFiles = (term: object = TERM) =>
  files({ 'term.json': term, 'students.csv': STUDENTS_CSV, 'enrolments.csv': ENROLMENTS_CSV });

/**
 * Gives a path only and creates no file. The import has to create the file itself and fails with
 * EEXIST when something is already there, so each import that may write passwords gets a new path.
 */
const passwordsPath = () => join(workDir(), 'first-passwords.csv');

describe('import', () => {
  it('creates the term from a JSON file and two CSV files, with first passwords for staff', async () => {
    const database = await migrated();
    const passwords = passwordsPath();
    const result = await importFiles(database, termFiles(), { passwordsFile: passwords });
    expect(result.problems).toEqual([]);
    // toMatchObject compares just the counts named here, so another count in the summary could
    // differ without failing this test.
    expect(result.summary).toMatchObject({
      semesters: { created: 2 },
      courses: { created: 2 },
      boards: { created: 1 },
      coursewares: { created: 2 },
      tests: { created: 1 },
      students: { created: 3 },
      enrolments: { created: 4 },
      announcements: { created: 1 },
    });
    const { db } = database;

    // Stored as given: quoted commas and line breaks, doubled quotes, markup untouched.
    const students = await rows<{
      username: string;
      major: string;
      study_centre: string;
      password_hash: string;
    }>(db, 'SELECT username, major, study_centre, password_hash FROM students ORDER BY username');
    // The rows follow the username order of the query. The expected values are the parsed ones:
    // the doubled quotes around 鄞州 have become single, and the line break within zhang's study
    // centre is still there.
    expect(students.map((s) => [s.username, s.major, s.study_centre])).toEqual([
      ['li', '会计', '宁波"鄞州"教学站'],
      ['wang', '法学', ''],
      ['zhang', '计算机科学与技术, 本科', '杭州西湖教学站\n二楼'],
    ]);
    expect(await value(db, "SELECT subtitle FROM videos WHERE title = '1.1 计算机的发展'")).toBe(
      'media/videos/a.vtt',
    );
    // Compared with the fixture itself rather than a copied string, so any cleaning or escaping of
    // the text on its way in would show.
    expect(await value(db, 'SELECT requirement FROM courses WHERE code = ?', 'JSJ101')).toBe(
      TERM.courses[0]!.requirement,
    );
    // A half point must survive storage: 59.5 would come back as 59 or 60 from a whole-number
    // column.
    expect(
      await value(
        db,
        'SELECT exam_score FROM enrolments e JOIN students s ON s.id = e.student_id WHERE s.username = ?',
        'wang',
      ),
    ).toBe(59.5);

    // A password in the file is the student's; the others got one each, on file and nowhere else.
    const zhang = students.find((s) => s.username === 'zhang')!;
    expect(await verifyPassword('first-pass-1', zhang.password_hash)).toBe(true);
    // Three students are created and zhang brings a password, so 3 - 1 = 2 are generated.
    expect(result.firstPasswords).toBe(2);
    const sheet = parseCsv(readFileSync(passwords, 'utf8')).records.map((r) => r.fields);
    // The sheet lists only students whose password was generated; zhang must not appear in it.
    expect(sheet.map((r) => r['username'])).toEqual(['li', 'wang']);
    for (const row of sheet) {
      const hash = students.find((s) => s.username === row['username'])!.password_hash;
      // Fourteen letters and digits, where the digits 0 and 1 are not allowed.
      expect(row['password']).toMatch(/^[a-zA-Z2-9]{14}$/);
      // Ties each written password to the hash of the same student. A sheet with its rows mixed up
      // would pass the pattern above and fail here.
      expect(await verifyPassword(row['password']!, hash)).toBe(true);
    }
    // The mask drops the file type bits that mode also carries and leaves the permissions. 0o600
    // means that the owner alone may read or write the plain passwords.
    expect(statSync(passwords).mode & 0o777).toBe(0o600);
  });

  it('changes nothing when the same files are imported again', async () => {
    const database = await migrated();
    await importFiles(database, termFiles(), { passwordsFile: passwordsPath() });
    const before = await snapshot(database);
    // Hashes are read separately because the snapshot does not hold them: an import that gave li a
    // new password would otherwise go unnoticed.
    const hashes = await rows(database.db, 'SELECT username, password_hash FROM students ORDER BY username');

    const again = await importFiles(database, termFiles(), { passwordsFile: passwordsPath() });
    expect(again.problems).toEqual([]);
    // Counts cannot be negative, so a sum of 0 means that both are 0, for each kind of record in
    // the summary.
    for (const counts of Object.values(again.summary!)) expect(counts.created + counts.updated).toBe(0);
    // Proves that the four enrolments were read and compared. Without it, an import that skipped
    // its files would also satisfy the zeros above.
    expect(again.summary!.enrolments.unchanged).toBe(4);
    expect(again.firstPasswords).toBe(0);
    expect(await snapshot(database)).toEqual(before);
    expect(await rows(database.db, 'SELECT username, password_hash FROM students ORDER BY username')).toEqual(
      hashes,
    );
  });

  it('updates what a changed file changes and keeps what it leaves out', async () => {
    const database = await migrated();
    await importFiles(database, termFiles(), { passwordsFile: passwordsPath() });
    const { db } = database;
    // No WHERE is needed, as the term holds a single test.
    const testId = await value<number>(db, 'SELECT id FROM tests');
    const zhang = await value<number>(db, "SELECT id FROM students WHERE username = 'zhang'");
    // The attempt hangs on the test's id. It is here to catch an update that deletes the test and
    // inserts it anew, which would lose the attempt or leave it pointing at nothing.
    await db
      .insertInto('attempts')
      .values({ student_id: zhang!, test_id: testId!, score: 80, passed: 1, created_at: 1 })
      .execute();

    // A deep copy, since the edits below reach into nested arrays that the other tests still read
    // through TERM.
    const changed = structuredClone(TERM);
    changed.courses[0]!.name = '计算机应用基础（新）';
    // Position follows the order in the array, so both coursewares count as updated though neither
    // has a new name. From here on, index 0 is the former second chapter, and the new source below
    // belongs to video 2.1.
    changed.coursewares.reverse(); // the chapters change places
    changed.coursewares[0]!.videos[0]!.source = 'https://cdn.example.edu.cn/b.mp4';
    changed.tests[0]!.groups[0]!.questions[0]!.answer = 0;
    // The autumn semester becomes current and is the only one listed. Both stored rows change for
    // that: autumn goes from 0 to 1 and spring from 1 to 0, hence 2 updated and 0 unchanged.
    changed.semesters = [{ name: '2025年秋季学期', startsOn: '2025-09-01', current: true }];
    const students = STUDENTS_CSV.replace('会计', '审计');
    // Fills the empty exam score with 91 and turns the verdict from 0 to 1 in one row, so that 1
    // of the 4 enrolments is updated and 3 are unchanged.
    const enrolments = ENROLMENTS_CSV.replace('zhang,YY201,,0', 'zhang,YY201,91,1');
    const result = await importFiles(
      database,
      files({ 'term.json': changed, 'students.csv': students, 'enrolments.csv': enrolments }),
      { passwordsFile: passwordsPath() },
    );
    expect(result.problems).toEqual([]);
    expect(result.summary).toMatchObject({
      // The spring semester, not in the file, stops being the current one.
      semesters: { created: 0, updated: 2, unchanged: 0 },
      courses: { updated: 1, unchanged: 1 },
      coursewares: { updated: 2 },
      tests: { updated: 1 },
      students: { updated: 1, unchanged: 2 },
      enrolments: { updated: 1, unchanged: 3 },
    });
    expect(await rows(db, 'SELECT name, is_current FROM semesters ORDER BY name')).toEqual([
      { name: '2025年秋季学期', is_current: 1 },
      { name: '2026年春季学期', is_current: 0 },
    ]);
    // Courseware positions count from 0 in the order of the file: the reversed list puts chapter 2
    // at 0 and chapter 1 at 1.
    expect(await rows(db, 'SELECT name, position FROM coursewares ORDER BY position')).toEqual([
      { name: '第2章 Windows', position: 0 },
      { name: '第1章 计算机基础知识', position: 1 },
    ]);
    expect(await value(db, "SELECT source FROM videos WHERE title = '2.1 文件'")).toBe(
      'https://cdn.example.edu.cn/b.mp4',
    );
    expect(await value(db, "SELECT major FROM students WHERE username = 'li'")).toBe('审计');
    // Left out of the file: the requirement stays; the test's attempts survive its new questions.
    expect(await value(db, "SELECT requirement FROM courses WHERE code = 'JSJ101'")).toBe(
      TERM.courses[0]!.requirement,
    );
    // Groups and questions are numbered from 1 in this table, unlike coursewares:
    // groups[0].questions[0] is group_position 1, position 1. The number 0 given in the file is
    // stored as the text '0'.
    expect(
      await value(
        db,
        'SELECT answer FROM questions WHERE test_id = ? AND group_position = 1 AND position = 1',
        testId,
      ),
    ).toBe('0');
    // The attempt inserted before the second import is still there after the test's questions were
    // changed.
    expect(await value(db, 'SELECT COUNT(*) FROM attempts')).toBe(1);
  });

  it('reports what a dry run would do and writes nothing', async () => {
    const database = await migrated();
    // Only semesters and courses go in beforehand. The dry run then meets rows to update beside
    // students, tests and enrolments to create. No passwords file is needed here, as no student is
    // created.
    await importFiles(database, files({ 'term.json': { semesters: TERM.semesters, courses: TERM.courses } }));
    const before = await snapshot(database);
    const changed = structuredClone(TERM);
    changed.courses[1]!.name = 'College English II';
    const passwords = passwordsPath();
    const result = await importFiles(
      database,
      files({ 'term.json': changed, 'students.csv': STUDENTS_CSV, 'enrolments.csv': ENROLMENTS_CSV }),
      { dryRun: true, passwordsFile: passwords },
    );
    // The enrolments name students who are in the files but not in the database, so a dry run must
    // resolve references against the files too, or it would report problems that a real import
    // does not have.
    expect(result.problems).toEqual([]);
    expect(result.summary).toMatchObject({
      semesters: { created: 0, updated: 0, unchanged: 2 },
      courses: { created: 0, updated: 1, unchanged: 1 },
      students: { created: 3 },
      enrolments: { created: 4 },
      tests: { created: 1 },
    });
    expect(await snapshot(database)).toEqual(before);
    // The dry run counted three students as created, yet the table stays empty.
    expect(await value(database.db, 'SELECT COUNT(*) FROM students')).toBe(0);
    // statSync throws for a path that does not exist, which shows that a dry run leaves no
    // passwords file behind even when it is given a path.
    expect(() => statSync(passwords)).toThrow();
  });

  it('refuses a bad term with every problem named by file, record and field, and changes nothing', async () => {
    const database = await migrated();
    // A full term is imported first, so that "changes nothing" is tested on a database with rows
    // to lose and not merely on an empty one.
    await importFiles(database, termFiles(), { passwordsFile: passwordsPath() });
    const before = await snapshot(database);

    // The cast loosens the types so that wrong values, an unknown field and an unknown kind can be
    // written at all; the clone keeps them out of TERM.
    const bad = structuredClone(TERM) as unknown as Record<string, Array<Record<string, unknown>>>;
    bad['courses']![0]!['requireOnline'] = -5;
    // 50 + 30 + 0 + 40 = 120. Each weight is acceptable alone, and only their sum is refused.
    bad['courses']![1]!['weights'] = { online: 50, tests: 30, forum: 0, exam: 40 };
    // One record with two faults of different sorts: a field that is not known and a semester
    // found nowhere. Both must be reported, so the first may not end the checking of the record.
    bad['courses']!.push({ code: 'X1', semester: '没有这个学期', name: 'x', colour: 'red' });
    (bad['coursewares']![0]!['videos'] as Array<Record<string, string>>)[1]!['source'] =
      'http://video.example.edu.cn/a.mp4';
    (bad['coursewares']![0]!['videos'] as Array<Record<string, string>>)[0]!['subtitle'] = 'ftp://x/a.vtt';
    // The second group. Paths in the messages count from 0 (groups/1/questions/1), while the words
    // for the reader count from 1 (question 2 of group 2).
    const group = (bad['tests']![0]!['groups'] as Array<{ questions: Array<Record<string, unknown>> }>)[1]!;
    group.questions[1]!['prompt'] = '填空 <input name="q9">';
    group.questions[0]!['kind'] = 'essay';
    // An announcement is identified by its title and day together, so another category and body do
    // not make this a new one.
    bad['announcements']!.push({ title: '开学通知', category: '教务处', day: '2026-02-25', body: 'again' });
    // The first edit empties one student number. The row added for zhao has eight cells against
    // seven in the header, and is refused for that as a whole rather than field by field.
    const students = STUDENTS_CSV.replace('2026000003', '') + 'zhao,2026000004,赵,男,,,,extra\r\n';
    const enrolments = ENROLMENTS_CSV + 'nobody,JSJ101,,\nli,NOPE,120,maybe\n';

    const paths = files({ 'term.json': bad, 'students.csv': students, 'enrolments.csv': enrolments });
    const result = await importFiles(database, paths);
    // One run tells them all, in the order of the files: the fields, and what only the other
    // records and the database show (references, sums, addresses, quiz markup, duplicates), also
    // of records refused for their fields (the course with an unknown field names no semester).
    expect(result.problems.map(describeProblem)).toEqual([
      'term.json /courses/0, field "requireOnline": must be at least 0',
      'term.json /courses/1, field "weights": add up to 120, not 100',
      'term.json /courses/2, field "colour": is not a known field',
      'term.json /courses/2, field "semester": names the semester "没有这个学期", which is neither in the files nor in the database',
      'term.json /coursewares/0, field "videos/0/subtitle": must be https:// (not ftp:) or a media/… path',
      'term.json /coursewares/0, field "videos/1/source": must be https:// (not http:) or a media/… path',
      'term.json /tests/0, field "groups/1/questions/0/kind": must be one of single, multiple, truefalse, fill, short, compound',
      'term.json /tests/0, field "groups/1/questions/1/prompt": question 2 of group 2 ("其他") of test JSJ-01: ' +
        "the markup holds a <input>: answer controls come from the question's kind and options",
      'term.json /announcements/1: this announcement (title and day) is given twice (first at term.json /announcements/0)',
      'students.csv line 6, field "studentNo": is empty',
      'students.csv line 7: has 8 fields, the header names 7',
      'enrolments.csv line 6, field "student": names the student "nobody", who is neither in the files nor in the database',
      'enrolments.csv line 7, field "examScore": must be a number from 0 to 100, such as 86 or 59.5; leave it empty until the exam is taken',
      'enrolments.csv line 7, field "passed": must be 1 or 0, true or false, yes or no, 是 or 否, 通过 or 未通过; leave it empty until decided',
      'enrolments.csv line 7, field "course": names the course "NOPE", which is neither in the files nor in the database',
    ]);
    // Sound records came along with the bad ones, and they are not written either: an import is
    // all or nothing.
    expect(await snapshot(database)).toEqual(before);
  });

  it('rolls the whole import back when it fails while writing', async () => {
    const database = await migrated();
    const before = await snapshot(database);
    // The passwords file exists: writing it, the last step before the commit, fails.
    const passwords = passwordsPath();
    // The content serves as a marker. The import must neither overwrite nor empty a file it finds
    // at that path, since that could destroy passwords handed out earlier.
    writeFileSync(passwords, 'keep me');
    await expect(importFiles(database, termFiles(), { passwordsFile: passwords })).rejects.toThrow(
      /EEXIST|exists/,
    );
    expect(await snapshot(database)).toEqual(before);
    // Asked of the table directly, to show that rows written before the failure are gone too.
    expect(await value(database.db, 'SELECT COUNT(*) FROM semesters')).toBe(0);
    expect(readFileSync(passwords, 'utf8')).toBe('keep me');
  });

  it('asks for a passwords file before creating students without passwords', async () => {
    const database = await migrated();
    // No passwordsFile is passed. Two of the three new students have no password, and creating
    // them would leave nobody knowing how to sign in, so this is reported as a problem instead of
    // thrown.
    const result = await importFiles(database, termFiles());
    expect(result.problems.map(describeProblem)).toEqual([
      expect.stringMatching(/2 new students have no password.*--passwords/),
    ]);
    // Courses need no password, yet they are held back with the students.
    expect(await value(database.db, 'SELECT COUNT(*) FROM courses')).toBe(0);
  });
});

describe('what an import says', () => {
  // The smallest term that an enrolment can refer to, shared by the cases below. They pass it on
  // unchanged, so it needs no cloning.
  const term = {
    semesters: [{ name: '2026年春季学期', startsOn: '2026-03-01' }],
    courses: [{ code: 'JSJ101', semester: '2026年春季学期', name: '计算机应用基础' }],
  };
  const students = 'username,studentNo,name\nzhangwei,2026000001,张伟\n';

  // Each case: the files, and every line the import says about them, exactly.
  it.each<[string, Record<string, string | object>, string[]]>([
    [
      'a column left out of the header, once for the file',
      { 's.csv': 'username,studentNo\nzhang,1\nli,2\n' },
      ['s.csv line 1: the header has no column "name": a students file needs username, studentNo and name'],
    ],
    [
      'a day written another way',
      { 't.json': { semesters: [{ name: '秋', startsOn: '2026-9-1' }] } },
      ['t.json /semesters/0, field "startsOn": must be a day written YYYY-MM-DD, such as 2026-03-01'],
    ],
    [
      'a verdict in words the import does not take, with those it does',
      { 't.json': term, 's.csv': students, 'e.csv': 'student,course,passed\nzhangwei,JSJ101,maybe\n' },
      [
        'e.csv line 2, field "passed": must be 1 or 0, true or false, yes or no, 是 or 否, 通过 or 未通过; leave it empty until decided',
      ],
    ],
    [
      'true or false in JSON',
      { 't.json': { semesters: [{ name: '秋', startsOn: '2026-09-01', current: 'yes' }] } },
      ['t.json /semesters/0, field "current": must be true or false'],
    ],
    [
      'two user names that differ only in case, naming both lines',
      { 's.csv': students + 'ZhangWei,2026000002,张薇\n' },
      [
        's.csv line 3, field "username": "ZhangWei" and "zhangwei" (s.csv line 2) differ only in upper and ' +
          'lower case, which sign-in does not tell apart: give one of them another user name',
      ],
    ],
    [
      'an enrolment of a user name written in another case',
      { 't.json': term, 's.csv': students, 'e.csv': 'student,course\nZhangWei,JSJ101\n' },
      [
        'e.csv line 2, field "student": names the student "ZhangWei", who is neither in the files nor in the database (there is a "zhangwei")',
      ],
    ],
    [
      'photo paths that are not files of the platform or https:// addresses',
      {
        's.csv':
          'username,studentNo,name,photo\na,1,甲,javascript:alert(1)\nb,2,乙,//evil.example/p.png\n' +
          'c,3,丙,../../etc/passwd\nd,4,丁,media/../server.db\ne,5,戊,media/photos/e.png\n',
      },
      [
        's.csv line 2, field "photo": must be https:// (not javascript:) or a media/… path',
        's.csv line 3, field "photo": must be a media/… path or an https:// address',
        's.csv line 4, field "photo": must be a media/… path or an https:// address',
        's.csv line 5, field "photo": a media/ path may not hold "..", "." segments, backslashes, ? or #',
      ],
    ],
    [
      'the name kept for the posts of students who have left',
      { 's.csv': 'username,studentNo,name\n已注销学员,1,x\n' },
      ['s.csv line 2, field "username": "已注销学员" is kept for the posts of students who have left'],
    ],
    [
      "a station's announcement whose category the list would tag [高校]",
      {
        't.json': {
          announcements: [
            { title: '通知', publisher: 'station', category: '教学站', day: '2026-03-01', body: '<p>x</p>' },
          ],
        },
      },
      [
        't.json /announcements/0, field "category": "教学站" has 3 characters, which the list shows as [高校]: ' +
          "a station's announcement needs its name in 4 or more (such as 杭州西湖教学站) to be tagged [教学站]",
      ],
    ],
    [
      'an announcement without its body',
      { 't.json': { announcements: [{ title: '通知', category: '教务处', day: '2026-03-01' }] } },
      ['t.json /announcements/0, field "body": is missing'],
    ],
  ])('says %s in plain words, one line each', async (_, contents, lines) => {
    // A new database for each case, so names are looked up in the case's own files and not among
    // the leftovers of another.
    const database = await migrated();
    const paths = files(contents);
    const result = await importFiles(database, paths, { dryRun: true });
    // The whole list is compared, so an extra message fails a case as surely as a lost one. In the
    // photo case five rows give four lines: media/photos/e.png is accepted.
    expect(result.problems.map(describeProblem)).toEqual(lines);
  });

  it('refuses a user name that differs only in case from a student in the database', async () => {
    const database = await migrated();
    // Puts zhangwei into the database. The clash then lies between a file and a stored row, not
    // between two lines of one file, and is worded differently because the stored name can still
    // be meant.
    await importFiles(database, files({ 's.csv': students }), { passwordsFile: passwordsPath() });
    const result = await importFiles(
      database,
      files({ 's.csv': 'username,studentNo,name\nZHANGWEI,9,张\n' }),
      {
        passwordsFile: passwordsPath(),
      },
    );
    expect(result.problems.map(describeProblem)).toEqual([
      's.csv line 2, field "username": "ZHANGWEI" differs only in upper and lower case from the student ' +
        '"zhangwei" already in the database: write it as "zhangwei" to change that student, or choose another user name',
    ]);
    // Neither a second student was added nor the first one replaced.
    expect(await value(database.db, 'SELECT COUNT(*) FROM students')).toBe(1);
  });
});

describe('imported students', () => {
  it('sign in with their first passwords and see their courses', async () => {
    const database = await migrated();
    const passwords = passwordsPath();
    await importFiles(database, termFiles(), { passwordsFile: passwords });
    // The app runs on the same database the import filled, so the sign-in below tests the stored
    // hash through the real route.
    const app = await buildApp({ database, settings: testSettings(), logger: false });
    onTestFinished(() => app.close());
    const sheet = parseCsv(readFileSync(passwords, 'utf8')).records.map((r) => r.fields);
    const li = sheet.find((r) => r['username'] === 'li')!;
    const token = await signIn(app, 'li', li['password']!);
    const courses = await app.inject({
      method: 'GET',
      url: '/api/courses?current=true',
      headers: bearer(token),
    });
    expect(courses.statusCode).toBe(200);
    expect(JSON.stringify(courses.json())).toContain('计算机应用基础');
    // The counterpart of the sign-in above: without it, a server that accepts any password would
    // pass.
    const wrong = await app.inject({
      method: 'POST',
      url: '/api/session',
      payload: { username: 'li', password: 'not-it-at-all' },
    });
    expect(wrong.statusCode).toBe(401);
  });
});

describe('export', () => {
  it('gives back the same platform when imported into an empty database', async () => {
    const source = await migrated();
    await importFiles(source, termFiles(), { passwordsFile: passwordsPath() });
    const dir = workDir();
    const exported = await exportTerm(source.db, dir);
    expect(exported.warnings).toEqual([]);
    const students = readFileSync(join(dir, 'students.csv'), 'utf8');
    // The export starts with a byte order mark, by which spreadsheet programs recognise UTF-8, and
    // ends its lines with CRLF. The header has no password column.
    expect(students.split('\r\n')[0]).toBe(
      '\uFEFFusername,studentNo,name,gender,grade,level,major,studyCentre,email,phone,photo',
    );
    // Looks for both forms a password could leak in: the stored hash, and the plain one that
    // zhang's row was imported with.
    expect(students).not.toMatch(/scrypt|first-pass/);
    // The mask keeps the bits of group and others, which must all be off. Unlike the check on the
    // passwords file, the owner's bits are left open.
    expect(statSync(join(dir, 'students.csv')).mode & 0o077).toBe(0);

    const copy = await migrated();
    // An export carries no passwords, so all three students are new and without one here, zhang
    // included. The import would be refused without a passwords file.
    const result = await importFiles(copy, exported.files, { passwordsFile: passwordsPath() });
    expect(result.problems).toEqual([]);
    // Two exports are compared as text, which covers order and formatting along with the values.
    expect(await snapshot(copy)).toEqual(await snapshot(source));
  });

  it('writes cells a spreadsheet would run as formulas as text, and reads them back as they were', async () => {
    const source = await migrated();
    // The cells start with =, -, @, +, a tab or an apostrophe, the openings that matter here. The
    // email holds = and @ but begins with a letter, so it must stay as it is.
    const zhang = {
      username: 'zhang',
      studentNo: '2026000001',
      name: '=HYPERLINK("http://evil.example","点击")',
      grade: '-1级',
      major: '@SUM(1+1)',
      studyCentre: "'=already text",
      email: 'a=b@example.cn',
      phone: '+86 139 0000 0000',
      level: '\t=1+1',
    };
    // Goes in as JSON, where no cell escaping applies, so the database holds the texts exactly as
    // written above.
    const imported = await importFiles(source, files({ 'term.json': { students: [zhang] } }), {
      passwordsFile: passwordsPath(),
    });
    expect(imported.problems).toEqual([]);
    const dir = workDir();
    const exported = await exportTerm(source.db, dir);
    const [line] = parseCsv(readFileSync(join(dir, 'students.csv'), 'utf8')).records;
    // parseCsv leaves the added apostrophe in place, so these are the raw cells. A value that
    // already starts with an apostrophe gets a second one: '=already text becomes ''=already text,
    // and taking one off on import gives back the original.
    expect(line!.fields).toMatchObject({
      name: '\'=HYPERLINK("http://evil.example","点击")',
      grade: "'-1级",
      major: "'@SUM(1+1)",
      studyCentre: "''=already text",
      email: 'a=b@example.cn',
      phone: "'+86 139 0000 0000",
      level: "'\t=1+1",
    });

    const copy = await migrated();
    const result = await importFiles(copy, exported.files, { passwordsFile: passwordsPath() });
    expect(result.problems).toEqual([]);
    expect(await snapshot(copy)).toEqual(await snapshot(source));
    const back = await rows(copy.db, 'SELECT name, grade, major, study_centre, phone, level FROM students');
    // Compared with the original input and not only with the source database, so a text damaged in
    // the same way on both sides would still be found.
    expect(back).toEqual([
      {
        name: zhang.name,
        grade: zhang.grade,
        major: zhang.major,
        study_centre: zhang.studyCentre,
        phone: zhang.phone,
        level: zhang.level,
      },
    ]);
  });

  it('round-trips the demo seed, markup and all', async () => {
    const source = await migrated();
    await seedIfEmpty(source, testSettings());
    const dir = workDir();
    const exported = await exportTerm(source.db, dir);
    const copy = await migrated();
    const result = await importFiles(copy, exported.files, { passwordsFile: passwordsPath() });
    expect(result.problems).toEqual([]);
    expect(await snapshot(copy)).toEqual(await snapshot(source));
    // Counts the rows themselves, so that questions lost by the export, and thus absent from both
    // snapshots, are noticed.
    expect(await value(copy.db, 'SELECT COUNT(*) FROM questions')).toBe(
      await value(source.db, 'SELECT COUNT(*) FROM questions'),
    );
    // Boards take their course's number, as the demo's do, and what is added later gets a new one.
    const boards = 'SELECT id, course_id FROM boards ORDER BY id';
    // Ids are not covered by comparing names and values, so the boards of both databases are
    // compared by number here.
    expect(await rows(copy.db, boards)).toEqual(await rows(source.db, boards));
    // Inserted without an id, so the database chooses one. Its counter must already stand beyond
    // the ids in use; otherwise the insert would collide with an existing board instead of
    // receiving 6.
    await copy.db.insertInto('boards').values({ course_id: 3, name: '新' }).execute();
    expect(await value(copy.db, 'SELECT id FROM boards WHERE course_id = 3')).toBe(6);
  });
});

describe('the demo term', () => {
  it('is what the first start loads: importing its file again changes nothing', async () => {
    const database = await migrated();
    await seedIfEmpty(database, testSettings());
    // No passwords file is passed, which works because the seed has already created the students
    // and the import finds none to add.
    const result = await importFiles(database, [DEMO_TERM_FILE]);
    expect(result.problems).toEqual([]);
    for (const counts of Object.values(result.summary!)) expect(counts.created + counts.updated).toBe(0);
    // Fixed numbers guard the loop above, which would also pass if the demo file held no tests or
    // announcements.
    expect(result.summary!.tests.unchanged).toBe(6);
    expect(result.summary!.announcements.unchanged).toBe(45);
  });
});

describe('set-password', () => {
  it('sets a password the server accepts and signs the student out everywhere', async () => {
    const database = await migrated();
    await importFiles(database, termFiles(), { passwordsFile: passwordsPath() });
    const { db } = database;
    const id = (await value<number>(db, "SELECT id FROM students WHERE username = 'li'"))!;
    // The session expires 1e9 milliseconds from now, about eleven and a half days, so it is still
    // valid when the password changes and only a revocation can end it.
    await db
      .insertInto('sessions')
      .values({ token_hash: 'x', student_id: id, created_at: 1, expires_at: Date.now() + 1e9 })
      .execute();

    expect(await setPassword(db, 'li', 'a new password')).toBe(true);
    const hash = (await value<string>(db, 'SELECT password_hash FROM students WHERE id = ?', id))!;
    expect(await verifyPassword('a new password', hash)).toBe(true);
    // Pins the start of the stored format, the scheme and its first parameter, so that a change to
    // either is a deliberate one.
    expect(hash).toMatch(/^scrypt\$32768\$/);
    expect(await value(db, 'SELECT revoked_at FROM sessions WHERE student_id = ?', id)).not.toBeNull();
    // An unknown user name is answered with false, not with an exception.
    expect(await setPassword(db, 'nobody', 'whatever1')).toBe(false);
  });
});

describe('generate', () => {
  it('writes a term of the size asked that imports as it is', async () => {
    const term = generateTerm(300, 12, 10);
    expect(term.students).toHaveLength(300);
    // 300 students with 10 enrolments each make 3000.
    expect(term.enrolments).toHaveLength(3000);
    const database = await migrated();
    // The whole term travels in one JSON file, students and enrolments included, without any CSV.
    const result = await importFiles(database, files({ 'big.json': term }), {
      passwordsFile: passwordsPath(),
    });
    expect(result.problems).toEqual([]);
    // Enrolments that named the same student and course twice would not reach 3000 separate rows.
    expect(await value(database.db, 'SELECT COUNT(*) FROM enrolments')).toBe(3000);
  });
});
