/*
 * Answers a signed-in student with their own record. The id comes from the session alone, so a
 * request has no way to name another student.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { notFound } from '../errors.js';
import { requireStudent } from '../plugins/auth.js';
import { studentsRepository } from '../repositories/students.js';
import { failures } from '../schemas/common.js';
import { StudentInfo } from '../schemas/records.js';
import { wireProfile } from './wire.js';

const meRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const students = studentsRepository(app.db);

  app.get(
    '/api/me',
    {
      schema: {
        operationId: 'getStudentInfo',
        tags: ['student'],
        description: "The signed-in student's own record.",
        response: { 200: StudentInfo, ...failures(401, 404) },
      },
    },
    async (request) => {
      const studentId = requireStudent(request).id;
      const profile = await students.profile(studentId);
      // Only if the student was removed while the session was being checked.
      if (!profile) throw notFound();
      // The photo comes after the spread so that it replaces the stored value: the client gets an
      // address made for this student at the current time, not what the profile holds.
      return wireProfile({
        ...profile,
        photo: app.mediaLinks.address(profile.photo, studentId, app.now().getTime()),
      });
    },
  );
};

export default meRoutes;
