import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { badRequest, messages, notFound, tooManyRequests } from '../errors.js';
import { requireStudent } from '../plugins/auth.js';
import { videoPositionsRepository } from '../repositories/video-positions.js';
import { spacingLimit } from '../security/request-rate.js';
import { failures, IdParams } from '../schemas/common.js';

/** A day: longer than any lecture, and it keeps a mistaken figure from being stored as one. */
export const MAX_DURATION_SECONDS = 24 * 60 * 60;
/**
 * One report per video and student every this often: the app spaces its own reports at least this
 * far apart (src/services/video-resume.ts, MIN_REPORT_GAP_MS). Two may come closer together (the
 * network bunching them up), not more.
 */
export const POSITION_REPORT_EVERY_MS = 5000;
const POSITION_REPORT_BURST = 2;

/** A player reports its position a little after the end it reports as the duration. */
const END_SLACK_SECONDS = 1;

export const positionMessages = {
  beyondEnd: '播放位置超出了视频长度',
} as const;

const PositionBody = Type.Object({
  seconds: Type.Number({ minimum: 0, description: 'where the student is in the video' }),
  // Above zero: checked in the handler, because OpenAPI 3.0 cannot state an exclusive bound as a number.
  duration: Type.Number({
    minimum: 0,
    maximum: MAX_DURATION_SECONDS,
    description: "the video's length as the player knows it",
  }),
});

const videoPositionsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const positions = videoPositionsRepository(app.db);
  const spacing = spacingLimit(POSITION_REPORT_EVERY_MS, POSITION_REPORT_BURST);

  app.put(
    '/api/videos/:id/position',
    {
      schema: {
        operationId: 'reportPosition',
        tags: ['courses'],
        description:
          "Stores the student's position in a video of one of their courses; the last report wins. " +
          'The video list answers it back as `Position`, and `Watched` once 95 % were reached. ' +
          'One report per video every 5 s (two may come closer together); the rest are answered 429.',
        params: IdParams,
        body: PositionBody,
        response: { 204: Type.Null({ description: 'stored' }), ...failures(400, 401, 404, 429) },
      },
    },
    async (request, reply) => {
      const student = requireStudent(request);
      const { seconds, duration } = request.body;
      if (duration <= 0) throw badRequest();
      if (seconds > duration + END_SLACK_SECONDS) throw badRequest(positionMessages.beyondEnd);
      // Counted in memory, before any query: a flood of reports costs no transaction.
      const wait = spacing.hit(`${student.id}:${request.params.id}`, app.now().getTime());
      if (wait !== undefined) {
        request.refusal = 'position report rate';
        throw tooManyRequests(messages.tooManyRequests, wait);
      }
      if (!(await positions.save(student.id, request.params.id, seconds, duration, app.now().getTime()))) {
        throw notFound();
      }
      return reply.code(204).send(null);
    },
  );
};

export default videoPositionsRoutes;
