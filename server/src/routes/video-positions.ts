import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { badRequest, notFound } from '../errors.js';
import { requireStudent } from '../plugins/auth.js';
import { videoPositionsRepository } from '../repositories/video-positions.js';
import { failures, IdParams } from '../schemas/common.js';

/** A day: longer than any lecture, and it keeps a mistaken figure from being stored as one. */
export const MAX_DURATION_SECONDS = 24 * 60 * 60;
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

  app.put(
    '/api/videos/:id/position',
    {
      schema: {
        operationId: 'reportPosition',
        tags: ['courses'],
        description:
          "Stores the student's position in a video of one of their courses; the last report wins. " +
          'The video list answers it back as `Position`, and `Watched` once 95 % were reached.',
        params: IdParams,
        body: PositionBody,
        response: { 204: Type.Null({ description: 'stored' }), ...failures(400, 401, 404) },
      },
    },
    async (request, reply) => {
      const student = requireStudent(request);
      const { seconds, duration } = request.body;
      if (duration <= 0) throw badRequest();
      if (seconds > duration + END_SLACK_SECONDS) throw badRequest(positionMessages.beyondEnd);
      if (!(await positions.save(student.id, request.params.id, seconds, duration, app.now().getTime()))) {
        throw notFound();
      }
      return reply.code(204).send(null);
    },
  );
};

export default videoPositionsRoutes;
