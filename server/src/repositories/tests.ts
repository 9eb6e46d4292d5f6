import { sql } from 'kysely';
import { inTransaction, type Db } from '../db/database.js';
import { enrolmentCheck } from './enrolments.js';
import type { TestOutcome } from '../schemas/records.js';
import {
  PART_KINDS,
  type PartKind,
  type Question,
  type QuestionKind,
  type QuestionPart,
} from '../quiz-markup.js';

/**
 * One homework test of a course with the student's best score (-1 before any attempt), in the
 * homework list and on the course card.
 */
export interface TestSummary {
  /** The test's place in its course, from 1. */
  position: number;
  sections: string;
  bestScore: number;
  passed: 0 | 1;
}

/**
 * The student's tests, each with their best score (-1 before any attempt) and passed once one of
 * their attempts passed: the one reading of the attempts, for the homework list and the course
 * card. The caller chooses the tests and their order; `asSummary` reads each row.
 */
export const summariesQuery = (db: Db, studentId: number) =>
  db
    .selectFrom('tests as t')
    .leftJoin('attempts as a', (join) =>
      join.onRef('a.test_id', '=', 't.id').on('a.student_id', '=', studentId),
    )
    .select((eb) => [
      't.position',
      't.sections',
      eb.fn.coalesce(eb.fn.max('a.score'), eb.lit(-1)).as('bestScore'),
      eb.fn.coalesce(eb.fn.max('a.passed'), eb.lit(0)).as('passed'),
    ])
    .groupBy(['t.id', 't.position', 't.sections']);

/** A row of `summariesQuery`; `passed` as 0 or 1, whatever the engine's MAX hands over. */
export const asSummary = (row: Omit<TestSummary, 'passed'> & { passed: number }): TestSummary => ({
  ...row,
  passed: row.passed ? 1 : 0,
});

/** A submission as handed in and as graded, with every correct answer. */
export interface GradedAttempt {
  answers: string;
  outcome: TestOutcome;
}

export interface TestRow {
  id: number;
  courseId: number;
  position: number;
  testNo: string;
}

export interface GroupedQuestion extends Question {
  groupPosition: number;
  groupType: string;
}

/** One question as the bank stores it, its test aside (see 001-schema): its JSON columns as text. */
export interface StoredQuestion {
  group_position: number;
  group_type: string;
  position: number;
  kind: string;
  prompt: string;
  options: string;
  answer: string;
  subquestions: string;
  points: number;
}

const QUESTION_COLUMNS = [
  'group_position',
  'group_type',
  'position',
  'kind',
  'prompt',
  'options',
  'answer',
  'subquestions',
  'points',
] as const satisfies ReadonlyArray<keyof StoredQuestion>;

/** A question bank entry that cannot be read: a fault in the bank, not in the request. */
export class BankError extends Error {}

export function testsRepository(db: Db) {
  const testRow = () =>
    db.selectFrom('tests').select(['id', 'course_id as courseId', 'position', 'test_no as testNo']);

  return {
    isEnrolled: enrolmentCheck(db),

    /** The course's tests in order, each with the student's best score and pass state. */
    summaries: async (studentId: number, courseId: number): Promise<TestSummary[]> =>
      (
        await summariesQuery(db, studentId)
          .where('t.course_id', '=', courseId)
          .orderBy('t.position')
          .execute()
      ).map(asSummary),

    byIndex: (courseId: number, position: number): Promise<TestRow | undefined> =>
      testRow().where('course_id', '=', courseId).where('position', '=', position).executeTakeFirst(),
    /** A test by its id, only when it belongs to the course. */
    byId: (courseId: number, id: number): Promise<TestRow | undefined> =>
      testRow().where('course_id', '=', courseId).where('id', '=', id).executeTakeFirst(),

    questions: async (testId: number): Promise<GroupedQuestion[]> =>
      (
        await db
          .selectFrom('questions')
          .select(['id', ...QUESTION_COLUMNS])
          .where('test_id', '=', testId)
          .orderBy('group_position')
          .orderBy('position')
          .execute()
      ).map(readQuestion),

    /** The test's questions as stored, in order: what a new version of the test is compared with. */
    storedQuestions: (testId: number): Promise<StoredQuestion[]> =>
      db
        .selectFrom('questions')
        .select(QUESTION_COLUMNS)
        .where('test_id', '=', testId)
        .orderBy('group_position')
        .orderBy('position')
        .execute(),

    /**
     * Puts these questions in place of the test's. Attempts keep their scores: they refer to the
     * test, not to its questions.
     */
    async replaceQuestions(testId: number, questions: StoredQuestion[]): Promise<void> {
      await db.deleteFrom('questions').where('test_id', '=', testId).execute();
      if (questions.length > 0)
        await db
          .insertInto('questions')
          .values(questions.map((q) => ({ test_id: testId, ...q })))
          .execute();
    },

    /**
     * Every attempt is a row of its own and the best score is read as their maximum, so attempts
     * handed in at the same moment (two devices, two processes) are all counted and none can
     * lower the best.
     */
    async recordAttempt(studentId: number, testId: number, score: number, passed: 0 | 1, at: number) {
      await db
        .insertInto('attempts')
        .values({ student_id: studentId, test_id: testId, score, passed, created_at: at })
        .execute();
    },

    /**
     * Records a graded attempt if the student has a try left at the test (`limit` tries in all) and
     * answers which try it was, 1 for the first; undefined, with nothing recorded, when none is left.
     * The try is taken by one conditional upsert, only while fewer than the limit are used; parallel
     * submissions queue on the row, so no more than the limit can pass. The row's first value counts
     * the attempts already stored, so attempts imported without a count are tries used too.
     */
    submitAttempt: (
      studentId: number,
      testId: number,
      limit: number,
      graded: GradedAttempt,
      at: number,
    ): Promise<number | undefined> =>
      inTransaction(db, async (trx) => {
        const { rows } = await sql<{ used: number }>`
          INSERT INTO test_attempt_counts (student_id, test_id, used)
            SELECT ${studentId}, ${testId}, stored + 1
            FROM (SELECT COUNT(*) AS stored FROM attempts WHERE student_id = ${studentId} AND test_id = ${testId}) s
            WHERE stored < ${limit}
          ON CONFLICT (student_id, test_id) DO UPDATE SET used = test_attempt_counts.used + 1
            WHERE test_attempt_counts.used < ${limit}
          RETURNING used`.execute(trx);
        if (!rows[0]) return undefined;
        await trx
          .insertInto('attempts')
          .values({
            student_id: studentId,
            test_id: testId,
            score: graded.outcome.totalscore,
            passed: graded.outcome.passed ? 1 : 0,
            created_at: at,
            answers: graded.answers,
            outcome: JSON.stringify(graded.outcome),
          })
          .execute();
        return Number(rows[0].used);
      }),

    /** Tries the student has used at the test: the count taken so far, or the attempts stored. */
    async triesUsed(studentId: number, testId: number): Promise<number> {
      const row = await db
        .selectNoFrom((eb) => [
          eb
            .selectFrom('test_attempt_counts')
            .select('used')
            .where('student_id', '=', studentId)
            .where('test_id', '=', testId)
            .as('counted'),
          eb
            .selectFrom('attempts')
            .select((c) => c.fn.countAll<number>().as('n'))
            .where('student_id', '=', studentId)
            .where('test_id', '=', testId)
            .as('stored'),
        ])
        .executeTakeFirst();
      return Number(row?.counted ?? row?.stored ?? 0);
    },

    /**
     * The student's latest attempt at the test with what it handed in and was told; undefined when
     * there is none, or when it was stored without them (seeds, imports, older versions).
     */
    async lastGraded(studentId: number, testId: number): Promise<GradedAttempt | undefined> {
      const row = await db
        .selectFrom('attempts')
        .select(['answers', 'outcome'])
        .where('student_id', '=', studentId)
        .where('test_id', '=', testId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (row?.answers == null || row.outcome == null) return undefined;
      return { answers: row.answers, outcome: JSON.parse(row.outcome) as TestOutcome };
    },
  };
}

function readQuestion(row: StoredQuestion & { id: number }): GroupedQuestion {
  const where = `question ${row.id}`;
  // The bank holds the kinds the import wrote; a part's kind is checked where it is read.
  const kind = row.kind as QuestionKind;
  const parts =
    kind === 'compound'
      ? list(parseJson(row.subquestions, where), where).map((sub, i) =>
          readSubquestion(sub, `${where}.${i + 1}`),
        )
      : [
          readPart(
            kind,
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
    kind,
    prompt: row.prompt,
    parts,
    groupPosition: row.group_position,
    groupType: row.group_type,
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
