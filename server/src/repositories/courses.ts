import type { Db } from '../db/database.js';

/** One homework test as the course card counts it (only `IsPass` is read there). */
export interface TestState {
  Index: number;
  Sections: string;
  /** The student's best score; -1 before any attempt. */
  Score: number;
  IsPass: 0 | 1;
}

/** One course of the student with the progress against its requirements. */
export interface CourseProgress {
  CourseId: number;
  Course: string;
  IsPassed: 0 | 1;
  TotalCompleted: number;
  OnlineTimeSpan: number;
  RequireOnline: number;
  Testinfo: TestState[];
  Topics: number;
  RequireTopics: number;
  Replys: number;
  RequireReplys: number;
  Score: number;
  /** The course's most recent unfinished video (video-positions.ts); absent when there is none. */
  Continue?: { Courseware: string; Index: number; Title: string };
}

export interface CourseInfo {
  Name: string;
  CoursewareName: string[];
  BoardId: number | null;
  Requirement: string;
  IsContainQuestions: 0 | 1;
}

export interface Video {
  Index: number;
  Image: string;
  Title: string;
  Source: string;
  // Resume and captions (video-positions.ts keeps the positions).
  Id: number;
  /** Seconds into the video where the student last was; 0 before any report. */
  Position: number;
  Watched: 0 | 1;
  /** WebVTT captions, relative to the base address; absent when the video has none. */
  Subtitle?: string;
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
  requireReplys: number;
  /** The final exam's result out of 100; null until it is taken. */
  examScore: number | null;
  weights: { online: number; tests: number; forum: number; exam: number };
}

/** Share of a requirement met, 0 to 1; a requirement of nothing is met. */
const share = (done: number, required: number): number => (required <= 0 ? 1 : Math.min(1, done / required));

/**
 * The completion percentage and the score, from the facts. Each part weighs its percent: online
 * minutes, homework tests passed, forum posts (topics and replies, each up to its requirement)
 * and the final exam. The score takes the exam's result; the completion counts the exam as done
 * once it is taken.
 */
export function progressFigures(facts: ProgressFacts): { TotalCompleted: number; Score: number } {
  const online = share(facts.minutes, facts.requireOnline);
  const tests = share(facts.testsPassed, facts.testsTotal);
  const forumRequired = facts.requireTopics + facts.requireReplys;
  const forumDone =
    Math.min(facts.topics, facts.requireTopics) + Math.min(facts.replies, facts.requireReplys);
  const forum = share(forumDone, forumRequired);
  const { weights } = facts;
  const parts = weights.online * online + weights.tests * tests + weights.forum * forum;
  const examResult = facts.examScore === null ? 0 : facts.examScore / 100;
  const examTaken = facts.examScore === null ? 0 : 1;
  return {
    TotalCompleted: Math.round(parts + weights.exam * examTaken),
    Score: Math.round((parts + weights.exam * examResult) * 10) / 10,
  };
}

interface ProgressRow {
  id: number;
  name: string;
  isPassed: 0 | 1;
  examScore: number | null;
  requireOnline: number;
  requireTopics: number;
  requireReplys: number;
  weightOnline: number;
  weightTests: number;
  weightForum: number;
  weightExam: number;
  minutes: number;
  topics: number;
  replies: number;
}

interface TestStateRow extends TestState {
  courseId: number;
}

export interface NewCourse {
  id: number;
  semesterId: number;
  name: string;
  requirement: string;
  requireOnline: number;
  requireTopics: number;
  requireReplys: number;
}

export function coursesRepository(db: Db) {
  const enrolled = db.prepare<[number, number], { one: number }>(
    'SELECT 1 AS one FROM enrolments WHERE student_id = ? AND course_id = ?',
  );
  // Every figure is counted from the facts at the time of asking: minutes counted, the student's
  // own topics and replies on the course's board. The semester flag is written into the text, one
  // statement per value, not bound: `is_current` has a partial index, and SQLite recompiles a
  // statement on every call whose bound value decided the use of a partial index.
  // Topics are counted per board from topics_by_board_student; replies carry no board, so the
  // student's replies are walked once and grouped by their topic's board.
  const progressOf = (current: 0 | 1) =>
    db.prepare<{ student: number }, ProgressRow>(
      `SELECT c.id, c.name, e.is_passed AS isPassed, e.exam_score AS examScore,
              c.require_online AS requireOnline, c.require_topics AS requireTopics,
              c.require_replys AS requireReplys, c.weight_online AS weightOnline,
              c.weight_tests AS weightTests, c.weight_forum AS weightForum, c.weight_exam AS weightExam,
              COALESCE(st.minutes, 0) AS minutes,
              (SELECT COUNT(*) FROM topics t WHERE t.board_id = b.id AND t.student_id = e.student_id) AS topics,
              COALESCE(rp.n, 0) AS replies
       FROM enrolments e
       JOIN courses c ON c.id = e.course_id
       JOIN semesters s ON s.id = c.semester_id
       LEFT JOIN study_time st ON st.student_id = e.student_id AND st.course_id = e.course_id
       LEFT JOIN boards b ON b.course_id = c.id
       LEFT JOIN (SELECT t.board_id, COUNT(*) AS n FROM replies r JOIN topics t ON t.id = r.topic_id
                  WHERE r.student_id = @student GROUP BY t.board_id) rp ON rp.board_id = b.id
       WHERE e.student_id = @student AND s.is_current = ${current}
       ORDER BY c.id`,
    );
  const progress = { 1: progressOf(1), 0: progressOf(0) };
  // The same reading of attempts as the homework list: the best score, passed once passed.
  const testStatesOf = (current: 0 | 1) =>
    db.prepare<{ student: number }, TestStateRow>(
      `SELECT t.course_id AS courseId, t.idx AS "Index", t.sections AS Sections,
              COALESCE(MAX(a.score), -1) AS Score, COALESCE(MAX(a.passed), 0) AS IsPass
       FROM tests t
       JOIN enrolments e ON e.course_id = t.course_id AND e.student_id = @student
       JOIN courses c ON c.id = t.course_id
       JOIN semesters s ON s.id = c.semester_id AND s.is_current = ${current}
       LEFT JOIN attempts a ON a.test_id = t.id AND a.student_id = @student
       GROUP BY t.id, t.course_id, t.idx, t.sections
       ORDER BY t.course_id, t.idx`,
    );
  const testStates = { 1: testStatesOf(1), 0: testStatesOf(0) };
  const info = db.prepare<[number, number], Omit<CourseInfo, 'CoursewareName'>>(
    `SELECT c.name AS Name, b.id AS BoardId, c.requirement AS Requirement,
            EXISTS (SELECT 1 FROM tests t WHERE t.course_id = c.id) AS IsContainQuestions
     FROM courses c
     JOIN enrolments e ON e.course_id = c.id AND e.student_id = ?
     LEFT JOIN boards b ON b.course_id = c.id
     WHERE c.id = ?`,
  );
  const coursewareNames = db.prepare<[number], { name: string }>(
    'SELECT name FROM coursewares WHERE course_id = ? ORDER BY position, id',
  );
  const courseware = db.prepare<[number, string], { id: number }>(
    'SELECT id FROM coursewares WHERE course_id = ? AND name = ?',
  );
  // With the student's own position in each video (video_positions), and its captions.
  const videos = db.prepare<[number, number], Omit<Video, 'Index' | 'Subtitle'> & { Subtitle: string }>(
    `SELECT v.image AS Image, v.title AS Title, v.source AS Source, v.id AS Id,
            COALESCE(p.seconds, 0) AS Position, COALESCE(p.watched, 0) AS Watched, v.subtitle AS Subtitle
     FROM videos v
     LEFT JOIN video_positions p ON p.video_id = v.id AND p.student_id = ?
     WHERE v.courseware_id = ? ORDER BY v.position, v.id`,
  );

  const insertSemester = db.prepare<[number, string, string, number]>(
    'INSERT INTO semesters (id, name, starts_on, is_current) VALUES (?, ?, ?, ?)',
  );
  const insertCourse = db.prepare<NewCourse>(
    `INSERT INTO courses (id, semester_id, name, requirement, require_online, require_topics, require_replys)
     VALUES (@id, @semesterId, @name, @requirement, @requireOnline, @requireTopics, @requireReplys)`,
  );
  const insertEnrolment = db.prepare<[number, number, number | null, number]>(
    'INSERT INTO enrolments (student_id, course_id, exam_score, is_passed) VALUES (?, ?, ?, ?)',
  );
  const insertBoard = db.prepare<[number, number, string]>(
    'INSERT INTO boards (id, course_id, name) VALUES (?, ?, ?)',
  );
  const insertCourseware = db.prepare<[number, string, number], { id: number }>(
    'INSERT INTO coursewares (course_id, name, position) VALUES (?, ?, ?) RETURNING id',
  );
  const insertVideo = db.prepare<[number, number, string, string, string, string]>(
    'INSERT INTO videos (courseware_id, position, title, image, source, subtitle) VALUES (?, ?, ?, ?, ?, ?)',
  );

  return {
    isEnrolled: (studentId: number, courseId: number): boolean =>
      enrolled.get(studentId, courseId) !== undefined,

    /** The student's courses of the current semester (true) or of earlier ones (false), by id. */
    progress(studentId: number, current: boolean): CourseProgress[] {
      const flag = current ? 1 : 0;
      const tests = new Map<number, TestState[]>();
      for (const { courseId, ...state } of testStates[flag].all({ student: studentId })) {
        const list = tests.get(courseId) ?? [];
        list.push(state);
        tests.set(courseId, list);
      }
      return progress[flag].all({ student: studentId }).map((row) => {
        const Testinfo = tests.get(row.id) ?? [];
        const figures = progressFigures({
          minutes: row.minutes,
          requireOnline: row.requireOnline,
          testsTotal: Testinfo.length,
          testsPassed: Testinfo.filter((t) => t.IsPass === 1).length,
          topics: row.topics,
          requireTopics: row.requireTopics,
          replies: row.replies,
          requireReplys: row.requireReplys,
          examScore: row.examScore,
          weights: {
            online: row.weightOnline,
            tests: row.weightTests,
            forum: row.weightForum,
            exam: row.weightExam,
          },
        });
        return {
          CourseId: row.id,
          Course: row.name,
          IsPassed: row.isPassed,
          TotalCompleted: figures.TotalCompleted,
          OnlineTimeSpan: row.minutes,
          RequireOnline: row.requireOnline,
          Testinfo,
          Topics: row.topics,
          RequireTopics: row.requireTopics,
          Replys: row.replies,
          RequireReplys: row.requireReplys,
          Score: figures.Score,
        };
      });
    },

    /** The course's details, when the student is enrolled in it. */
    info(studentId: number, courseId: number): CourseInfo | undefined {
      const row = info.get(studentId, courseId);
      if (!row) return undefined;
      return {
        Name: row.Name,
        CoursewareName: coursewareNames.all(courseId).map((c) => c.name),
        BoardId: row.BoardId ?? null,
        Requirement: row.Requirement,
        IsContainQuestions: row.IsContainQuestions ? 1 : 0,
      };
    },

    /**
     * The videos of one courseware of a course the student is enrolled in, each with its position
     * in this very list as `Index`; undefined when there is no such course or courseware.
     */
    videos(studentId: number, courseId: number, coursewareName: string): Video[] | undefined {
      if (enrolled.get(studentId, courseId) === undefined) return undefined;
      const found = courseware.get(courseId, coursewareName);
      if (!found) return undefined;
      return videos
        .all(studentId, found.id)
        .map(({ Subtitle, ...video }, Index) => ({ Index, ...video, ...(Subtitle ? { Subtitle } : {}) }));
    },

    insertSemester: (id: number, name: string, startsOn: string, isCurrent: boolean) =>
      void insertSemester.run(id, name, startsOn, isCurrent ? 1 : 0),
    insertCourse: (course: NewCourse) => void insertCourse.run(course),
    enrol: (studentId: number, courseId: number, examScore: number | null, isPassed: boolean) =>
      void insertEnrolment.run(studentId, courseId, examScore, isPassed ? 1 : 0),
    insertBoard: (id: number, courseId: number, name: string) => void insertBoard.run(id, courseId, name),
    insertCourseware: (courseId: number, name: string, position: number): number =>
      insertCourseware.get(courseId, name, position)!.id,
    insertVideo: (
      coursewareId: number,
      position: number,
      title: string,
      image: string,
      source: string,
      subtitle = '',
    ) => void insertVideo.run(coursewareId, position, title, image, source, subtitle),
  };
}
