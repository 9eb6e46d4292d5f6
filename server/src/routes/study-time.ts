import { Type, type FastifyPluginAsyncTypebox, type Static } from '@fastify/type-provider-typebox';
import { notFound } from '../errors.js';
import { requireStudent } from '../plugins/auth.js';
import { studyTimeRepository } from '../repositories/study-time.js';
import { CourseParams, failures, Flag } from '../schemas/common.js';
import { formatDay } from '../time.js';
import { closedSemester } from './closed-semester.js';
import { metrics } from '../metrics.js';

/** Shown in the app's study-time banner when a report comes too soon after the last counted one. */
export const TOO_SOON = '距上次计时不足一分钟，本次未计入学习时间';
/** Shown when the last hour already holds as many counted minutes as an hour has. */
export const HOUR_FULL = '一小时内最多计入60分钟学习时间，本次未计入';

const CounterInfo = Type.Object({
  ifCount: Flag({ description: '1 when this report counted a minute' }),
  minutes: Type.Integer({ description: 'minutes counted for the course so far' }),
  error: Type.String({ description: 'why the report was not counted; empty when it was' }),
});
type CounterInfo = Static<typeof CounterInfo>;

const studyTimeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const studyTime = studyTimeRepository(app.db);

  app.post(
    '/api/courses/:courseId/study-time',
    {
      schema: {
        operationId: 'count',
        tags: ['study time'],
        description:
          'Counts a minute of study of a course: at most one a student in any COUNT_MIN_SECONDS (55 s by default), across all their courses. ' +
          'A course whose semester has ended counts none: ifCount 0, with the reason in error.',
        params: CourseParams,
        response: { 200: CounterInfo, ...failures(400, 401, 404) },
      },
    },
    async (request): Promise<CounterInfo> => {
      const student = requireStudent(request);
      const { courseId } = request.params;
      // The server's clock decides, once for all the student's courses, so neither a fast client, nor
      // two devices, nor reports for several courses at once can add minutes faster.
      const now = app.now();
      const outcome = await studyTime.countMinute(
        student.id,
        courseId,
        now.getTime(),
        app.settings.countMinSeconds * 1000,
        formatDay(now, app.settings.timeZone),
      );
      if (!outcome) {
        metrics.studyTime('not_found');
        throw notFound();
      }
      metrics.studyTime(
        outcome.counted
          ? 'counted'
          : outcome.ended
            ? 'semester_ended'
            : outcome.hourFull
              ? 'hour_full'
              : 'too_soon',
      );
      if (outcome.counted) return { ifCount: 1, minutes: outcome.minutes, error: '' };
      // The course stays open for reading; its minutes are what they were when its semester ended.
      if (outcome.ended) return { ifCount: 0, minutes: outcome.minutes, error: closedSemester.studyTime };
      return { ifCount: 0, minutes: outcome.minutes, error: outcome.hourFull ? HOUR_FULL : TOO_SOON };
    },
  );
};

export default studyTimeRoutes;
