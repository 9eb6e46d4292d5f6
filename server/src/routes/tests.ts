import { Type, type FastifyPluginAsyncTypebox, type Static } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { badRequest, HttpError, messages, notFound } from '../errors.js';
import { writeQuota } from '../security/write-quota.js';
import { BadAnswers, gradeAnswers, parseAnswerText } from '../grading.js';
import { requireStudent } from '../plugins/auth.js';
import { testProgressRepository } from '../repositories/drafts.js';
import { encodeQuestion } from '../quiz-markup.js';
import { testsRepository, type GroupedQuestion } from '../repositories/tests.js';
import { CourseParams, failures, Id, MAX_ID } from '../schemas/common.js';
import { TestOutcome, TestSummary } from '../schemas/records.js';
import { closedSemester, closedSemesterCheck } from './closed-semester.js';
import { wireTestSummary } from './wire.js';

/** The server's reason when it refuses an answer text; the app's notice says first that nothing was handed in. */
export const ANSWERS_REFUSED = '作业答案无法识别';

export const FORM_TYPE = 'application/x-www-form-urlencoded';

export const TestParams = Type.Object({
  ...CourseParams.properties,
  index: Id(),
});

/** Refuses a body of any type but the answers' form text (415), before the body is read as text. */
export async function formBodyOnly(request: FastifyRequest): Promise<void> {
  if (!request.headers['content-type']?.toLowerCase().startsWith(FORM_TYPE)) {
    throw new HttpError(415, messages.unsupportedType);
  }
}

const TestPaper = Type.Object({
  QuestionId: Type.Integer({ description: 'the test paper, sent back in the answers' }),
  TestNo: Type.String(),
  Questions: Type.Array(
    Type.Object({
      Type2: Type.String(),
      Questions: Type.Array(
        Type.Object({
          id: Type.Integer(),
          encodedQuestion: Type.String({
            description: 'HTML with the answer controls; the app sanitizes it',
          }),
        }),
      ),
    }),
  ),
  AttemptsLeft: Type.Optional(
    Type.Integer({ minimum: 0, description: 'submissions the student has left; absent when unlimited' }),
  ),
  LastAnswers: Type.Optional(
    Type.String({ description: 'once no submission is left: the answer text the last one handed in' }),
  ),
  LastOutcome: Type.Optional(
    Type.Object(TestOutcome.properties, {
      description: 'once no submission is left: the outcome of the last one, with every correct answer',
    }),
  ),
  Progress: Type.Optional(
    Type.String({
      description: "the student's own answers saved so far and not yet submitted, as the answer text",
    }),
  ),
});
type TestPaper = Static<typeof TestPaper>;

const AnswerText = Type.String({
  description: 'QuestionId=…&CourseId=…&TestNo=…, then the answer controls as the form names them',
});

const testsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const tests = testsRepository(app.db);
  const progress = testProgressRepository(app.db);
  const quota = writeQuota(app);
  const limit = app.settings.testAttempts;
  // The counts are integers in the database: 'unlimited' is the most one holds.
  const tries = limit === 'unlimited' ? MAX_ID : limit;
  const closed = closedSemesterCheck(app);

  /** The course, if the student is enrolled in it; 404 alike for other courses and none. */
  const ownCourse = async (studentId: number, courseId: number): Promise<number> => {
    if (!(await tests.isEnrolled(studentId, courseId))) throw notFound();
    return courseId;
  };

  app.get(
    '/api/courses/:courseId/tests',
    {
      schema: {
        operationId: 'getTestList',
        tags: ['tests'],
        description: "A course's homework tests with the student's best score in each.",
        params: CourseParams,
        response: { 200: Type.Array(TestSummary), ...failures(400, 401, 404) },
      },
    },
    async (request) => {
      const student = requireStudent(request);
      const courseId = await ownCourse(student.id, request.params.courseId);
      return (await tests.summaries(student.id, courseId)).map(wireTestSummary);
    },
  );

  app.get(
    '/api/courses/:courseId/tests/:index',
    {
      schema: {
        operationId: 'getTest',
        tags: ['tests'],
        description: 'The questions of one homework test.',
        params: TestParams,
        response: { 200: TestPaper, ...failures(400, 401, 404) },
      },
    },
    async (request) => {
      const student = requireStudent(request);
      const courseId = await ownCourse(student.id, request.params.courseId);
      const test = await tests.byIndex(courseId, request.params.index);
      if (!test) throw notFound();
      const paper: TestPaper = {
        QuestionId: test.id,
        TestNo: test.testNo,
        Questions: groups(await tests.questions(test.id)),
      };
      // What the student has answered so far is theirs to see again, while a try is left to hand it in.
      const saved = await progress.get(student.id, test.id);
      if (saved !== undefined) paper.Progress = saved;
      if (limit === 'unlimited') return paper;
      paper.AttemptsLeft = Math.max(0, limit - (await tests.triesUsed(student.id, test.id)));
      if (paper.AttemptsLeft > 0) return paper;
      delete paper.Progress;
      // No try left: the paper comes back as it was last graded, answers and all.
      const last = await tests.lastGraded(student.id, test.id);
      return last ? { ...paper, LastAnswers: last.answers, LastOutcome: last.outcome } : paper;
    },
  );

  app.post(
    '/api/test-answers',
    {
      schema: {
        operationId: 'postTest',
        tags: ['tests'],
        description: 'Grades a homework submission and records its score.',
        consumes: [FORM_TYPE],
        body: AnswerText,
        response: { 200: TestOutcome, ...failures(400, 401, 404, 413, 415, 429) },
      },
      // The app factory reads this type as raw text, bounded by BODY_LIMIT; any other type is refused
      // so that a JSON or plain-text body is never taken for an answer text.
      preValidation: formBodyOnly,
    },
    async (request) => {
      const student = requireStudent(request);
      try {
        const form = parseAnswerText(request.body);
        const courseId = await ownCourse(student.id, wholeNumber(form.CourseId));
        const test = await tests.byId(courseId, wholeNumber(form.QuestionId));
        if (!test) throw new BadAnswers(`no test ${form.QuestionId} in course ${courseId}`);
        if (form.TestNo !== test.testNo)
          throw new BadAnswers(`TestNo ${form.TestNo} is not that of the test`);
        // Homework of an ended semester is graded no more: nothing is recorded, no try is used.
        await closed(courseId, closedSemester.submissions);
        const outcome = gradeAnswers(await tests.questions(test.id), form.values, app.settings.passMark);
        const slots = await quota.take(student.id);
        const used = await tests.submitAttempt(
          student.id,
          test.id,
          tries,
          { answers: request.body, outcome },
          app.now().getTime(),
        );
        if (used === undefined) {
          await quota.giveBack(slots);
          throw badRequest(messages.attemptsUsedUp);
        }
        // Handed in: what was in progress is now an attempt. Best effort, as the grade is stored.
        await progress.remove(student.id, test.id).catch((error: unknown) => {
          request.log.warn({ err: error }, 'answers in progress not deleted');
        });
        // While tries are left the verdicts alone go back: with the answers, the next try would be
        // a copy. The try that uses up the last one shows them all.
        return limit === 'unlimited' || used >= limit ? outcome : withoutAnswers(outcome);
      } catch (error) {
        if (!(error instanceof BadAnswers)) throw error;
        request.log.info({ reason: error.message }, 'answer text refused');
        throw badRequest(ANSWERS_REFUSED);
      }
    },
  );
};

function withoutAnswers(outcome: TestOutcome): TestOutcome {
  return { ...outcome, answers: outcome.answers.map((mark) => ({ ...mark, answer: '' })) };
}

/** Only a plain positive whole number names a test or a course: no signs, spaces or exponents. */
function wholeNumber(text: string): number {
  if (!/^[1-9][0-9]{0,9}$/.test(text) || Number(text) > MAX_ID) {
    throw new BadAnswers(`${JSON.stringify(text)} is not an id`);
  }
  return Number(text);
}

function groups(questions: GroupedQuestion[]): TestPaper['Questions'] {
  const result: TestPaper['Questions'] = [];
  let current: { position: number; group: (typeof result)[number] } | undefined;
  for (const question of questions) {
    if (current?.position !== question.groupPosition) {
      current = { position: question.groupPosition, group: { Type2: question.groupType, Questions: [] } };
      result.push(current.group);
    }
    current.group.Questions.push({
      id: question.id,
      encodedQuestion: encodeQuestion(question, current.group.Questions.length + 1),
    });
  }
  return result;
}

export default testsRoutes;
