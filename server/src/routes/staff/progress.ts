/*
 * Serves the staff's view of how students are doing: a progress table as a page or a CSV file,
 * results per homework test, and the stations to filter by. Both forms of the table go through one
 * function that checks the caller, applies the filters and sorts; the page is then cut from the
 * full result in memory. The test routes first resolve the course through the access check, then
 * narrow its enrolments to the students the caller holds.
 */
import { Type, type FastifyPluginAsyncTypebox, type Static } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import { badRequest, notFound } from '../../errors.js';
import { failures, Id, NO_NUL } from '../../schemas/common.js';
import { Paged, StaffPageQuery, StaffProgressRow, StaffTest, StaffTestResult } from '../../schemas/staff.js';
import { holdsStudent, staffAccess } from '../../staff/access.js';
import { csvLine } from '../../platform/csv.js';
import {
  SORTS,
  sortProgress,
  staffProgress,
  type ProgressFilter,
  type ProgressRow,
} from '../../staff/progress.js';
import { requireStaff } from '../../staff/session.js';
import { formatDay, formatTime } from '../../time.js';

const Flag = () => Type.Optional(Type.Boolean());

/**
 * Shared by the page and the CSV, so both accept the same filters. The sort names come from
 * `SORTS`, which ties what validation lets through to what the progress module exports.
 */
const Filter = Type.Object({
  course: Type.Optional(Id()),
  station: Type.Optional(Type.String({ maxLength: 100, pattern: NO_NUL })),
  inactive: Flag(),
  unmet: Flag(),
  q: Type.Optional(Type.String({ maxLength: 64, pattern: NO_NUL })),
  sort: Type.Optional(Type.Union(SORTS.map((name) => Type.Literal(name)))),
  order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
});
const ProgressQuery = Type.Object({ ...Filter.properties, ...StaffPageQuery.properties });

export const progressMessages = { chooseCourse: '请先选择课程' } as const;

/**
 * Each heading sits beside the function that fills its column, and the CSV reads both from this
 * list, so reordering or adding an entry keeps headings and cells in step.
 */
const CSV_COLUMNS: [string, (row: ProgressRow) => string | number][] = [
  ['学号', (r) => r.studentNo],
  ['姓名', (r) => r.name],
  ['教学站', (r) => r.station],
  ['课程', (r) => r.course],
  ['在线学习（分钟）', (r) => r.minutes],
  ['要求（分钟）', (r) => r.requireOnline],
  ['作业通过', (r) => r.testsPassed],
  ['作业数', (r) => r.testsTotal],
  ['作业提交次数', (r) => r.triesUsed],
  ['发帖', (r) => r.topics],
  ['要求发帖', (r) => r.requireTopics],
  ['回帖', (r) => r.replies],
  ['要求回帖', (r) => r.requireReplies],
  ['成绩', (r) => r.score],
  ['最后学习日', (r) => r.lastStudyDay],
  ['达到要求', (r) => (r.requirementMet ? '是' : '否')],
];

/**
 * A course is addressed by its id, but a test by its position within that course, which is why
 * `index` means nothing without `courseId`.
 */
const CourseParams = Type.Object({ courseId: Id() });
const TestParams = Type.Object({ courseId: Id(), index: Id() });

/**
 * Students' progress for the staff: a teacher's courses, a station's students (across their
 * courses), everything for an administrator; the same rows as a page or as a CSV file.
 */
const staffProgressRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;
  const access = staffAccess(db);
  const progress = staffProgress(db, app.settings.timeZone);

  // Builds the complete sorted table for both the page and the CSV. Access is settled here, so a
  // new route that uses it needs no check of its own for the rows.
  const rowsFor = async (
    request: Parameters<typeof requireStaff>[0],
    query: Static<typeof Filter>,
  ): Promise<ProgressRow[]> => {
    const staff = requireStaff(request);
    // A teacher's or an administrator's table is a course's: a programme's every enrolment is no table.
    if (staff.role !== 'station' && query.course === undefined)
      throw badRequest(progressMessages.chooseCourse);
    // Called for its check alone; the course it returns is not used. A station may leave the
    // course out, and then its students are listed across their courses.
    if (query.course !== undefined) await access.course(staff, query.course);
    const filter: ProgressFilter = {
      course: query.course,
      station: query.station,
      inactive: query.inactive,
      unmet: query.unmet,
      search: query.q,
    };
    const rows = await progress(staff, filter, app.now().getTime());
    // Without a sort the rows go by student number, ascending; anything but `desc` means
    // ascending.
    return sortProgress(rows, query.sort ?? 'studentNo', query.order === 'desc');
  };

  app.get(
    '/api/staff/progress',
    {
      schema: {
        operationId: 'staffProgress',
        tags: ['staff'],
        description:
          "A page of students' progress: minutes against the requirement, tests passed and tries used, topics and replies, score, last study day. Filters: course, station, not studied for 7 days (inactive), requirement not met (unmet), a name or number (q).",
        querystring: ProgressQuery,
        response: { 200: Paged(StaffProgressRow), ...failures(400, 401, 404) },
      },
    },
    async (request) => {
      const rows = await rowsFor(request, request.query);
      const { page, size } = request.query;
      // Page 2 of size 20 takes rows 20 to 39. A page past the end is empty, but the total still
      // counts the whole filtered table.
      const items = rows.slice((page - 1) * size, page * size).map((row) => {
        // `lastStudiedAt` is left out of the response; the other fields of the row pass through
        // unchanged.
        const { lastStudiedAt: _, ...rest } = row;
        return rest;
      });
      return { items, total: rows.length, page, size };
    },
  );

  app.get(
    '/api/staff/progress.csv',
    {
      schema: {
        operationId: 'staffProgressCsv',
        tags: ['staff'],
        description:
          'The same rows as /api/staff/progress, all of them, as a CSV file (UTF-8 with a byte-order mark).',
        querystring: Filter,
        produces: ['text/csv'],
        response: { 200: Type.String(), ...failures(400, 401, 404) },
      },
    },
    async (request, reply) => {
      const rows = await rowsFor(request, request.query);
      const name = `学习进度-${formatDay(app.now(), app.settings.timeZone)}.csv`;
      // Header values cannot carry the Chinese name as it is, so it goes percent-encoded in
      // `filename*`, with a plain ASCII name for clients that do not read that form.
      return reply
        .type('text/csv; charset=utf-8')
        .header(
          'Content-Disposition',
          `attachment; filename="progress.csv"; filename*=UTF-8''${encodeURIComponent(name)}`,
        )
        .send(
          // With a byte-order mark: without it Excel reads the Chinese as GBK.
          '\uFEFF' +
            csvLine(CSV_COLUMNS.map(([title]) => title)) +
            rows.map((row) => csvLine(CSV_COLUMNS.map(([, cell]) => cell(row)))).join(''),
        );
    },
  );

  app.get(
    '/api/staff/courses/:courseId/tests',
    {
      schema: {
        operationId: 'staffTests',
        tags: ['staff'],
        description:
          "The course's homework tests, each with how many of the caller's students tried and passed it.",
        params: CourseParams,
        response: { 200: Type.Array(StaffTest), ...failures(400, 401, 404) },
      },
    },
    async (request) => {
      const staff = requireStaff(request);
      const course = await access.course(staff, request.params.courseId);
      // Not run by itself: this is a subquery used twice below, to limit which attempts count and
      // to count the students. Sharing it keeps both figures about the same group.
      const students = db
        .selectFrom('enrolments as e')
        .innerJoin('students as s', 's.id', 'e.student_id')
        .select('e.student_id')
        .where('e.course_id', '=', course.id)
        .where((w) => holdsStudent(staff, w.ref('s.study_centre')));
      // The student condition belongs to the join and not to a WHERE, so a test nobody has tried
      // stays in the list with zeros. Attempts are counted by distinct student: one with three
      // attempts, two of them passed, adds one to `tried` and one to `passed`.
      const [tests, enrolled] = await Promise.all([
        db
          .selectFrom('tests as t')
          .leftJoin('attempts as a', (join) =>
            join.onRef('a.test_id', '=', 't.id').on('a.student_id', 'in', students),
          )
          .select([
            't.position as index',
            't.test_no as testNo',
            't.sections',
            sql<number>`COUNT(DISTINCT a.student_id)`.as('tried'),
            sql<number>`COUNT(DISTINCT CASE WHEN a.passed = 1 THEN a.student_id END)`.as('passed'),
          ])
          .where('t.course_id', '=', course.id)
          .groupBy(['t.id', 't.position', 't.test_no', 't.sections'])
          .orderBy('t.position')
          .execute(),
        db
          .selectFrom(students.as('x'))
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
      ]);
      // `students` is the same figure for each test of the course, the base against which tried
      // and passed are read.
      return tests.map((t) => ({
        index: t.index,
        testNo: t.testNo,
        sections: t.sections,
        students: Number(enrolled.n),
        tried: Number(t.tried),
        passed: Number(t.passed),
      }));
    },
  );

  app.get(
    '/api/staff/courses/:courseId/tests/:index/results',
    {
      schema: {
        operationId: 'staffTestResults',
        tags: ['staff'],
        description:
          "A page of one test's results: each of the caller's students in the course with their best score, whether they passed and the tries used.",
        params: TestParams,
        querystring: StaffPageQuery,
        response: { 200: Paged(StaffTestResult), ...failures(400, 401, 404) },
      },
    },
    async (request) => {
      const staff = requireStaff(request);
      const course = await access.course(staff, request.params.courseId);
      // Searched within the course already checked, so a position that exists only in another
      // course gives a 404.
      const test = await db
        .selectFrom('tests')
        .select('id')
        .where('course_id', '=', course.id)
        .where('position', '=', request.params.index)
        .executeTakeFirst();
      if (!test) throw notFound();
      const { page, size } = request.query;
      // Kysely's builders are immutable, so the joins and limits added for the rows do not touch
      // the count made from the same base. A change to who is included belongs here, where it
      // reaches both.
      const base = db
        .selectFrom('enrolments as e')
        .innerJoin('students as s', 's.id', 'e.student_id')
        .where('e.course_id', '=', course.id)
        .where((w) => holdsStudent(staff, w.ref('s.study_centre')));
      // The test id is part of the join, so students without an attempt are still listed, with a
      // best score of -1, not passed and 0 tries; -1 sets them apart from a real score of 0.
      // Attempts of 40 (failed) and 75 (passed) give 75, passed and 2 tries. The student id
      // settles equal numbers, so pages do not overlap.
      const [rows, total] = await Promise.all([
        base
          .leftJoin('attempts as a', (join) =>
            join.onRef('a.student_id', '=', 's.id').on('a.test_id', '=', test.id),
          )
          .select((eb) => [
            's.id as studentId',
            's.student_no as studentNo',
            's.name',
            's.study_centre as station',
            eb.fn.coalesce(eb.fn.max('a.score'), eb.lit(-1)).as('bestScore'),
            eb.fn.coalesce(eb.fn.max('a.passed'), eb.lit(0)).as('passed'),
            eb.fn.count<number>('a.id').as('tries'),
            eb.fn.max('a.created_at').as('lastAt'),
          ])
          .groupBy(['s.id', 's.student_no', 's.name', 's.study_centre'])
          .orderBy('s.student_no')
          .orderBy('s.id')
          .limit(size)
          .offset((page - 1) * size)
          .execute(),
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      // Aggregates are converted explicitly, as database drivers may return them as strings.
      // `Boolean(Number(...))` matters for `passed`: the string `'0'` would be true by itself.
      return {
        items: rows.map((row) => ({
          studentId: row.studentId,
          studentNo: row.studentNo,
          name: row.name,
          station: row.station,
          bestScore: Number(row.bestScore),
          passed: Boolean(Number(row.passed)),
          tries: Number(row.tries),
          lastTime:
            row.lastAt === null ? '' : formatTime(new Date(Number(row.lastAt)), app.settings.timeZone),
        })),
        total: Number(total.n),
        page,
        size,
      };
    },
  );

  app.get(
    '/api/staff/stations',
    {
      schema: {
        operationId: 'staffStations',
        tags: ['staff'],
        description:
          'The teaching stations the caller may filter by: its own for a station, those of its courses’ students for a teacher, every one for an administrator.',
        response: { 200: Type.Array(Type.String()), ...failures(401) },
      },
    },
    async (request) => {
      const staff = requireStaff(request);
      // A station gets its own name without a query, even if none of its students are registered
      // yet.
      if (staff.role === 'station') return [staff.station];
      // Students with an empty station are skipped, so the list offers no blank choice. For a
      // teacher the EXISTS test keeps a student who is enrolled in at least one of the teacher's
      // courses; an administrator's query runs without it.
      const rows = await db
        .selectFrom('students as s')
        .select('s.study_centre as station')
        .distinct()
        .where('s.study_centre', '!=', '')
        .$if(staff.role === 'teacher', (q) =>
          q.where((eb) =>
            eb.exists(
              eb
                .selectFrom('enrolments as e')
                .innerJoin('staff_courses as sc', 'sc.course_id', 'e.course_id')
                .select('e.student_id')
                .whereRef('e.student_id', '=', 's.id')
                .where('sc.staff_id', '=', staff.id),
            ),
          ),
        )
        .orderBy('s.study_centre')
        .execute();
      return rows.map((row) => row.station);
    },
  );
};

export default staffProgressRoutes;
