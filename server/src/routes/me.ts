import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { notFound } from '../errors.js';
import { requireStudent } from '../plugins/auth.js';
import { studentsRepository } from '../repositories/students.js';
import { failures } from '../schemas/common.js';
import { wireProfile } from './wire.js';

const StudentInfo = Type.Object({
  xm: Type.String(),
  xb: Type.String(),
  xh: Type.String(),
  nj: Type.String(),
  cc: Type.String(),
  zy: Type.String(),
  pxd: Type.String(),
  dzyj: Type.String(),
  lxdh: Type.String(),
  zp: Type.String({
    description: 'photo path relative to the base address, e.g. media/photos/…; empty for none',
  }),
});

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
      const profile = await students.profile(requireStudent(request).id);
      // Only if the student was removed while the session was being checked.
      if (!profile) throw notFound();
      return wireProfile(profile);
    },
  );
};

export default meRoutes;
