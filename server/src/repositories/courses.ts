import { sql } from 'kysely';
import { prepared, type Db } from '../db/database.js';
import { enrolledIn } from './enrolments.js';
import { visible } from './forum.js';
import { asSummary, summariesQuery, type TestSummary } from './tests.js';
import type { ContinueVideo } from './video-positions.js';

/** One course of the student with the progress against its requirements. */
export interface CourseProgress {
  courseId: number;
  name: string;
  isPassed: 0 | 1;
  /** Percent of the requirements done. */
  completed: number;
  minutes: number;
  requireOnline: number;
  tests: TestSummary[];
  topics: number;
  requireTopics: number;
  replies: number;
  requireReplies: number;
  score: number;
  /** The course's most recent unfinished video (video-positions.ts); absent when there is none. */
  continue?: ContinueVideo;
}

export interface CourseInfo {
  name: string;
  coursewareNames: string[];
  boardId: number | null;
  /** HTML as written, empty for none. */
  requirement: string;
  hasTests: boolean;
}

export interface Video {
  /** Position in the courseware's list, from 0. */
  index: number;
  image: string;
  title: string;
  source: string;
  // Resume and captions (video-positions.ts keeps the positions).
  id: number;
  /** Seconds into the video where the student last was; 0 before any report. */
  position: number;
  watched: 0 | 1;
  /** WebVTT captions, relative to the base address; empty when the video has none. */
  subtitle: string;
}

/** The stored facts one course's figures are computed from. */
export interface ProgressFacts {
  minutes: number;
  requireOnline: number;
  testsTotal: number;
  testsPassed: number;
  topics: number;
  requireTopics: number;
  replies: number;
  requireReplies: number;
  /** The final exam's result out of 100; null until it is taken. */
  examScore: number | null;
  weights: { online: number; tests: number; forum: number; exam: number };
}

/** Share of a requirement met, 0 to 1. */
const share = (done: number, required: number): number => Math.min(1, done / required);

/**
 * The completion percentage and the score, from the facts. Only the parts the course requires carry
 * weight: online minutes when it asks for some, homework when it has tests, the forum when it asks
 * for topics or replies (each counted up to its own requirement), the final exam when it weighs
 * anything. Their weights are scaled to 100, so a part required of nobody gives no credit for free.
 * The completion counts the exam as done once taken; the score takes its result. An exam not taken
 * (no score, or a negative one) counts 0 in both. A course that requires nothing shows 0 and 0.
 */
export function progressFigures(facts: ProgressFacts): { completed: number; score: number } {
  const { weights } = facts;
  const forumRequired = facts.requireTopics + facts.requireReplies;
  const forumDone =
    Math.min(facts.topics, facts.requireTopics) + Math.min(facts.replies, facts.requireReplies);
  const examTaken = facts.examScore !== null && facts.examScore >= 0;
  const examResult = examTaken ? Math.min(100, facts.examScore!) / 100 : 0;
  // [weight, share done towards the completion, share towards the score], for the parts required.
  const parts: [number, number, number][] = [];
  if (facts.requireOnline > 0) {
    const online = share(facts.minutes, facts.requireOnline);
    parts.push([weights.online, online, online]);
  }
  if (facts.testsTotal > 0) {
    const tests = share(facts.testsPassed, facts.testsTotal);
    parts.push([weights.tests, tests, tests]);
  }
  if (forumRequired > 0) {
    const forum = share(forumDone, forumRequired);
    parts.push([weights.forum, forum, forum]);
  }
  if (weights.exam > 0) parts.push([weights.exam, examTaken ? 1 : 0, examResult]);

  const total = parts.reduce((sum, [weight]) => sum + weight, 0);
  if (total <= 0) return { completed: 0, score: 0 };
  const scaled = (pick: 1 | 2) => (100 * parts.reduce((sum, part) => sum + part[0] * part[pick], 0)) / total;
  return { completed: Math.round(scaled(1)), score: Math.round(scaled(2) * 10) / 10 };
}

export function coursesRepository(db: Db) {
  // Every figure is counted from the facts at the time of asking: minutes counted, the student's
  // own topics and replies on the course's board. The semester flag is written into the text, not
  // bound: `is_current` has a partial index, and SQLite recompiles a statement on every call whose
  // bound value decided the use of a partial index.
  // Topics are counted per board from topics_by_board_student; replies carry no board, so the
  // student's replies are walked once and grouped by their topic's board.
  const progressQuery = (studentId: number, current: 0 | 1) =>
    db
      .selectFrom('enrolments as e')
      .innerJoin('courses as c', 'c.id', 'e.course_id')
      .innerJoin('semesters as s', 's.id', 'c.semester_id')
      .leftJoin('study_time as st', (join) =>
        join.onRef('st.student_id', '=', 'e.student_id').onRef('st.course_id', '=', 'e.course_id'),
      )
      .leftJoin('boards as b', 'b.course_id', 'c.id')
      .leftJoin(
        (eb) =>
          eb
            .selectFrom('replies as r')
            .innerJoin('topics as t', 't.id', 'r.topic_id')
            .select((eb) => ['t.board_id', eb.fn.countAll<number>().as('n')])
            .where('r.student_id', '=', studentId)
            // What staff hid counts for nothing: a blank post hidden is no post.
            .where(visible('r'))
            .where(visible('t'))
            .groupBy('t.board_id')
            .as('rp'),
        (join) => join.onRef('rp.board_id', '=', 'b.id'),
      )
      .select((eb) => [
        'c.id',
        'c.name',
        'e.is_passed as isPassed',
        'e.exam_score as examScore',
        'c.require_online as requireOnline',
        'c.require_topics as requireTopics',
        'c.require_replies as requireReplies',
        'c.weight_online as weightOnline',
        'c.weight_tests as weightTests',
        'c.weight_forum as weightForum',
        'c.weight_exam as weightExam',
        eb.fn.coalesce('st.minutes', eb.lit(0)).as('minutes'),
        eb
          .selectFrom('topics as t')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .whereRef('t.board_id', '=', 'b.id')
          .whereRef('t.student_id', '=', 'e.student_id')
          .where(visible('t'))
          .as('topics'),
        eb.fn.coalesce('rp.n', eb.lit(0)).as('replies'),
      ])
      .where('e.student_id', '=', studentId)
      .where('s.is_current', '=', sql.lit(current))
      .orderBy('c.id');

  // The homework list's reading of the attempts, for the tests of all the semester's courses.
  const testStatesQuery = (studentId: number, current: 0 | 1) =>
    summariesQuery(db, studentId)
      .innerJoin('courses as c', 'c.id', 't.course_id')
      .innerJoin('semesters as s', (join) =>
        join.onRef('s.id', '=', 'c.semester_id').on('s.is_current', '=', sql.lit(current)),
      )
      .select('t.course_id as courseId')
      .where((eb) => enrolledIn(studentId, eb.ref('t.course_id')))
      .groupBy('t.course_id')
      .orderBy('t.course_id')
      .orderBy('t.position');

  const progressRows = {
    0: prepared(db, (studentId: number) => progressQuery(studentId, 0)),
    1: prepared(db, (studentId: number) => progressQuery(studentId, 1)),
  };
  const testStates = {
    0: prepared(db, (studentId: number) => testStatesQuery(studentId, 0)),
    1: prepared(db, (studentId: number) => testStatesQuery(studentId, 1)),
  };

  return {
    /** The student's courses of the current semester (true) or of earlier ones (false), by id. */
    async progress(studentId: number, current: boolean): Promise<CourseProgress[]> {
      const flag = current ? 1 : 0;
      const [{ rows: stateRows }, { rows }] = await Promise.all([
        testStates[flag](studentId),
        progressRows[flag](studentId),
      ]);
      const tests = new Map<number, TestSummary[]>();
      for (const { courseId, ...state } of stateRows) {
        const list = tests.get(courseId) ?? [];
        list.push(asSummary(state));
        tests.set(courseId, list);
      }
      return rows.map((row) => {
        const states = tests.get(row.id) ?? [];
        const topics = Number(row.topics ?? 0);
        const figures = progressFigures({
          minutes: row.minutes,
          requireOnline: row.requireOnline,
          testsTotal: states.length,
          testsPassed: states.filter((t) => t.passed === 1).length,
          topics,
          requireTopics: row.requireTopics,
          replies: row.replies,
          requireReplies: row.requireReplies,
          examScore: row.examScore,
          weights: {
            online: row.weightOnline,
            tests: row.weightTests,
            forum: row.weightForum,
            exam: row.weightExam,
          },
        });
        return {
          courseId: row.id,
          name: row.name,
          isPassed: row.isPassed ? 1 : 0,
          completed: figures.completed,
          minutes: row.minutes,
          requireOnline: row.requireOnline,
          tests: states,
          topics,
          requireTopics: row.requireTopics,
          replies: row.replies,
          requireReplies: row.requireReplies,
          score: figures.score,
        };
      });
    },

    /** The course's details, when the student is enrolled in it. */
    async info(studentId: number, courseId: number): Promise<CourseInfo | undefined> {
      const row = await db
        .selectFrom('courses as c')
        .leftJoin('boards as b', 'b.course_id', 'c.id')
        .select((eb) => [
          'c.name',
          'b.id as boardId',
          'c.requirement',
          eb
            .exists(eb.selectFrom('tests as t').select('t.id').whereRef('t.course_id', '=', 'c.id'))
            .as('hasTests'),
        ])
        .where('c.id', '=', courseId)
        .where(enrolledIn(studentId, courseId))
        .executeTakeFirst();
      if (!row) return undefined;
      const names = await db
        .selectFrom('coursewares')
        .select('name')
        .where('course_id', '=', courseId)
        .orderBy('position')
        .orderBy('id')
        .execute();
      return {
        name: row.name,
        coursewareNames: names.map((c) => c.name),
        boardId: row.boardId ?? null,
        requirement: row.requirement,
        hasTests: Boolean(row.hasTests),
      };
    },

    /**
     * The videos of one courseware of a course the student is enrolled in, each with its position
     * in this very list as `index`; undefined when there is no such course or courseware.
     */
    async videos(studentId: number, courseId: number, coursewareName: string): Promise<Video[] | undefined> {
      const found = await db
        .selectFrom('coursewares')
        .select('id')
        .where('course_id', '=', courseId)
        .where('name', '=', coursewareName)
        .where(enrolledIn(studentId, courseId))
        .executeTakeFirst();
      if (!found) return undefined;
      // With the student's own position in each video, and its captions.
      const rows = await db
        .selectFrom('videos as v')
        .leftJoin('video_positions as p', (join) =>
          join.onRef('p.video_id', '=', 'v.id').on('p.student_id', '=', studentId),
        )
        .select((eb) => [
          'v.image',
          'v.title',
          'v.source',
          'v.id',
          eb.fn.coalesce('p.seconds', eb.lit(0)).as('position'),
          eb.fn.coalesce('p.watched', eb.lit(0)).as('watched'),
          'v.subtitle',
        ])
        .where('v.courseware_id', '=', found.id)
        .orderBy('v.position')
        .orderBy('v.id')
        .execute();
      return rows.map((video, index) => ({ index, ...video, watched: video.watched ? 1 : 0 }));
    },
  };
}
