import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { notFound } from '../errors.js';
import { requireStudent } from '../plugins/auth.js';
import { coursesRepository } from '../repositories/courses.js';
import { videoPositionsRepository } from '../repositories/video-positions.js';
import { failures, Id, NO_NUL } from '../schemas/common.js';
import { wireCourseInfo, wireCourseProgress, wireVideo } from './wire.js';

export const CourseParams = Type.Object({ courseId: Id() });

const TestState = Type.Object({
  Index: Type.Integer(),
  Sections: Type.String(),
  Score: Type.Number({ description: "the student's best score; -1 before any attempt" }),
  IsPass: Type.Integer({ enum: [0, 1] }),
});

const CourseProgress = Type.Object({
  CourseId: Type.Integer(),
  Course: Type.String(),
  IsPassed: Type.Integer({ enum: [0, 1] }),
  TotalCompleted: Type.Number({ description: 'percent of the requirements done' }),
  OnlineTimeSpan: Type.Integer({ description: 'minutes studied online' }),
  RequireOnline: Type.Integer(),
  Testinfo: Type.Array(TestState),
  Topics: Type.Integer(),
  RequireTopics: Type.Integer(),
  Replys: Type.Integer(),
  RequireReplys: Type.Integer(),
  Score: Type.Number(),
  Continue: Type.Optional(
    Type.Object(
      {
        Courseware: Type.String({ description: 'the name of its courseware, as in CoursewareName' }),
        Index: Type.Integer({ description: 'its Index in that courseware’s video list' }),
        Title: Type.String(),
      },
      { description: "the course's most recent unfinished video; absent when there is none" },
    ),
  ),
});

const CourseInfo = Type.Object({
  Name: Type.String(),
  CoursewareName: Type.Array(Type.String()),
  BoardId: Type.Union([Type.Integer(), Type.Null()]),
  Requirement: Type.String({ description: 'HTML as written, empty for none; the app sanitizes it' }),
  IsContainQuestions: Type.Integer({ enum: [0, 1] }),
});

const Video = Type.Object({
  Index: Type.Integer({ description: 'position in this list, from 0' }),
  Image: Type.String({ description: 'picture path relative to the base address' }),
  Title: Type.String(),
  Source: Type.String({ description: 'stream path relative to the base address: .mp4, or .m3u8 for HLS' }),
  Id: Type.Integer({ description: "the platform's id of the video, for PUT /api/videos/{Id}/position" }),
  Position: Type.Number({ description: 'seconds into the video where the student last was; 0 for none' }),
  Watched: Type.Integer({ enum: [0, 1], description: '1 once the student watched it to the end' }),
  Subtitle: Type.Optional(
    Type.String({ description: 'WebVTT captions, relative to the base address; absent for none' }),
  ),
});

const coursesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const courses = coursesRepository(app.db);
  const positions = videoPositionsRepository(app.db);

  app.get(
    '/api/courses',
    {
      schema: {
        operationId: 'getCourses',
        tags: ['courses'],
        description: "The student's courses of this semester or of earlier ones, with their progress.",
        querystring: Type.Object({
          current: Type.Boolean({ description: 'true: this semester; false: earlier semesters' }),
        }),
        response: { 200: Type.Array(CourseProgress), ...failures(400, 401) },
      },
    },
    async (request) => {
      const studentId = requireStudent(request).id;
      // Each card offers the course's most recent unfinished video.
      const [list, next] = await Promise.all([
        courses.progress(studentId, request.query.current),
        positions.continueByCourse(studentId),
      ]);
      return list.map((course) => wireCourseProgress({ ...course, continue: next.get(course.courseId) }));
    },
  );

  app.get(
    '/api/courses/:courseId',
    {
      schema: {
        operationId: 'getCourseInfo',
        tags: ['courses'],
        description: 'One course: its coursewares, board, requirements and whether it has tests.',
        params: CourseParams,
        response: { 200: CourseInfo, ...failures(400, 401, 404) },
      },
    },
    async (request) => {
      const info = await courses.info(requireStudent(request).id, request.params.courseId);
      if (!info) throw notFound();
      return wireCourseInfo(info);
    },
  );

  app.get(
    '/api/courses/:courseId/videos',
    {
      schema: {
        operationId: 'getVideoList',
        tags: ['courses'],
        description: 'The videos of one courseware of a course.',
        params: CourseParams,
        querystring: Type.Object({
          courseware: Type.String({ minLength: 1, maxLength: 200, pattern: NO_NUL }),
        }),
        response: { 200: Type.Array(Video), ...failures(400, 401, 404) },
      },
    },
    async (request) => {
      const list = await courses.videos(
        requireStudent(request).id,
        request.params.courseId,
        request.query.courseware,
      );
      if (!list) throw notFound();
      return list.map(wireVideo);
    },
  );
};

export default coursesRoutes;
