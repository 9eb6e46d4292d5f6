import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { badRequest, messages, notFound } from '../errors.js';
import { BadAnswers, parseAnswerText } from '../grading.js';
import { requireStudent } from '../plugins/auth.js';
import { testProgressRepository } from '../repositories/drafts.js';
import { testsRepository } from '../repositories/tests.js';
import { failures } from '../schemas/common.js';
import { draftQuota } from '../security/draft-quota.js';
import { closedSemester, closedSemesterCheck } from './closed-semester.js';
import { ANSWERS_REFUSED, FORM_TYPE, formBodyOnly, TestParams } from './tests.js';

/**
 * The answers a student has given so far to a test, kept while the test is open so that reopening it
 * (on any device) before submitting fills them in again. They are the student's alone: the paper
 * answers them back to that student only, nothing grades them, and the submission deletes them.
 */
const testProgressRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const tests = testsRepository(app.db);
  const progress = testProgressRepository(app.db);
  const quota = draftQuota(app);
  const limit = app.settings.testAttempts;
  const closed = closedSemesterCheck(app);

  app.put(
    '/api/courses/:courseId/tests/:index/progress',
    {
      schema: {
        operationId: 'saveTestProgress',
        tags: ['tests'],
        description:
          'Keeps the answers given so far, as the answer text a submission sends, replacing those kept ' +
          'before. Answered back as the paper’s `Progress`; deleted by the submission. Not graded.',
        consumes: [FORM_TYPE],
        params: TestParams,
        body: Type.String({ description: 'QuestionId=…&CourseId=…&TestNo=…, then the answers' }),
        response: {
          204: Type.Null({ description: 'stored' }),
          ...failures(400, 401, 404, 413, 415, 429),
        },
      },
      preValidation: formBodyOnly,
    },
    async (request, reply) => {
      const student = requireStudent(request);
      const { courseId, index } = request.params;
      if (!(await tests.isEnrolled(student.id, courseId))) throw notFound();
      const test = await tests.byIndex(courseId, index);
      if (!test) throw notFound();
      const text = request.body;
      // The text is kept as it came, so it must be one a submission of this very test would send.
      try {
        if (text.includes('\u0000')) throw new BadAnswers('a NUL in the answer text');
        const form = parseAnswerText(text);
        if (form.QuestionId !== String(test.id) || form.CourseId !== String(courseId)) {
          throw new BadAnswers('the answer text is of another test');
        }
        if (form.TestNo !== test.testNo) throw new BadAnswers('TestNo is not that of the test');
      } catch (error) {
        if (!(error instanceof BadAnswers)) throw error;
        request.log.info({ reason: error.message }, 'answers in progress refused');
        throw badRequest(ANSWERS_REFUSED);
      }
      // Homework of an ended semester cannot be handed in: there is nothing in progress to keep.
      await closed(courseId, closedSemester.submissions);
      // A paper with no try left is read-only: there is nothing in progress to keep.
      if (limit !== 'unlimited' && (await tests.triesUsed(student.id, test.id)) >= limit) {
        throw badRequest(messages.attemptsUsedUp);
      }
      await quota.take(student.id);
      await progress.save(student.id, test.id, text, app.now().getTime());
      return reply.code(204).send(null);
    },
  );
};

export default testProgressRoutes;
