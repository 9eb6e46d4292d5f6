import type { Db } from '../db/database.js';
import {
  PART_KINDS,
  type PartKind,
  type Question,
  type QuestionKind,
  type QuestionPart,
} from '../quiz-markup.js';

/** One homework test of a course with the student's best score (-1 before any attempt). */
export interface TestSummary {
  Index: number;
  Sections: string;
  Score: number;
  IsPass: 0 | 1;
}

export interface TestRow {
  id: number;
  courseId: number;
  index: number;
  testNo: string;
}

export interface GroupedQuestion extends Question {
  groupPosition: number;
  groupType: string;
}

interface QuestionRow {
  id: number;
  groupPosition: number;
  groupType: string;
  kind: QuestionKind;
  prompt: string;
  options: string;
  answer: string;
  subquestions: string;
  points: number;
}

/** A question bank entry that cannot be read: a fault in the bank, not in the request. */
export class BankError extends Error {}

export function testsRepository(db: Db) {
  const enrolled = db.prepare<[number, number], { one: number }>(
    'SELECT 1 AS one FROM enrolments WHERE student_id = ? AND course_id = ?',
  );
  const summaries = db.prepare<[number, number], TestSummary>(
    `SELECT t.idx AS "Index", t.sections AS Sections,
            COALESCE(MAX(a.score), -1) AS Score, COALESCE(MAX(a.passed), 0) AS IsPass
     FROM tests t LEFT JOIN attempts a ON a.test_id = t.id AND a.student_id = ?
     WHERE t.course_id = ?
     GROUP BY t.id, t.idx, t.sections
     ORDER BY t.idx`,
  );
  const byIndex = db.prepare<[number, number], TestRow>(
    'SELECT id, course_id AS courseId, idx AS "index", test_no AS testNo FROM tests WHERE course_id = ? AND idx = ?',
  );
  const byId = db.prepare<[number, number], TestRow>(
    'SELECT id, course_id AS courseId, idx AS "index", test_no AS testNo FROM tests WHERE course_id = ? AND id = ?',
  );
  const questions = db.prepare<[number], QuestionRow>(
    `SELECT id, group_position AS groupPosition, group_type AS groupType, kind, prompt, options, answer,
            subquestions, points
     FROM questions WHERE test_id = ? ORDER BY group_position, position`,
  );
  const insertAttempt = db.prepare<[number, number, number, number, number]>(
    'INSERT INTO attempts (student_id, test_id, score, passed, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  // Takes one of the student's tries at the test, only while fewer than the limit are used; parallel
  // submissions queue on the row, so no more than the limit can pass. The row's first value counts
  // the attempts already stored, so attempts imported without a count are tries used too.
  const takeTry = db.prepare<{ studentId: number; testId: number; limit: number }, { used: number }>(
    `INSERT INTO test_attempt_counts (student_id, test_id, used)
       SELECT @studentId, @testId, stored + 1
       FROM (SELECT COUNT(*) AS stored FROM attempts WHERE student_id = @studentId AND test_id = @testId)
       WHERE stored < @limit
     ON CONFLICT (student_id, test_id) DO UPDATE SET used = test_attempt_counts.used + 1
       WHERE test_attempt_counts.used < @limit
     RETURNING used`,
  );
  const triesUsed = db.prepare<{ s: number; t: number }, { used: number }>(
    `SELECT COALESCE(
       (SELECT used FROM test_attempt_counts WHERE student_id = @s AND test_id = @t),
       (SELECT COUNT(*) FROM attempts WHERE student_id = @s AND test_id = @t)) AS used`,
  );
  const submit = db.transaction(
    (studentId: number, testId: number, limit: number, score: number, passed: 0 | 1, at: number) => {
      const taken = takeTry.get({ studentId, testId, limit });
      if (!taken) return undefined;
      insertAttempt.run(studentId, testId, score, passed, at);
      return taken.used;
    },
  );

  return {
    isEnrolled: (studentId: number, courseId: number): boolean =>
      enrolled.get(studentId, courseId) !== undefined,
    /** The course's tests in Index order, each with the student's best score and pass state. */
    summaries: (studentId: number, courseId: number): TestSummary[] => summaries.all(studentId, courseId),
    byIndex: (courseId: number, index: number) => byIndex.get(courseId, index),
    /** A test by its id, only when it belongs to the course. */
    byId: (courseId: number, id: number) => byId.get(courseId, id),
    questions: (testId: number): GroupedQuestion[] => questions.all(testId).map(readQuestion),
    recordAttempt(studentId: number, testId: number, score: number, passed: 0 | 1, at: number): void {
      insertAttempt.run(studentId, testId, score, passed, at);
    },
    /**
     * Records a graded attempt if the student has a try left at the test (`limit` tries in all) and
     * answers which try it was, 1 for the first; undefined, with nothing recorded, when none is left.
     */
    submitAttempt: (
      studentId: number,
      testId: number,
      limit: number,
      score: number,
      passed: 0 | 1,
      at: number,
    ): number | undefined => submit(studentId, testId, limit, score, passed, at),
    /** Tries the student has used at the test. */
    triesUsed: (studentId: number, testId: number): number =>
      triesUsed.get({ s: studentId, t: testId })!.used,
  };
}

function readQuestion(row: QuestionRow): GroupedQuestion {
  const where = `question ${row.id}`;
  const parts =
    row.kind === 'compound'
      ? list(parseJson(row.subquestions, where), where).map((sub, i) =>
          readSubquestion(sub, `${where}.${i + 1}`),
        )
      : [
          readPart(
            row.kind,
            row.prompt,
            parseJson(row.options, where),
            parseJson(row.answer, where),
            row.points,
            where,
          ),
        ];
  if (parts.length === 0) throw new BankError(`${where}: a compound question without sub-questions`);
  return {
    id: row.id,
    kind: row.kind,
    prompt: row.prompt,
    parts,
    groupPosition: row.groupPosition,
    groupType: row.groupType,
  };
}

function readSubquestion(value: unknown, where: string): QuestionPart {
  if (typeof value !== 'object' || value === null) throw new BankError(`${where}: not an object`);
  const sub = value as Record<string, unknown>;
  const kind = sub['kind'];
  if (!PART_KINDS.includes(kind as PartKind)) throw new BankError(`${where}: kind ${String(kind)}`);
  const points = sub['points'];
  if (typeof points !== 'number' || !(points >= 0)) throw new BankError(`${where}: points`);
  return readPart(
    kind as PartKind,
    text(sub['prompt'], where),
    sub['options'] ?? [],
    sub['answer'],
    points,
    where,
  );
}

function readPart(
  kind: PartKind,
  prompt: string,
  options: unknown,
  answer: unknown,
  points: number,
  where: string,
): QuestionPart {
  switch (kind) {
    case 'single':
    case 'multiple': {
      const texts = list(options, where).map((option) => text(option, where));
      const isIndex = (v: unknown): v is number =>
        Number.isInteger(v) && (v as number) >= 0 && (v as number) < texts.length;
      if (kind === 'single') {
        if (!isIndex(answer)) throw new BankError(`${where}: answer is not an option`);
        return { kind, prompt, points, options: texts, answer };
      }
      const indexes = list(answer, where).filter(isIndex);
      if (indexes.length === 0 || indexes.length !== list(answer, where).length) {
        throw new BankError(`${where}: answers are not options`);
      }
      return { kind, prompt, points, options: texts, answer: indexes };
    }
    case 'truefalse':
      if (typeof answer !== 'boolean') throw new BankError(`${where}: answer is not true or false`);
      return { kind, prompt, points, answer };
    case 'fill': {
      const accepted = list(answer, where).map((a) => text(a, where));
      if (accepted.length === 0) throw new BankError(`${where}: no accepted text`);
      return { kind, prompt, points, answer: accepted };
    }
    case 'short': {
      const value = (answer ?? {}) as Record<string, unknown>;
      const keywords = list(value['keywords'], where).map((k) => text(k, where));
      if (keywords.length === 0) throw new BankError(`${where}: no key points`);
      return { kind, prompt, points, answer: { reference: text(value['reference'], where), keywords } };
    }
  }
}

function parseJson(json: string, where: string): unknown {
  try {
    return JSON.parse(json);
  } catch {
    throw new BankError(`${where}: not JSON`);
  }
}

function list(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) throw new BankError(`${where}: not a list`);
  return value;
}

function text(value: unknown, where: string): string {
  if (typeof value !== 'string') throw new BankError(`${where}: not a text`);
  return value;
}
