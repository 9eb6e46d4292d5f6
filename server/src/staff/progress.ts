import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { progressFigures } from '../repositories/courses.js';
import type { StaffMember } from '../repositories/staff.js';
import { formatDay } from '../time.js';
import { holdsCourse } from './access.js';

/** One student in one course, with the figures of the course card and what the staff need besides. */
export interface ProgressRow {
  studentId: number;
  username: string;
  studentNo: string;
  name: string;
  station: string;
  courseId: number;
  course: string;
  minutes: number;
  requireOnline: number;
  testsPassed: number;
  testsTotal: number;
  /** Homework submissions made in the course, all tests together. */
  triesUsed: number;
  topics: number;
  requireTopics: number;
  replies: number;
  requireReplies: number;
  score: number;
  completed: number;
  /** 'YYYY-MM-DD' of the last minute counted; empty when the student never studied the course. */
  lastStudyDay: string;
  /** Epoch ms of the same, 0 for never: what "not studied for 7 days" is read from. */
  lastStudiedAt: number;
  /** Online minutes, topics and replies each reach what the course requires. */
  requirementMet: boolean;
}

export interface ProgressFilter {
  course?: number;
  station?: string;
  /** Only those who have not studied in the last 7 days (or never). */
  inactive?: boolean;
  /** Only those who have not yet met the course's requirement. */
  unmet?: boolean;
  /** A part of the student's name, user name or number. */
  search?: string;
}

export const SORTS = [
  'studentNo',
  'name',
  'station',
  'course',
  'minutes',
  'testsPassed',
  'triesUsed',
  'topics',
  'replies',
  'score',
  'lastStudyDay',
] as const;
export type ProgressSort = (typeof SORTS)[number];

const DAY_MS = 24 * 60 * 60 * 1000;
export const INACTIVE_DAYS = 7;

/**
 * The progress of the students the member of staff answers for: a teacher's courses, a station's
 * students, everyone for an administrator. Every figure is counted from the stored facts, as the
 * students' own course cards are, and hidden posts count for nothing there either. The rows of
 * one course (or one station) are read in five grouped queries, whatever their number.
 */
export function staffProgress(db: Db, timeZone: string) {
  return async function rows(
    staff: StaffMember,
    filter: ProgressFilter,
    now: number,
  ): Promise<ProgressRow[]> {
    const station = staff.role === 'station' ? staff.station : filter.station;
    const enrolments = db
      .selectFrom('enrolments as e')
      .innerJoin('students as s', 's.id', 'e.student_id')
      .innerJoin('courses as c', 'c.id', 'e.course_id')
      .innerJoin('semesters as m', 'm.id', 'c.semester_id')
      // A course named is one the route has checked the caller holds; without one, each row is checked.
      .$if(filter.course === undefined, (q) => q.where((w) => holdsCourse(staff, w.ref('e.course_id'))))
      .$if(filter.course !== undefined, (q) => q.where('e.course_id', '=', filter.course!))
      // Without a course, the current semester's: last year's courses are not this year's work.
      .$if(filter.course === undefined, (q) => q.where('m.is_current', '=', 1))
      .$if(station !== undefined && station !== '', (q) => q.where('s.study_centre', '=', station!));

    const [base, topics, replies, attempts, tests] = await Promise.all([
      enrolments
        .leftJoin('study_time as st', (join) =>
          join.onRef('st.student_id', '=', 'e.student_id').onRef('st.course_id', '=', 'e.course_id'),
        )
        .select((eb) => [
          's.id as studentId',
          's.username',
          's.student_no as studentNo',
          's.name',
          's.study_centre as station',
          'c.id as courseId',
          'c.name as course',
          'e.exam_score as examScore',
          'c.require_online as requireOnline',
          'c.require_topics as requireTopics',
          'c.require_replies as requireReplies',
          'c.weight_online as weightOnline',
          'c.weight_tests as weightTests',
          'c.weight_forum as weightForum',
          'c.weight_exam as weightExam',
          eb.fn.coalesce('st.minutes', eb.lit(0)).as('minutes'),
          'st.last_counted_at as lastCountedAt',
        ])
        .execute(),
      enrolments
        .innerJoin('boards as b', 'b.course_id', 'e.course_id')
        .innerJoin('topics as t', (join) =>
          join.onRef('t.board_id', '=', 'b.id').onRef('t.student_id', '=', 'e.student_id'),
        )
        .where('t.hidden_at', 'is', null)
        .select((eb) => [
          'e.student_id as studentId',
          'e.course_id as courseId',
          eb.fn.countAll<number>().as('n'),
        ])
        .groupBy(['e.student_id', 'e.course_id'])
        .execute(),
      enrolments
        .innerJoin('boards as b', 'b.course_id', 'e.course_id')
        .innerJoin('topics as t', 't.board_id', 'b.id')
        .innerJoin('replies as r', (join) =>
          join.onRef('r.topic_id', '=', 't.id').onRef('r.student_id', '=', 'e.student_id'),
        )
        .where('t.hidden_at', 'is', null)
        .where('r.hidden_at', 'is', null)
        .select((eb) => [
          'e.student_id as studentId',
          'e.course_id as courseId',
          eb.fn.countAll<number>().as('n'),
        ])
        .groupBy(['e.student_id', 'e.course_id'])
        .execute(),
      enrolments
        .innerJoin('tests as t', 't.course_id', 'e.course_id')
        .innerJoin('attempts as a', (join) =>
          join.onRef('a.test_id', '=', 't.id').onRef('a.student_id', '=', 'e.student_id'),
        )
        .select((eb) => [
          'e.student_id as studentId',
          'e.course_id as courseId',
          eb.fn.countAll<number>().as('tries'),
          sql<number>`COUNT(DISTINCT CASE WHEN a.passed = 1 THEN a.test_id END)`.as('passed'),
        ])
        .groupBy(['e.student_id', 'e.course_id'])
        .execute(),
      db
        .selectFrom('tests')
        .select((eb) => ['course_id as courseId', eb.fn.countAll<number>().as('n')])
        .groupBy('course_id')
        .execute(),
    ]);

    const key = (studentId: number, courseId: number) => `${studentId}:${courseId}`;
    const byKey = <T extends { studentId: number; courseId: number }>(list: T[]) =>
      new Map(list.map((row) => [key(row.studentId, row.courseId), row]));
    const topicCounts = byKey(topics);
    const replyCounts = byKey(replies);
    const attemptCounts = byKey(attempts);
    const testCounts = new Map(tests.map((row) => [row.courseId, Number(row.n)]));
    const search = filter.search?.trim().toLowerCase();
    const since = now - INACTIVE_DAYS * DAY_MS;

    const result: ProgressRow[] = [];
    for (const row of base) {
      const k = key(row.studentId, row.courseId);
      const topicsDone = Number(topicCounts.get(k)?.n ?? 0);
      const repliesDone = Number(replyCounts.get(k)?.n ?? 0);
      const tried = attemptCounts.get(k);
      const testsTotal = testCounts.get(row.courseId) ?? 0;
      const testsPassed = Number(tried?.passed ?? 0);
      const minutes = Number(row.minutes);
      const figures = progressFigures({
        minutes,
        requireOnline: row.requireOnline,
        testsTotal,
        testsPassed,
        topics: topicsDone,
        requireTopics: row.requireTopics,
        replies: repliesDone,
        requireReplies: row.requireReplies,
        examScore: row.examScore,
        weights: {
          online: row.weightOnline,
          tests: row.weightTests,
          forum: row.weightForum,
          exam: row.weightExam,
        },
      });
      const lastStudiedAt = Number(row.lastCountedAt ?? 0);
      const requirementMet =
        minutes >= row.requireOnline && topicsDone >= row.requireTopics && repliesDone >= row.requireReplies;
      if (filter.inactive && lastStudiedAt >= since) continue;
      if (filter.unmet && requirementMet) continue;
      if (
        search &&
        ![row.name, row.username, row.studentNo].some((text) => text.toLowerCase().includes(search))
      ) {
        continue;
      }
      result.push({
        studentId: row.studentId,
        username: row.username,
        studentNo: row.studentNo,
        name: row.name,
        station: row.station,
        courseId: row.courseId,
        course: row.course,
        minutes,
        requireOnline: row.requireOnline,
        testsPassed,
        testsTotal,
        triesUsed: Number(tried?.tries ?? 0),
        topics: topicsDone,
        requireTopics: row.requireTopics,
        replies: repliesDone,
        requireReplies: row.requireReplies,
        score: figures.score,
        completed: figures.completed,
        lastStudyDay: lastStudiedAt ? formatDay(new Date(lastStudiedAt), timeZone) : '',
        lastStudiedAt,
        requirementMet,
      });
    }
    return result;
  };
}

const collator = new Intl.Collator('zh-CN', { numeric: true });

/** Sorts in place by the column, ties by student number then course, so pages never overlap. */
export function sortProgress(rows: ProgressRow[], sort: ProgressSort, descending: boolean): ProgressRow[] {
  const column = (row: ProgressRow): string | number =>
    sort === 'lastStudyDay' ? row.lastStudiedAt : (row[sort] as string | number);
  const sign = descending ? -1 : 1;
  return rows.sort((a, b) => {
    const x = column(a);
    const y = column(b);
    const order =
      typeof x === 'number' && typeof y === 'number' ? x - y : collator.compare(String(x), String(y));
    if (order !== 0) return sign * order;
    return collator.compare(a.studentNo, b.studentNo) || a.courseId - b.courseId;
  });
}
