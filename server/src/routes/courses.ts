/*
 * Lets a student read their course list, one course's details and the videos of a courseware. Each
 * handler gets the student's id from requireStudent and passes it to the repository queries, so
 * what is answered depends on who asks. The rows then go through the wire functions, which shape
 * the reply. The repositories are built once, when the plugin is registered, and shared by the
 * requests; nothing here writes through them.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { notFound } from '../errors.js';
import { requireStudent } from '../plugins/auth.js';
import { coursesRepository } from '../repositories/courses.js';
import { videoPositionsRepository } from '../repositories/video-positions.js';
import { CourseParams, failures, NO_NUL } from '../schemas/common.js';
import { CourseInfo, CourseProgress, Video } from '../schemas/records.js';
import { wireCourseInfo, wireCourseProgress, wireVideo } from './wire.js';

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
      // The two queries are joined by courseId. A course without an entry in next still appears,
      // with continue undefined.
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
      const studentId = requireStudent(request).id;
      const list = await courses.videos(studentId, request.params.courseId, request.query.courseware);
      // An empty array is truthy, so a courseware answered with no videos gives 200 and []. Only a
      // missing result becomes 404.
      if (!list) throw notFound();
      // Addresses signed for this student: the lectures are the programme's licensed content.
      const now = app.now().getTime();
      // The time is read once before the loop, so the source, subtitle and image addresses of one
      // reply are signed with the same moment and the same student.
      const address = (path: string) => app.mediaLinks.address(path, studentId, now);
      return list.map((video) =>
        wireVideo({
          ...video,
          source: address(video.source),
          subtitle: address(video.subtitle),
          image: address(video.image),
        }),
      );
    },
  );
};

export default coursesRoutes;
