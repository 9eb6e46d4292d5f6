import { sql } from 'kysely';
import { isPostgres, type Db } from '../db/database.js';
import { testsRepository, type StoredQuestion } from '../repositories/tests.js';
import { addressProblem, categoryFor, publisherProblem, questionProblem } from './checks.js';
import {
  questionErrors,
  type Course,
  type Enrolment,
  type Question,
  type Student,
  type Test,
} from './format.js';
import { groupBy } from './group-by.js';
import {
  KINDS,
  emptyRefused,
  type Entry,
  type Kind,
  type Origin,
  type Problem,
  type Refused,
  type Term,
} from './read-term.js';
import { LEFT_USERNAME } from './student-data.js';

/*
 * Upsert of a term by the programme's keys. A record whose key is not in the database is created,
 * one whose fields differ is updated, one equal to what is stored is left as it is; a field left
 * out of a record keeps its stored value (and takes its default in a new record). Records in the
 * database that the files do not name are kept: the import never deletes, so no student's study
 * time, attempts or posts go with a line missing from a spreadsheet.
 */

export interface Counts {
  created: number;
  updated: number;
  unchanged: number;
}
export type Summary = Record<Kind, Counts>;

/** A new student without a password in the files, and the password made for them. */
export interface FirstPassword {
  username: string;
  studentNo: string;
  name: string;
  password: string;
}

export interface ImportOptions {
  /** Validates and counts without writing. */
  dryRun?: boolean;
  /** The stored hash for each new student, by user name, made before the transaction. */
  hashes?: Map<string, string>;
  /** Told how many records of how many are done, for a progress bar. */
  progress?: (done: number, total: number) => void;
}

const DEFAULT_WEIGHTS = { online: 20, tests: 20, forum: 10, exam: 50 };

const newCounts = (): Counts => ({ created: 0, updated: 0, unchanged: 0 });
const key2 = (a: string | number, b: string | number) => `${a}\u0000${b}`;
const folded = (username: string) => username.toLowerCase();

type Loose = Record<string, unknown>;
const str = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const loose = (value: unknown): Loose =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Loose) : {};

/**
 * Everything in the term that refers to something neither the files nor the database hold, or
 * clashes, or that a schema cannot see (sums, addresses, quiz markup). The records refused for
 * their fields (`refused`) are checked too, as far as their fields allow: the files' problems all
 * come in one run. A reference to a refused record is not a second problem.
 */
export async function checkTerm(
  db: Db,
  term: Term,
  read: { refused?: Refused; files?: string[] } = {},
): Promise<Problem[]> {
  const refused = read.refused ?? emptyRefused();
  const byPlace = problemOrder(read.files ?? []);
  const problems: Problem[] = [];
  const problem = (origin: Origin, field: string, message: string) =>
    problems.push({ ...origin, field, message });
  const where = (origin: Origin) => `${origin.file} ${origin.record}`.trim();
  const records = (kind: Kind) =>
    [...(term[kind] as Entry<unknown>[]), ...refused[kind]].sort((a, b) =>
      byPlace(a.origin, b.origin),
    ) as Entry<Loose>[];

  const unique = (kind: Kind, keyOf: (value: Loose) => Array<string | undefined>, what: string) => {
    const first = new Map<string, Origin>();
    for (const { value, origin } of records(kind)) {
      const parts = keyOf(value);
      if (parts.some((part) => part === undefined)) continue;
      const key = parts.join('\u0000');
      const earlier = first.get(key);
      if (earlier) problem(origin, '', `${what} is given twice (first at ${where(earlier)})`);
      else first.set(key, origin);
    }
  };
  unique('semesters', (s) => [str(s['name'])], 'this semester');
  unique('courses', (c) => [str(c['code'])], 'this course code');
  unique('coursewares', (c) => [str(c['course']), str(c['name'])], 'this courseware of the course');
  unique('students', (s) => [str(s['username'])], 'this user name');
  unique('enrolments', (e) => [str(e['student']), str(e['course'])], 'this enrolment');
  unique('tests', (t) => [str(t['course']), str(t['code'])], 'this test code of the course');
  unique('boards', (b) => [str(b['course'])], 'a board of this course');
  unique('announcements', (a) => [str(a['title']), str(a['day'])], 'this announcement (title and day)');

  const current = records('semesters').filter((s) => s.value['current'] === true);
  for (const extra of current.slice(1))
    problem(extra.origin, 'current', 'only one semester can be the current one');

  const [semesters, courses, students] = await Promise.all([
    db.selectFrom('semesters').select('name').execute(),
    db.selectFrom('courses').select('code').where('code', 'is not', null).execute(),
    records('enrolments').length + records('students').length > 0
      ? db.selectFrom('students').select('username').execute()
      : Promise.resolve([]),
  ]);
  const keys = (kind: Kind, field: string, stored: Array<string | null>) =>
    new Set([...stored, ...records(kind).map((r) => str(r.value[field]))].filter((k) => k != null));
  const semesterNames = keys(
    'semesters',
    'name',
    semesters.map((s) => s.name),
  );
  const courseCodes = keys(
    'courses',
    'code',
    courses.map((c) => c.code),
  );
  const usernames = keys(
    'students',
    'username',
    students.map((s) => s.username),
  );

  // User names are one regardless of case: a student signs in as ZhangWei or zhangwei alike.
  const stored = new Map(students.map((s) => [folded(s.username), s.username]));
  const inFiles = new Map<string, Entry<Loose>>();
  for (const entry of records('students')) {
    const username = str(entry.value['username']);
    if (username === undefined) continue;
    if (username === LEFT_USERNAME) {
      problem(entry.origin, 'username', `"${LEFT_USERNAME}" is kept for the posts of students who have left`);
      continue;
    }
    const twin = inFiles.get(folded(username));
    const twinName = twin && str(twin.value['username']);
    if (twin && twinName !== username) {
      problem(
        entry.origin,
        'username',
        `"${username}" and "${twinName}" (${where(twin.origin)}) differ only in upper and lower ` +
          'case, which sign-in does not tell apart: give one of them another user name',
      );
    } else if (!twin) inFiles.set(folded(username), entry);
    const known = stored.get(folded(username));
    if (known !== undefined && known !== username) {
      problem(
        entry.origin,
        'username',
        `"${username}" differs only in upper and lower case from the student "${known}" already in ` +
          `the database: write it as "${known}" to change that student, or choose another user name`,
      );
    }
  }

  const reference = (kind: Kind, field: string, known: Set<string>, what: string, student = false) => {
    const byFolded = student ? new Map([...known].map((name) => [folded(name), name])) : undefined;
    for (const { value, origin } of records(kind)) {
      const key = str(value[field]);
      if (key === undefined || known.has(key)) continue;
      const near = byFolded?.get(folded(key));
      problem(
        origin,
        field,
        `names ${what} "${key}", ${student ? 'who' : 'which'} is neither in the files nor in the database` +
          (near ? ` (there is a "${near}")` : ''),
      );
    }
  };
  reference('courses', 'semester', semesterNames, 'the semester');
  for (const kind of ['coursewares', 'tests', 'boards', 'enrolments'] as const)
    reference(kind, 'course', courseCodes, 'the course');
  reference('enrolments', 'student', usernames, 'the student', true);

  for (const { value, origin } of records('courses')) {
    const weights = loose(value['weights']);
    const parts = ['online', 'tests', 'forum', 'exam'].map((name) => weights[name]);
    if (!parts.every((n): n is number => typeof n === 'number')) continue;
    const sum = parts.reduce((a, b) => a + b, 0);
    if (sum !== 100) problem(origin, 'weights', `add up to ${sum}, not 100`);
  }
  const address = (origin: Origin, field: string, value: unknown) => {
    const text = str(value);
    const found = text ? addressProblem(text) : undefined;
    if (found) problem(origin, field, found);
  };
  for (const { value, origin } of records('students')) address(origin, 'photo', value['photo']);
  for (const { value, origin } of records('coursewares')) {
    list(value['videos']).forEach((item, i) => {
      const video = loose(item);
      for (const field of ['source', 'image', 'subtitle'])
        address(origin, `videos/${i}/${field}`, video[field]);
    });
  }
  for (const { value, origin } of records('tests')) {
    list(value['groups']).forEach((item, g) => {
      const group = loose(item);
      list(group['questions']).forEach((question, q) => {
        // Only a question whose own fields are right can be read for its markup.
        if (questionErrors(question).length > 0) return;
        const found = questionProblem(question as Question);
        if (found) {
          problem(
            origin,
            `groups/${g}/questions/${q}${found.field ? `/${found.field}` : ''}`,
            `question ${q + 1} of group ${g + 1} ("${str(group['type'])}") of test ${str(value['code'])}: ${found.message}`,
          );
        }
      });
    });
  }
  for (const { value, origin } of records('announcements')) {
    const publisher = value['publisher'];
    if (publisher !== 'university' && publisher !== 'station') continue;
    const found = publisherProblem(publisher, str(value['category']));
    if (found) problem(origin, 'category', found);
  }
  return problems;
}

/**
 * Orders places as the files hold them: by file, in the order the files were given, then by line
 * or by the record's list and index. Problems are told in this order.
 */
export function problemOrder(files: string[]) {
  const rank = (file: string) => (files.includes(file) ? files.indexOf(file) : files.length);
  const place = (record: string): number => {
    const line = /^line (\d+)$/.exec(record);
    if (line) return Number(line[1]);
    const path = /^\/(\w+)\/(\d+)$/.exec(record);
    return path ? (KINDS.indexOf(path[1] as Kind) + 1) * 1e7 + Number(path[2]) : 0;
  };
  return (a: Origin, b: Origin) => rank(a.file) - rank(b.file) || place(a.record) - place(b.record);
}

type Columns = Record<string, unknown>;
type Ids = Record<'semesters' | 'courses' | 'students', Map<string, number>>;

/** What one run of the upsert shares between its kinds: the ids by the programme's keys, what it may do. */
interface Run {
  db: Db;
  write: boolean;
  ids: Ids;
  summary: Summary;
  tick: (n?: number) => void;
  /** A stand-in id, in a dry run, for a record that would be created. */
  placeholder: () => number;
  hashes: Map<string, string> | undefined;
}

/**
 * How one kind of record is upserted: what differs from kind to kind. The step that runs it
 * (`upsert`) is the same for all: match each record to its stored row by key, compare the columns
 * it gives, create, update or leave it, and count.
 */
interface KindStep<V, R> {
  kind: Kind;
  /** The stored rows the records are matched with. */
  stored(run: Run, entries: Entry<V>[]): Promise<R[]>;
  rowKey(row: R): string;
  key(value: V, run: Run): string;
  /** The columns the record stores; a field it leaves out keeps the stored row's value. */
  columns(value: V, row: R | undefined, run: Run): Columns;
  /** Writes new records (each its key's columns and `columns`), answering their ids by key if they have any. */
  insert(run: Run, rows: Array<{ value: V; columns: Columns }>): Promise<Map<string, number> | void>;
  update(run: Run, row: R, columns: Columns): Promise<void>;
  /** Where the ids of this kind are kept for the kinds that refer to them. */
  ids?: keyof Ids;
  /** How many new records one statement writes (a term may hold tens of thousands). */
  chunk?: number;
  /** Work on the stored rows before any record is written (the current semester, the order in a course). */
  before?(run: Run, entries: Entry<V>[], rows: R[]): Promise<void>;
  /** The rows that belong to a record (videos, questions), written after it; true when they change. */
  children?(run: Run, value: V, id: number, row: R | undefined): Promise<boolean>;
  /** Work once every record of the kind is written. */
  after?(run: Run): Promise<void>;
}

/** Stores the entries of one kind by the step's table of what differs, and counts what it did. */
async function upsert<V, R>(run: Run, step: KindStep<V, R>, entries: Entry<V>[]): Promise<void> {
  // A kind others refer to is read even when the files hold none of it: its ids are needed.
  if (entries.length === 0 && !step.ids) return;
  const counts = run.summary[step.kind];
  const rows = await step.stored(run, entries);
  if (step.ids) for (const row of rows) run.ids[step.ids].set(step.rowKey(row), (row as { id: number }).id);
  await step.before?.(run, entries, rows);
  const byKey = new Map(rows.map((row) => [step.rowKey(row), row]));
  const fresh: Array<{ value: V; columns: Columns }> = [];
  for (const { value } of entries) {
    const row = byKey.get(step.key(value, run));
    const columns = step.columns(value, row, run);
    if (!row) {
      fresh.push({ value, columns });
      counts.created++;
      continue;
    }
    const changed = differs(row, columns);
    if (changed && run.write) await step.update(run, row, columns);
    const id = (row as { id?: number }).id;
    const childrenChanged =
      step.children && id !== undefined ? await step.children(run, value, id, row) : false;
    if (changed || childrenChanged) counts.updated++;
    else counts.unchanged++;
    run.tick();
  }
  const chunk = step.chunk ?? 1;
  for (let i = 0; i < fresh.length; i += chunk) {
    const part = fresh.slice(i, i + chunk);
    const ids = run.write
      ? await step.insert(run, part)
      : new Map(part.map(({ value }) => [step.key(value, run), run.placeholder()]));
    for (const { value } of part) {
      const key = step.key(value, run);
      const id = ids?.get(key);
      if (id === undefined) continue;
      if (step.ids) run.ids[step.ids].set(key, id);
      if (step.children) await step.children(run, value, id, undefined);
    }
    run.tick(part.length);
  }
  await step.after?.(run);
}

/** True when some field of `next` holds another value than `stored`. */
function differs(stored: object, next: object): boolean {
  const old = stored as Record<string, unknown>;
  return Object.entries(next).some(([name, value]) => old[name] !== value);
}

/** The id of each inserted row by its key, from a RETURNING that names the key's column. */
const idsBy = async <T extends { id: number }>(query: Promise<T[]>, keyOf: (row: T) => string) =>
  new Map((await query).map((row) => [keyOf(row), row.id]));

/**
 * Places the records of a kind kept in order within their course (coursewares, tests) where the
 * files put them, those the files leave out after them, and answers each one's place by its key.
 * (course, position) is unique: rows that move go out of the way first, then into place.
 */
async function placeInCourses<
  V extends { course: string },
  R extends { id: number; course_id: number; position: number },
>(
  run: Run,
  entries: Entry<V>[],
  rows: R[],
  names: { ofValue: (value: V) => string; ofRow: (row: R) => string; first: number },
  move: (id: number, position: number) => Promise<unknown>,
): Promise<Map<string, number>> {
  const places = new Map<string, number>();
  for (const [code, list] of groupBy(entries, (e) => e.value.course)) {
    const courseId = run.ids.courses.get(code)!;
    const stored = rows.filter((r) => r.course_id === courseId).sort((a, b) => a.position - b.position);
    const named = new Set(list.map((e) => names.ofValue(e.value)));
    const order = [...named, ...stored.map(names.ofRow).filter((n) => !named.has(n))];
    order.forEach((n, i) => places.set(key2(courseId, n), names.first + i));
    const moved = stored
      .map((r) => ({ id: r.id, to: places.get(key2(courseId, names.ofRow(r)))! }))
      .filter((m, i) => m.to !== stored[i]!.position);
    if (run.write) {
      for (const { id } of moved) await move(id, -1_000_000 - id);
      for (const { id, to } of moved) await move(id, to);
    }
  }
  return places;
}

function semesterStep(): KindStep<
  Term['semesters'][number]['value'],
  { id: number; name: string; starts_on: string; is_current: number }
> {
  return {
    kind: 'semesters',
    ids: 'semesters',
    stored: ({ db }) =>
      db.selectFrom('semesters').select(['id', 'name', 'starts_on', 'is_current']).execute(),
    rowKey: (row) => row.name,
    key: (value) => value.name,
    // Making one semester current makes the one that was current not; counted for it only when
    // the files do not name it (else its own record counts it).
    async before(run, entries, rows) {
      const current = entries.find((e) => e.value.current === true)?.value.name;
      if (!current) return;
      for (const row of rows) {
        if (row.is_current !== 1 || row.name === current) continue;
        if (run.write)
          await run.db.updateTable('semesters').set({ is_current: 0 }).where('id', '=', row.id).execute();
        row.is_current = 0;
        if (!entries.some((e) => e.value.name === row.name)) run.summary.semesters.updated++;
      }
    },
    columns: (value, row) => ({
      starts_on: value.startsOn,
      is_current: value.current === undefined ? (row?.is_current ?? 0) : value.current ? 1 : 0,
    }),
    insert: ({ db }, rows) =>
      idsBy(
        db
          .insertInto('semesters')
          .values(rows.map(({ value, columns }) => ({ name: value.name, ...columns }) as never))
          .returning(['id', 'name'])
          .execute(),
        (row) => row.name,
      ),
    update: async ({ db }, row, columns) => {
      await db.updateTable('semesters').set(columns).where('id', '=', row.id).execute();
    },
  };
}

type CourseRow = {
  id: number;
  code: string | null;
  semester_id: number;
  name: string;
  requirement: string;
  require_online: number;
  require_topics: number;
  require_replies: number;
  weight_online: number;
  weight_tests: number;
  weight_forum: number;
  weight_exam: number;
};

function courseStep(): KindStep<Course, CourseRow> {
  return {
    kind: 'courses',
    ids: 'courses',
    stored: ({ db }) => db.selectFrom('courses').selectAll().execute(),
    rowKey: (row) => row.code ?? '',
    key: (value) => value.code,
    columns: (course, row, run) => {
      const weights =
        course.weights ??
        (row
          ? {
              online: row.weight_online,
              tests: row.weight_tests,
              forum: row.weight_forum,
              exam: row.weight_exam,
            }
          : DEFAULT_WEIGHTS);
      return {
        semester_id: run.ids.semesters.get(course.semester)!,
        name: course.name,
        requirement: course.requirement ?? row?.requirement ?? '',
        require_online: course.requireOnline ?? row?.require_online ?? 0,
        require_topics: course.requireTopics ?? row?.require_topics ?? 0,
        require_replies: course.requireReplies ?? row?.require_replies ?? 0,
        weight_online: weights.online,
        weight_tests: weights.tests,
        weight_forum: weights.forum,
        weight_exam: weights.exam,
      };
    },
    insert: ({ db }, rows) =>
      idsBy(
        db
          .insertInto('courses')
          .values(rows.map(({ value, columns }) => ({ code: value.code, ...columns }) as never))
          .returning(['id', 'code'])
          .execute(),
        (row) => row.code ?? '',
      ),
    update: async ({ db }, row, columns) => {
      await db.updateTable('courses').set(columns).where('id', '=', row.id).execute();
    },
  };
}

// Boards: one per course, numbered as their course where that number is free, so that a board's
// address tells its course and a term loaded again elsewhere keeps its boards' numbers.
function boardStep(): KindStep<
  Term['boards'][number]['value'],
  { id: number; course_id: number; name: string }
> {
  const taken = new Set<number>();
  let numbered = false;
  return {
    kind: 'boards',
    async stored({ db }) {
      const rows = await db.selectFrom('boards').select(['id', 'course_id', 'name']).execute();
      for (const row of rows) taken.add(row.id);
      return rows;
    },
    rowKey: (row) => String(row.course_id),
    key: (value, run) => String(run.ids.courses.get(value.course)),
    columns: (value) => ({ name: value.name }),
    async insert({ db, ids }, rows) {
      const made = new Map<string, number>();
      for (const { value, columns } of rows) {
        const courseId = ids.courses.get(value.course)!;
        const id = taken.has(courseId) ? undefined : courseId;
        const inserted = await db
          .insertInto('boards')
          .values({
            ...(id === undefined ? {} : { id }),
            course_id: courseId,
            name: columns['name'] as string,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        taken.add(inserted.id);
        numbered ||= id !== undefined;
        made.set(String(courseId), inserted.id);
      }
      return made;
    },
    update: async ({ db }, row, columns) => {
      await db.updateTable('boards').set(columns).where('id', '=', row.id).execute();
    },
    // PostgreSQL's identity counter does not see ids given: move it past them.
    async after({ db, write }) {
      if (write && numbered && isPostgres(db)) {
        await sql`SELECT setval(pg_get_serial_sequence('boards', 'id'), (SELECT MAX(id) FROM boards))`.execute(
          db,
        );
      }
    },
  };
}

type CoursewareValue = Term['coursewares'][number]['value'];

function coursewareStep(): KindStep<
  CoursewareValue,
  { id: number; course_id: number; name: string; position: number }
> {
  let places = new Map<string, number>();
  const keyOf = (value: CoursewareValue, run: Run) => key2(run.ids.courses.get(value.course)!, value.name);
  return {
    kind: 'coursewares',
    stored: ({ db }) =>
      db.selectFrom('coursewares').select(['id', 'course_id', 'name', 'position']).execute(),
    rowKey: (row) => key2(row.course_id, row.name),
    key: keyOf,
    async before(run, entries, rows) {
      places = await placeInCourses(
        run,
        entries,
        rows,
        { ofValue: (v) => v.name, ofRow: (r) => r.name, first: 0 },
        (id, position) => run.db.updateTable('coursewares').set({ position }).where('id', '=', id).execute(),
      );
    },
    columns: (value, _row, run) => ({ position: places.get(keyOf(value, run)) }),
    insert: async (run, rows) => {
      const made = new Map<string, number>();
      for (const { value, columns } of rows) {
        const { id } = await run.db
          .insertInto('coursewares')
          .values({
            course_id: run.ids.courses.get(value.course)!,
            name: value.name,
            position: columns['position'] as number,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        made.set(keyOf(value, run), id);
      }
      return made;
    },
    // Its place was given before any record was written.
    update: async () => {},
    // The videos, by their place in the courseware; one beyond the file's list is kept.
    async children({ db, write }, value, id, row) {
      const videos = row
        ? await db.selectFrom('videos').selectAll().where('courseware_id', '=', id).execute()
        : [];
      let changed = false;
      for (const [position, video] of value.videos.entries()) {
        const old = videos.find((v) => v.position === position);
        const fields = {
          title: video.title,
          image: video.image ?? old?.image ?? '',
          source: video.source,
          subtitle: video.subtitle ?? old?.subtitle ?? '',
        };
        if (old && !differs(old, fields)) continue;
        changed = true;
        if (!write) continue;
        if (old) await db.updateTable('videos').set(fields).where('id', '=', old.id).execute();
        else
          await db
            .insertInto('videos')
            .values({ courseware_id: id, position, ...fields })
            .execute();
      }
      return changed;
    },
  };
}

type TestRow = { id: number; course_id: number; position: number; test_no: string; sections: string };

function testStep(): KindStep<Test, TestRow> {
  let places = new Map<string, number>();
  const keyOf = (value: Test, run: Run) => key2(run.ids.courses.get(value.course)!, value.code);
  return {
    kind: 'tests',
    stored: ({ db }) =>
      db.selectFrom('tests').select(['id', 'course_id', 'position', 'test_no', 'sections']).execute(),
    rowKey: (row) => key2(row.course_id, row.test_no),
    key: keyOf,
    async before(run, entries, rows) {
      places = await placeInCourses(
        run,
        entries,
        rows,
        { ofValue: (v) => v.code, ofRow: (r) => r.test_no, first: 1 },
        (id, position) => run.db.updateTable('tests').set({ position }).where('id', '=', id).execute(),
      );
    },
    columns: (value, row, run) => ({
      sections: value.sections ?? row?.sections ?? '',
      position: places.get(keyOf(value, run)),
    }),
    insert: async (run, rows) => {
      const made = new Map<string, number>();
      for (const { value, columns } of rows) {
        const { id } = await run.db
          .insertInto('tests')
          .values({
            course_id: run.ids.courses.get(value.course)!,
            test_no: value.code,
            sections: columns['sections'] as string,
            position: columns['position'] as number,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        made.set(keyOf(value, run), id);
      }
      return made;
    },
    update: async ({ db }, row, columns) => {
      // Its place was given before any record was written.
      const { sections } = columns as { sections: string };
      if (sections !== row.sections)
        await db.updateTable('tests').set({ sections }).where('id', '=', row.id).execute();
    },
    // Its questions, replaced as a whole when any of them changed; the attempts stay.
    async children({ db, write }, value, id, row) {
      const tests = testsRepository(db);
      const questions = questionRows(value);
      if (row) {
        const old = await tests.storedQuestions(id);
        if (old.length === questions.length && old.every((q, i) => !differs(q, questions[i]!))) return false;
      }
      if (write) await tests.replaceQuestions(id, questions);
      return true;
    },
  };
}

type StudentRow = Record<
  | 'username'
  | 'student_no'
  | 'name'
  | 'gender'
  | 'grade'
  | 'level'
  | 'major'
  | 'study_centre'
  | 'email'
  | 'phone'
  | 'photo',
  string
> & { id: number };

function studentStep(): KindStep<Student, StudentRow> {
  return {
    kind: 'students',
    ids: 'students',
    chunk: 500,
    stored: ({ db }) =>
      db
        .selectFrom('students')
        .select([
          'id',
          'username',
          'student_no',
          'name',
          'gender',
          'grade',
          'level',
          'major',
          'study_centre',
          'email',
          'phone',
          'photo',
        ])
        .execute(),
    rowKey: (row) => row.username,
    key: (value) => value.username,
    columns: (student, row) => ({
      student_no: student.studentNo,
      name: student.name,
      gender: student.gender ?? row?.gender ?? '',
      grade: student.grade ?? row?.grade ?? '',
      level: student.level ?? row?.level ?? '',
      major: student.major ?? row?.major ?? '',
      study_centre: student.studyCentre ?? row?.study_centre ?? '',
      email: student.email ?? row?.email ?? '',
      phone: student.phone ?? row?.phone ?? '',
      photo: student.photo ?? row?.photo ?? '',
    }),
    insert: ({ db, hashes }, rows) =>
      idsBy(
        db
          .insertInto('students')
          .values(
            rows.map(({ value, columns }) => {
              const hash = hashes?.get(value.username);
              if (!hash) throw new Error(`no first password was made for ${value.username}`);
              return { username: value.username, password_hash: hash, ...columns } as never;
            }),
          )
          .returning(['id', 'username'])
          .execute(),
        (row) => row.username,
      ),
    update: async ({ db }, row, columns) => {
      await db.updateTable('students').set(columns).where('id', '=', row.id).execute();
    },
  };
}

type EnrolmentRow = { student_id: number; course_id: number; exam_score: number | null; is_passed: number };

function enrolmentStep(): KindStep<Enrolment, EnrolmentRow> {
  return {
    kind: 'enrolments',
    chunk: 2000,
    stored: ({ db }) =>
      db.selectFrom('enrolments').select(['student_id', 'course_id', 'exam_score', 'is_passed']).execute(),
    rowKey: (row) => key2(row.student_id, row.course_id),
    key: (value, { ids }) => key2(ids.students.get(value.student)!, ids.courses.get(value.course)!),
    columns: (enrolment, row) => ({
      exam_score: enrolment.examScore === undefined ? (row?.exam_score ?? null) : enrolment.examScore,
      is_passed: enrolment.passed === undefined ? (row?.is_passed ?? 0) : enrolment.passed ? 1 : 0,
    }),
    insert: async ({ db, ids }, rows) => {
      await db
        .insertInto('enrolments')
        .values(
          rows.map(({ value, columns }) => ({
            student_id: ids.students.get(value.student)!,
            course_id: ids.courses.get(value.course)!,
            ...(columns as Pick<EnrolmentRow, 'exam_score' | 'is_passed'>),
          })),
        )
        .execute();
    },
    update: async ({ db }, row, columns) => {
      await db
        .updateTable('enrolments')
        .set(columns)
        .where('student_id', '=', row.student_id)
        .where('course_id', '=', row.course_id)
        .execute();
    },
  };
}

type AnnouncementValue = Term['announcements'][number]['value'];

function announcementStep(): KindStep<
  AnnouncementValue,
  { id: number; title: string; release_day: string; category: string; content: string }
> {
  return {
    kind: 'announcements',
    stored: ({ db }) =>
      db.selectFrom('news').select(['id', 'title', 'release_day', 'category', 'content']).execute(),
    rowKey: (row) => key2(row.title, row.release_day),
    key: (value) => key2(value.title, value.day),
    columns: (value, row) => ({
      category: categoryFor(value.publisher, value.category) ?? row?.category ?? '',
      content: value.body,
    }),
    insert: async ({ db }, rows) => {
      const made = new Map<string, number>();
      for (const { value, columns } of rows) {
        const { id } = await db
          .insertInto('news')
          .values({
            title: value.title,
            release_day: value.day,
            created_at: Date.now(),
            ...(columns as { category: string; content: string }),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        made.set(key2(value.title, value.day), id);
      }
      return made;
    },
    update: async ({ db }, row, columns) => {
      await db.updateTable('news').set(columns).where('id', '=', row.id).execute();
    },
  };
}

/**
 * Writes the term (or, with `dryRun`, only counts what it would write), kind after kind so that
 * each finds the ids of the kinds it refers to. Run it inside one transaction, after checkTerm
 * found nothing.
 */
export async function applyTerm(db: Db, term: Term, options: ImportOptions = {}): Promise<Summary> {
  const total = KINDS.reduce((sum, kind) => sum + term[kind].length, 0);
  let done = 0;
  let placeholder = -1;
  const run: Run = {
    db,
    write: !options.dryRun,
    ids: { semesters: new Map(), courses: new Map(), students: new Map() },
    summary: Object.fromEntries(KINDS.map((k) => [k, newCounts()])) as Summary,
    tick: (n = 1) => {
      done += n;
      options.progress?.(done, total);
    },
    placeholder: () => placeholder--,
    hashes: options.hashes,
  };
  await upsert(run, semesterStep(), term.semesters);
  await upsert(run, courseStep(), term.courses);
  await upsert(run, boardStep(), term.boards);
  await upsert(run, coursewareStep(), term.coursewares);
  await upsert(run, testStep(), term.tests);
  if (term.students.length > 0 || term.enrolments.length > 0) await upsert(run, studentStep(), term.students);
  await upsert(run, enrolmentStep(), term.enrolments);
  await upsert(run, announcementStep(), term.announcements);
  return run.summary;
}

/** The question rows of a test, as the question bank stores them. */
export function questionRows(test: Test): StoredQuestion[] {
  return test.groups.flatMap((group, g) =>
    group.questions.map((question, q) => {
      const compound = question.kind === 'compound';
      return {
        group_position: g + 1,
        group_type: group.type,
        position: q + 1,
        kind: question.kind,
        prompt: question.prompt,
        options: JSON.stringify('options' in question ? question.options : []),
        answer: JSON.stringify(compound ? null : question.answer),
        subquestions: JSON.stringify(compound ? question.subquestions : []),
        points: compound
          ? question.subquestions.reduce((sum, part) => sum + part.points, 0)
          : question.points,
      };
    }),
  );
}
