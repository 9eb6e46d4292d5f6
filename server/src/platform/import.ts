import { sql } from 'kysely';
import { isPostgres, type Db } from '../db/database.js';
import { addressProblem, questionProblem } from './checks.js';
import type { Course, Enrolment, Student, Test } from './format.js';
import { groupBy } from './group-by.js';
import { KINDS, type Entry, type Kind, type Origin, type Problem, type Term } from './load.js';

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

const CHUNK = 500;
const DEFAULT_WEIGHTS = { online: 20, tests: 20, forum: 10, exam: 50 };

const newCounts = (): Counts => ({ created: 0, updated: 0, unchanged: 0 });
const key2 = (a: string | number, b: string | number) => `${a}\u0000${b}`;

/** Everything in the term that refers to something neither the files nor the database hold, or clashes. */
export async function checkTerm(db: Db, term: Term): Promise<Problem[]> {
  const problems: Problem[] = [];
  const problem = (origin: Origin, field: string, message: string) =>
    problems.push({ ...origin, field, message });

  const unique = <T>(kind: Kind, entries: Entry<T>[], keyOf: (value: T) => string, what: string) => {
    const first = new Map<string, Origin>();
    for (const { value, origin } of entries) {
      const key = keyOf(value);
      const earlier = first.get(key);
      if (earlier) problem(origin, '', `${what} is given twice (first at ${earlier.file} ${earlier.record})`);
      else first.set(key, origin);
    }
    return first;
  };
  unique('semesters', term.semesters, (s) => s.name, 'this semester');
  unique('courses', term.courses, (c) => c.code, 'this course code');
  unique('coursewares', term.coursewares, (c) => key2(c.course, c.name), 'this courseware of the course');
  unique('students', term.students, (s) => s.username, 'this user name');
  unique('enrolments', term.enrolments, (e) => key2(e.student, e.course), 'this enrolment');
  unique('tests', term.tests, (t) => key2(t.course, t.code), 'this test code of the course');
  unique('boards', term.boards, (b) => b.course, 'a board of this course');
  unique(
    'announcements',
    term.announcements,
    (a) => key2(a.title, a.day),
    'this announcement (title and day)',
  );

  // A semester's end date (endsOn) comes after its start.
  for (const { value, origin } of term.semesters)
    if (value.endsOn !== undefined && value.endsOn < value.startsOn)
      problem(origin, 'endsOn', `ends (${value.endsOn}) before it starts (${value.startsOn})`);

  const current = term.semesters.filter((s) => s.value.current === true);
  for (const extra of current.slice(1))
    problem(extra.origin, 'current', 'only one semester can be the current one');

  const [semesters, courses, students] = await Promise.all([
    db.selectFrom('semesters').select('name').execute(),
    db.selectFrom('courses').select('code').where('code', 'is not', null).execute(),
    term.enrolments.length > 0 ? db.selectFrom('students').select('username').execute() : Promise.resolve([]),
  ]);
  const semesterNames = new Set([
    ...semesters.map((s) => s.name),
    ...term.semesters.map((s) => s.value.name),
  ]);
  const courseCodes = new Set([...courses.map((c) => c.code!), ...term.courses.map((c) => c.value.code)]);
  const usernames = new Set([
    ...students.map((s) => s.username),
    ...term.students.map((s) => s.value.username),
  ]);

  for (const { value, origin } of term.courses) {
    if (!semesterNames.has(value.semester))
      problem(
        origin,
        'semester',
        `names the semester "${value.semester}", which is neither in the files nor in the database`,
      );
    if (value.weights) {
      const { online, tests, forum, exam } = value.weights;
      if (online + tests + forum + exam !== 100)
        problem(origin, 'weights', `add up to ${online + tests + forum + exam}, not 100`);
    }
  }
  const courseRef = (entries: Entry<{ course: string }>[]) => {
    for (const { value, origin } of entries) {
      if (!courseCodes.has(value.course))
        problem(
          origin,
          'course',
          `names the course "${value.course}", which is neither in the files nor in the database`,
        );
    }
  };
  courseRef(term.coursewares);
  courseRef(term.tests);
  courseRef(term.boards);
  courseRef(term.enrolments);
  for (const { value, origin } of term.enrolments) {
    if (!usernames.has(value.student))
      problem(
        origin,
        'student',
        `names the student "${value.student}", who is neither in the files nor in the database`,
      );
  }
  for (const { value, origin } of term.coursewares) {
    value.videos.forEach((video, i) => {
      const source = addressProblem(video.source);
      if (source) problem(origin, `videos/${i}/source`, source);
      const image = video.image ? addressProblem(video.image) : undefined;
      if (image) problem(origin, `videos/${i}/image`, image);
      const subtitle = video.subtitle ? addressProblem(video.subtitle) : undefined;
      if (subtitle) problem(origin, `videos/${i}/subtitle`, subtitle);
    });
  }
  for (const { value, origin } of term.tests) {
    value.groups.forEach((group, g) =>
      group.questions.forEach((question, q) => {
        const found = questionProblem(question);
        if (found) {
          problem(
            origin,
            `groups/${g}/questions/${q}${found.field ? `/${found.field}` : ''}`,
            `question ${q + 1} of group ${g + 1} ("${group.type}") of test ${value.code}: ${found.message}`,
          );
        }
      }),
    );
  }
  return problems;
}

/**
 * Writes the term (or, with `dryRun`, only counts what it would write). Run it inside one
 * transaction, after checkTerm found nothing.
 */
export async function applyTerm(db: Db, term: Term, options: ImportOptions = {}): Promise<Summary> {
  const write = !options.dryRun;
  const summary = Object.fromEntries(KINDS.map((k) => [k, newCounts()])) as Summary;
  const total = Object.values(term).reduce((sum, list: Entry<unknown>[]) => sum + list.length, 0);
  let done = 0;
  const tick = (n = 1) => {
    done += n;
    options.progress?.(done, total);
  };
  let placeholder = -1;

  // Semesters.
  const semesterRows = await db.selectFrom('semesters').selectAll().execute();
  const semesterIds = new Map(semesterRows.map((s) => [s.name, s.id]));
  const fileCurrent = term.semesters.find((s) => s.value.current === true)?.value.name;
  if (fileCurrent) {
    for (const row of semesterRows) {
      if (row.is_current === 1 && row.name !== fileCurrent) {
        if (write)
          await db.updateTable('semesters').set({ is_current: 0 }).where('id', '=', row.id).execute();
        row.is_current = 0;
        if (!term.semesters.some((s) => s.value.name === row.name)) summary.semesters.updated++;
      }
    }
  }
  for (const { value } of term.semesters) {
    const row = semesterRows.find((s) => s.name === value.name);
    const isCurrent = value.current === undefined ? (row?.is_current ?? 0) : value.current ? 1 : 0;
    // An end date left out keeps the one the database has (files from before end dates carry none).
    const endsOn = value.endsOn ?? row?.ends_on ?? null;
    if (!row) {
      const id = write
        ? (
            await db
              .insertInto('semesters')
              .values({ name: value.name, starts_on: value.startsOn, ends_on: endsOn, is_current: isCurrent })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id
        : placeholder--;
      semesterIds.set(value.name, id);
      summary.semesters.created++;
    } else if (row.starts_on !== value.startsOn || row.is_current !== isCurrent || row.ends_on !== endsOn) {
      if (write)
        await db
          .updateTable('semesters')
          .set({ starts_on: value.startsOn, ends_on: endsOn, is_current: isCurrent })
          .where('id', '=', row.id)
          .execute();
      summary.semesters.updated++;
    } else summary.semesters.unchanged++;
    tick();
  }

  // Courses.
  const courseRows = await db.selectFrom('courses').selectAll().execute();
  const courseIds = new Map(courseRows.filter((c) => c.code !== null).map((c) => [c.code!, c.id]));
  for (const { value } of term.courses) {
    const row = courseRows.find((c) => c.code === value.code);
    const fields = courseFields(value, semesterIds.get(value.semester)!, row);
    if (!row) {
      const id = write
        ? (
            await db
              .insertInto('courses')
              .values({ code: value.code, ...fields })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id
        : placeholder--;
      courseIds.set(value.code, id);
      summary.courses.created++;
    } else if (differs(row, fields)) {
      if (write) await db.updateTable('courses').set(fields).where('id', '=', row.id).execute();
      summary.courses.updated++;
    } else summary.courses.unchanged++;
    tick();
  }

  // Boards: one per course, numbered as their course where that number is free, so that a
  // board's address tells its course and a term loaded again elsewhere keeps its boards' numbers.
  if (term.boards.length > 0) {
    const all = await db.selectFrom('boards').selectAll().execute();
    const boards = new Map(all.map((b) => [b.course_id, b]));
    const taken = new Set(all.map((b) => b.id));
    let numbered = false;
    for (const { value } of term.boards) {
      const courseId = courseIds.get(value.course)!;
      const row = boards.get(courseId);
      if (!row) {
        if (write) {
          const id = taken.has(courseId) ? undefined : courseId;
          await db
            .insertInto('boards')
            .values({ ...(id === undefined ? {} : { id }), course_id: courseId, name: value.name })
            .execute();
          if (id !== undefined) taken.add(id);
          numbered ||= id !== undefined;
        }
        summary.boards.created++;
      } else if (row.name !== value.name) {
        if (write)
          await db.updateTable('boards').set({ name: value.name }).where('id', '=', row.id).execute();
        summary.boards.updated++;
      } else summary.boards.unchanged++;
      tick();
    }
    // PostgreSQL's identity counter does not see ids given: move it past them.
    if (numbered && isPostgres(db)) {
      await sql`SELECT setval(pg_get_serial_sequence('boards', 'id'), (SELECT MAX(id) FROM boards))`.execute(
        db,
      );
    }
  }

  // Coursewares and their videos, placed in the order of the files within each course.
  if (term.coursewares.length > 0) {
    const rows = await db.selectFrom('coursewares').selectAll().execute();
    const byCourse = groupBy(term.coursewares, (c) => c.value.course);
    for (const [code, entries] of byCourse) {
      const courseId = courseIds.get(code)!;
      const stored = rows.filter((r) => r.course_id === courseId).sort((a, b) => a.position - b.position);
      const order = [
        ...entries.map((e) => e.value.name),
        ...stored.map((r) => r.name).filter((n) => !entries.some((e) => e.value.name === n)),
      ];
      const moved = stored.filter((r) => order.indexOf(r.name) !== r.position);
      if (write && moved.length > 0) {
        // Two steps, as (course, position) is unique: out of the way first, then into place.
        for (const r of moved)
          await db
            .updateTable('coursewares')
            .set({ position: -1 - r.id })
            .where('id', '=', r.id)
            .execute();
        for (const r of moved)
          await db
            .updateTable('coursewares')
            .set({ position: order.indexOf(r.name) })
            .where('id', '=', r.id)
            .execute();
      }
      for (const { value } of entries) {
        const row = stored.find((r) => r.name === value.name);
        let changed = row !== undefined && moved.includes(row);
        let id: number;
        if (!row) {
          id = write
            ? (
                await db
                  .insertInto('coursewares')
                  .values({ course_id: courseId, name: value.name, position: order.indexOf(value.name) })
                  .returning('id')
                  .executeTakeFirstOrThrow()
              ).id
            : placeholder--;
        } else id = row.id;
        const videos = row
          ? await db.selectFrom('videos').selectAll().where('courseware_id', '=', id).execute()
          : [];
        for (const [position, video] of value.videos.entries()) {
          const old = videos.find((v) => v.position === position);
          const fields = {
            title: video.title,
            image: video.image ?? old?.image ?? '',
            source: video.source,
            subtitle: video.subtitle ?? old?.subtitle ?? '',
          };
          if (!old) {
            if (write)
              await db
                .insertInto('videos')
                .values({ courseware_id: id, position, ...fields })
                .execute();
            changed = true;
          } else if (differs(old, fields)) {
            if (write) await db.updateTable('videos').set(fields).where('id', '=', old.id).execute();
            changed = true;
          }
        }
        if (!row) summary.coursewares.created++;
        else if (changed) summary.coursewares.updated++;
        else summary.coursewares.unchanged++;
        tick();
      }
    }
  }

  // Tests, placed in the order of the files within each course; their questions replaced when they changed.
  if (term.tests.length > 0) {
    const rows = await db.selectFrom('tests').selectAll().execute();
    for (const [code, entries] of groupBy(term.tests, (t) => t.value.course)) {
      const courseId = courseIds.get(code)!;
      const stored = rows.filter((r) => r.course_id === courseId).sort((a, b) => a.position - b.position);
      const order = [
        ...entries.map((e) => e.value.code),
        ...stored.map((r) => r.test_no).filter((n) => !entries.some((e) => e.value.code === n)),
      ];
      const moved = stored.filter((r) => order.indexOf(r.test_no) + 1 !== r.position);
      if (write && moved.length > 0) {
        for (const r of moved)
          await db
            .updateTable('tests')
            .set({ position: 1_000_000 + r.id })
            .where('id', '=', r.id)
            .execute();
        for (const r of moved)
          await db
            .updateTable('tests')
            .set({ position: order.indexOf(r.test_no) + 1 })
            .where('id', '=', r.id)
            .execute();
      }
      for (const { value } of entries) {
        const row = stored.find((r) => r.test_no === value.code);
        const questions = questionRows(value);
        const sections = value.sections ?? row?.sections ?? '';
        if (!row) {
          if (write) {
            const id = (
              await db
                .insertInto('tests')
                .values({
                  course_id: courseId,
                  position: order.indexOf(value.code) + 1,
                  test_no: value.code,
                  sections,
                })
                .returning('id')
                .executeTakeFirstOrThrow()
            ).id;
            await db
              .insertInto('questions')
              .values(questions.map((q) => ({ test_id: id, ...q })))
              .execute();
          }
          summary.tests.created++;
        } else {
          const old = await db
            .selectFrom('questions')
            .select([
              'group_position',
              'group_type',
              'position',
              'kind',
              'prompt',
              'options',
              'answer',
              'subquestions',
              'points',
            ])
            .where('test_id', '=', row.id)
            .orderBy('group_position')
            .orderBy('position')
            .execute();
          const sameQuestions =
            old.length === questions.length && old.every((q, i) => !differs(q, questions[i]!));
          if (!sameQuestions || row.sections !== sections || moved.includes(row)) {
            if (write) {
              if (row.sections !== sections)
                await db.updateTable('tests').set({ sections }).where('id', '=', row.id).execute();
              if (!sameQuestions) {
                await db.deleteFrom('questions').where('test_id', '=', row.id).execute();
                await db
                  .insertInto('questions')
                  .values(questions.map((q) => ({ test_id: row.id, ...q })))
                  .execute();
              }
            }
            summary.tests.updated++;
          } else summary.tests.unchanged++;
        }
        tick();
      }
    }
  }

  // Students, in chunks: a term may hold tens of thousands.
  let studentIds = new Map<string, number>();
  if (term.students.length > 0 || term.enrolments.length > 0) {
    const rows = await db.selectFrom('students').selectAll().execute();
    const byName = new Map(rows.map((r) => [r.username, r]));
    studentIds = new Map(rows.map((r) => [r.username, r.id]));
    const fresh: Array<ReturnType<typeof studentFields> & { username: string; password_hash: string }> = [];
    for (const { value } of term.students) {
      const row = byName.get(value.username);
      const fields = studentFields(value, row);
      if (!row) {
        const hash = options.hashes?.get(value.username);
        if (write && !hash) throw new Error(`no first password was made for ${value.username}`);
        fresh.push({ username: value.username, password_hash: hash ?? '', ...fields });
        summary.students.created++;
      } else if (differs(row, fields)) {
        if (write) await db.updateTable('students').set(fields).where('id', '=', row.id).execute();
        summary.students.updated++;
        tick();
      } else {
        summary.students.unchanged++;
        tick();
      }
    }
    for (let i = 0; i < fresh.length; i += CHUNK) {
      const chunk = fresh.slice(i, i + CHUNK);
      if (write) {
        const ids = await db.insertInto('students').values(chunk).returning(['id', 'username']).execute();
        for (const { id, username } of ids) studentIds.set(username, id);
      } else for (const s of chunk) studentIds.set(s.username, placeholder--);
      tick(chunk.length);
    }
  }

  // Enrolments, in chunks.
  if (term.enrolments.length > 0) {
    const rows = await db.selectFrom('enrolments').selectAll().execute();
    const stored = new Map(rows.map((r) => [key2(r.student_id, r.course_id), r]));
    const fresh: Array<{
      student_id: number;
      course_id: number;
      exam_score: number | null;
      is_passed: number;
    }> = [];
    for (const { value } of term.enrolments) {
      const studentId = studentIds.get(value.student)!;
      const courseId = courseIds.get(value.course)!;
      const row = stored.get(key2(studentId, courseId));
      const fields = enrolmentFields(value, row);
      if (!row) {
        fresh.push({ student_id: studentId, course_id: courseId, ...fields });
        summary.enrolments.created++;
      } else if (differs(row, fields)) {
        if (write)
          await db
            .updateTable('enrolments')
            .set(fields)
            .where('student_id', '=', studentId)
            .where('course_id', '=', courseId)
            .execute();
        summary.enrolments.updated++;
        tick();
      } else {
        summary.enrolments.unchanged++;
        tick();
      }
    }
    for (let i = 0; i < fresh.length; i += CHUNK * 4) {
      const chunk = fresh.slice(i, i + CHUNK * 4);
      if (write) await db.insertInto('enrolments').values(chunk).execute();
      tick(chunk.length);
    }
  }

  // Announcements, keyed by title and day.
  if (term.announcements.length > 0) {
    const rows = await db
      .selectFrom('news')
      .select(['id', 'title', 'release_day', 'category', 'content'])
      .execute();
    const stored = new Map(rows.map((r) => [key2(r.title, r.release_day), r]));
    for (const { value } of term.announcements) {
      const row = stored.get(key2(value.title, value.day));
      const fields = { category: value.category ?? row?.category ?? '', content: value.body };
      if (!row) {
        if (write)
          await db
            .insertInto('news')
            .values({ title: value.title, release_day: value.day, created_at: Date.now(), ...fields })
            .execute();
        summary.announcements.created++;
      } else if (differs(row, fields)) {
        if (write) await db.updateTable('news').set(fields).where('id', '=', row.id).execute();
        summary.announcements.updated++;
      } else summary.announcements.unchanged++;
      tick();
    }
  }
  return summary;
}

/** True when some field of `next` holds another value than `stored`. */
function differs(stored: object, next: object): boolean {
  const old = stored as Record<string, unknown>;
  return Object.entries(next).some(([name, value]) => old[name] !== value);
}

type CourseRow = {
  requirement: string;
  require_online: number;
  require_topics: number;
  require_replies: number;
  weight_online: number;
  weight_tests: number;
  weight_forum: number;
  weight_exam: number;
};

function courseFields(course: Course, semesterId: number, row: CourseRow | undefined) {
  const weights =
    course.weights ??
    (row
      ? { online: row.weight_online, tests: row.weight_tests, forum: row.weight_forum, exam: row.weight_exam }
      : DEFAULT_WEIGHTS);
  return {
    semester_id: semesterId,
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
}

type StudentRow = Record<
  'gender' | 'grade' | 'level' | 'major' | 'study_centre' | 'email' | 'phone' | 'photo',
  string
>;

function studentFields(student: Student, row: StudentRow | undefined) {
  return {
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
  };
}

function enrolmentFields(
  enrolment: Enrolment,
  row: { exam_score: number | null; is_passed: number } | undefined,
) {
  return {
    exam_score: enrolment.examScore === undefined ? (row?.exam_score ?? null) : enrolment.examScore,
    is_passed: enrolment.passed === undefined ? (row?.is_passed ?? 0) : enrolment.passed ? 1 : 0,
  };
}

/** The question rows of a test, as the question bank stores them (see 001-schema). */
export function questionRows(test: Test) {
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
