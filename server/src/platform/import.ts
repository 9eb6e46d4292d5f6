import { sql } from 'kysely';
import { isPostgres, type Db } from '../db/database.js';
import { notifyImported } from '../notifications/notify.js';
import { testsRepository, type StoredQuestion } from '../repositories/tests.js';
import { categoryFor } from './checks.js';
import type {
  Announcement,
  Board,
  Course,
  Courseware,
  Enrolment,
  Semester,
  Student,
  Test,
} from './format.js';
import { groupBy } from './group-by.js';
import { KINDS, type Entry, type Kind, type Term } from './read-term.js';

export { checkTerm } from './check-term.js';

/*
 * Upsert of a term by the programme's keys. A record whose key is not in the database is created,
 * one whose fields differ is updated, one equal to what is stored is left as it is; a field left
 * out of a record keeps its stored value (and takes its default in a new record). Records in the
 * database that the files do not name are kept: the import never deletes, so no student's study
 * time, attempts or posts go with a line missing from a spreadsheet.
 */

export interface Counts {
  /**
   * These count records of the term rather than database rows: a courseware with three new videos
   * adds one. The exception is a stored semester that loses its current mark without being named
   * in the files, which also adds to updated.
   */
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

/**
 * With none of these given the term is written for real, and then the first new student makes
 * applyTerm throw, because there is no hash for them.
 */
export interface ImportOptions {
  /** Validates and counts without writing. */
  dryRun?: boolean;
  /** The stored hash for each new student, by user name, made before the transaction. */
  hashes?: Map<string, string>;
  /** Told how many records of how many are done, for a progress bar. */
  progress?: (done: number, total: number) => void;
}

/**
 * Used for a new course whose record gives no weights. They add up to 100, the same total
 * checkTerm demands of weights in the files.
 */
const DEFAULT_WEIGHTS = { online: 20, tests: 20, forum: 10, exam: 50 };

/**
 * A function rather than a shared constant, so that each kind gets its own object to count in.
 */
const newCounts = (): Counts => ({ created: 0, updated: 0, unchanged: 0 });
/**
 * Joins two parts into one map key. The NUL between them keeps pairs such as "ab" with "c" and "a"
 * with "bc" apart, which plain joining would merge.
 */
const key2 = (a: string | number, b: string | number) => `${a}\u0000${b}`;

type Columns = Record<string, unknown>;
type Ids = Record<'semesters' | 'courses' | 'students', Map<string, number>>;
// Each kind's table; the cast lets one step write any of them (a kind's columns are its own).
type Table =
  'semesters' | 'courses' | 'boards' | 'coursewares' | 'tests' | 'students' | 'enrolments' | 'news';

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
  /** The ids of the rows this run created, by table: new tests and announcements are told to students. */
  created: Partial<Record<Table, number[]>>;
}

/**
 * How one kind of record is stored: what differs from kind to kind. The step that runs it
 * (`upsert`) is the same for all: match each record to its stored row by key, compare the columns
 * it gives, create, update or leave it, and count.
 */
interface KindStep<V, R> {
  kind: Kind;
  table: Table;
  /** The stored rows, each as its key and the columns the records are compared with. */
  stored(db: Db): Promise<R[]>;
  rowKey(row: R): string;
  key(value: V, run: Run): string;
  /** The columns a new row takes besides `columns`: its key, and what is only set on creation. */
  keyColumns(value: V, run: Run): Columns;
  /** The columns the record stores; a field it leaves out keeps the stored row's value. */
  columns(value: V, row: R | undefined, run: Run): Columns;
  /** Where the ids of this kind are kept for the kinds that refer to them. */
  ids?: keyof Ids;
  /** How many new records one statement writes (a term may hold tens of thousands); 500 unless told. */
  chunk?: number;
  /** Work on the stored rows before any record is written (the current semester, the order in a course). */
  before?(run: Run, entries: Entry<V>[], rows: R[]): Promise<void>;
  /** The rows that belong to a record (videos, questions), written after it; true when they change. */
  children?(run: Run, value: V, id: number, row: R | undefined): Promise<boolean>;
  /** Writes new rows where the plain insert will not do (a board takes its course's number). */
  insert?(run: Run, rows: Columns[]): Promise<R[]>;
}

/** Stores the entries of one kind by the step's table of what differs, and counts what it did. */
async function upsert<V, R>(run: Run, step: KindStep<V, R>, entries: Entry<V>[]): Promise<void> {
  // A kind others refer to is read even when the files hold none of it: its ids are needed.
  if (entries.length === 0 && !step.ids) return;
  const { db } = run;
  const counts = run.summary[step.kind];
  const rows = await step.stored(db);
  const idOf = (row: R) => (row as { id?: number }).id;
  if (step.ids) for (const row of rows) run.ids[step.ids].set(step.rowKey(row), idOf(row)!);
  await step.before?.(run, entries, rows);
  const byKey = new Map(rows.map((row) => [step.rowKey(row), row]));
  const fresh: Array<{ value: V; columns: Columns }> = [];
  for (const { value } of entries) {
    const row = byKey.get(step.key(value, run));
    const columns = step.columns(value, row, run);
    if (!row) {
      fresh.push({ value, columns: { ...step.keyColumns(value, run), ...columns } });
      counts.created++;
      continue;
    }
    const changed = differs(row, columns);
    if (changed && run.write) {
      const id = idOf(row);
      // Enrolments alone have no id: their key is the student and the course.
      const match = id === undefined ? (row as Columns) : { id };
      let update = db.updateTable(step.table as 'courses').set(columns);
      for (const [name, value] of Object.entries(match))
        if (name === 'id' || name.endsWith('_id')) update = update.where(name as 'id', '=', value as number);
      await update.execute();
    }
    const id = idOf(row);
    const grew = step.children && id !== undefined ? await step.children(run, value, id, row) : false;
    if (changed || grew) counts.updated++;
    else counts.unchanged++;
    run.tick();
  }
  const chunk = step.chunk ?? 500;
  for (let i = 0; i < fresh.length; i += chunk) {
    const part = fresh.slice(i, i + chunk);
    const values = part.map((p) => p.columns);
    const made = !run.write
      ? part.map(({ value }) => ({ key: step.key(value, run), id: run.placeholder() }))
      : (step.insert
          ? await step.insert(run, values)
          : step.table === 'enrolments'
            ? await db
                .insertInto('enrolments')
                .values(values as never)
                .execute()
                .then(() => [])
            : ((await db
                .insertInto(step.table as 'courses')
                .values(values as never)
                .returningAll()
                .execute()) as R[])
        ).map((row) => ({ key: step.rowKey(row), id: idOf(row)! }));
    const ids = new Map(made.map(({ key, id }) => [key, id]));
    if (run.write) (run.created[step.table] ??= []).push(...ids.values());
    for (const { value } of part) {
      const key = step.key(value, run);
      const id = ids.get(key);
      if (id === undefined) continue;
      if (step.ids) run.ids[step.ids].set(key, id);
      await step.children?.(run, value, id, undefined);
    }
    run.tick(part.length);
  }
}

/** True when some field of `next` holds another value than `stored`. */
function differs(stored: object, next: object): boolean {
  // Only the names in next are compared, so extra stored columns such as the id do not matter. The
  // comparison is strict and does not look inside objects, so values must be plain, which is why
  // questionRows turns lists into JSON text.
  const old = stored as Record<string, unknown>;
  return Object.entries(next).some(([name, value]) => old[name] !== value);
}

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
  table: 'coursewares' | 'tests',
  entries: Entry<V>[],
  rows: R[],
  names: { ofValue: (value: V) => string; ofRow: (row: R) => string; first: number },
): Promise<Map<string, number>> {
  const places = new Map<string, number>();
  const move = (id: number, position: number) =>
    run.db.updateTable(table).set({ position }).where('id', '=', id).execute();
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

const courseId = (run: Run, code: string) => run.ids.courses.get(code)!;

const semesters: KindStep<
  Semester,
  { id: number; name: string; starts_on: string; ends_on: string | null; is_current: number }
> = {
  kind: 'semesters',
  table: 'semesters',
  ids: 'semesters',
  stored: (db) =>
    db.selectFrom('semesters').select(['id', 'name', 'starts_on', 'ends_on', 'is_current']).execute(),
  rowKey: (row) => row.name,
  key: (value) => value.name,
  keyColumns: (value) => ({ name: value.name }),
  columns: (value, row) => ({
    starts_on: value.startsOn,
    // An end date left out keeps the one stored (files from before end dates carry none).
    ends_on: value.endsOn ?? row?.ends_on ?? null,
    is_current: value.current === undefined ? (row?.is_current ?? 0) : value.current ? 1 : 0,
  }),
  // Making one semester current makes the one that was current not; counted for it here only when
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
};

type CourseRow = Record<
  | 'semester_id'
  | 'require_online'
  | 'require_topics'
  | 'require_replies'
  | 'weight_online'
  | 'weight_tests'
  | 'weight_forum'
  | 'weight_exam'
  | 'id',
  number
> & { code: string | null; name: string; requirement: string };

const courses: KindStep<Course, CourseRow> = {
  kind: 'courses',
  table: 'courses',
  ids: 'courses',
  stored: (db) => db.selectFrom('courses').selectAll().execute(),
  rowKey: (row) => row.code ?? '',
  key: (value) => value.code,
  keyColumns: (value) => ({ code: value.code }),
  columns: (course, row, run) => {
    const weights =
      course.weights ??
      (row && {
        online: row.weight_online,
        tests: row.weight_tests,
        forum: row.weight_forum,
        exam: row.weight_exam,
      }) ??
      DEFAULT_WEIGHTS;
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
};

// One board per course, numbered as its course where that number is free, so that a board's
// address tells its course and a term loaded again elsewhere keeps its boards' numbers.
const boards: KindStep<Board, { id: number; course_id: number; name: string }> = {
  kind: 'boards',
  table: 'boards',
  stored: (db) => db.selectFrom('boards').select(['id', 'course_id', 'name']).execute(),
  rowKey: (row) => String(row.course_id),
  key: (value, run) => String(courseId(run, value.course)),
  keyColumns: (value, run) => ({ course_id: courseId(run, value.course) }),
  columns: (value) => ({ name: value.name }),
  async insert({ db }, rows) {
    const taken = new Set((await db.selectFrom('boards').select('id').execute()).map((b) => b.id));
    const made = [];
    for (const row of rows as Array<{ course_id: number; name: string }>) {
      const id = taken.has(row.course_id) ? undefined : row.course_id;
      made.push(
        await db
          .insertInto('boards')
          .values({ ...(id === undefined ? {} : { id }), ...row })
          .returning(['id', 'course_id', 'name'])
          .executeTakeFirstOrThrow(),
      );
    }
    // PostgreSQL's identity counter does not see ids given: move it past them.
    if (isPostgres(db) && made.length > 0)
      await sql`SELECT setval(pg_get_serial_sequence('boards', 'id'), (SELECT MAX(id) FROM boards))`.execute(
        db,
      );
    return made;
  },
};

function coursewareStep(): KindStep<
  Courseware,
  { id: number; course_id: number; name: string; position: number }
> {
  let places = new Map<string, number>();
  const key = (value: Courseware, run: Run) => key2(courseId(run, value.course), value.name);
  return {
    kind: 'coursewares',
    table: 'coursewares',
    stored: (db) => db.selectFrom('coursewares').select(['id', 'course_id', 'name', 'position']).execute(),
    rowKey: (row) => key2(row.course_id, row.name),
    key,
    keyColumns: (value, run) => ({ course_id: courseId(run, value.course), name: value.name }),
    columns: (value, _row, run) => ({ position: places.get(key(value, run)) }),
    async before(run, entries, rows) {
      places = await placeInCourses(run, 'coursewares', entries, rows, {
        ofValue: (v) => v.name,
        ofRow: (r) => r.name,
        first: 0,
      });
    },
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

function testStep(): KindStep<
  Test,
  { id: number; course_id: number; position: number; test_no: string; sections: string }
> {
  let places = new Map<string, number>();
  const key = (value: Test, run: Run) => key2(courseId(run, value.course), value.code);
  return {
    kind: 'tests',
    table: 'tests',
    stored: (db) =>
      db.selectFrom('tests').select(['id', 'course_id', 'position', 'test_no', 'sections']).execute(),
    rowKey: (row) => key2(row.course_id, row.test_no),
    key,
    keyColumns: (value, run) => ({ course_id: courseId(run, value.course), test_no: value.code }),
    columns: (value, row, run) => ({
      sections: value.sections ?? row?.sections ?? '',
      position: places.get(key(value, run)),
    }),
    async before(run, entries, rows) {
      places = await placeInCourses(run, 'tests', entries, rows, {
        ofValue: (v) => v.code,
        ofRow: (r) => r.test_no,
        first: 1,
      });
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

type StudentRow = { id: number } & Record<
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
>;

const students: KindStep<Student, StudentRow> = {
  kind: 'students',
  table: 'students',
  ids: 'students',
  stored: (db) => db.selectFrom('students').selectAll().execute(),
  rowKey: (row) => row.username,
  key: (value) => value.username,
  keyColumns: (value, { hashes, write }) => {
    const hash = hashes?.get(value.username);
    if (write && !hash) throw new Error(`no first password was made for ${value.username}`);
    return { username: value.username, password_hash: hash };
  },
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
};

const enrolments: KindStep<
  Enrolment,
  { student_id: number; course_id: number; exam_score: number | null; is_passed: number }
> = {
  kind: 'enrolments',
  table: 'enrolments',
  chunk: 2000,
  stored: (db) =>
    db.selectFrom('enrolments').select(['student_id', 'course_id', 'exam_score', 'is_passed']).execute(),
  rowKey: (row) => key2(row.student_id, row.course_id),
  key: (value, run) => key2(run.ids.students.get(value.student)!, courseId(run, value.course)),
  keyColumns: (value, run) => ({
    student_id: run.ids.students.get(value.student)!,
    course_id: courseId(run, value.course),
  }),
  columns: (enrolment, row) => ({
    exam_score: enrolment.examScore === undefined ? (row?.exam_score ?? null) : enrolment.examScore,
    is_passed: enrolment.passed === undefined ? (row?.is_passed ?? 0) : enrolment.passed ? 1 : 0,
  }),
};

const announcements: KindStep<
  Announcement,
  { id: number; title: string; release_day: string; category: string; content: string }
> = {
  kind: 'announcements',
  table: 'news',
  stored: (db) =>
    db.selectFrom('news').select(['id', 'title', 'release_day', 'category', 'content']).execute(),
  rowKey: (row) => key2(row.title, row.release_day),
  key: (value) => key2(value.title, value.day),
  keyColumns: (value) => ({ title: value.title, release_day: value.day, created_at: Date.now() }),
  columns: (value, row) => ({
    category: categoryFor(value.publisher, value.category) ?? row?.category ?? '',
    content: value.body,
  }),
};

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
    created: {},
  };
  await upsert(run, semesters, term.semesters);
  await upsert(run, courses, term.courses);
  await upsert(run, boards, term.boards);
  await upsert(run, coursewareStep(), term.coursewares);
  await upsert(run, testStep(), term.tests);
  if (term.students.length > 0 || term.enrolments.length > 0) await upsert(run, students, term.students);
  await upsert(run, enrolments, term.enrolments);
  await upsert(run, announcements, term.announcements);
  // Told last, on the import's transaction, once the students and their enrolments are in.
  if (run.write) {
    await notifyImported(db, { tests: run.created.tests, announcements: run.created.news }, new Date());
  }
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
