/*
 * Lets a signed-in student count, page through and mark read their messages. The handlers share
 * one repository built at registration, and each passes it the student id taken from the session,
 * never one from the request. The two marking routes answer 204 with no body, so a client has to
 * ask again for new counts.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { notFound } from '../errors.js';
import { requireStudent } from '../plugins/auth.js';
import { MESSAGES_PAGE_SIZE, messagesRepository } from '../repositories/messages.js';
import { failures, IdParams, PageQuery } from '../schemas/common.js';
import { Message, UnreadCounts } from '../schemas/records.js';
import { wireMessage } from './wire.js';

const messagesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const messages = messagesRepository(app.db);

  app.get(
    '/api/unread',
    {
      schema: {
        operationId: 'getUnread',
        tags: ['messages'],
        description: 'How many announcements the student has not opened, and how many messages are unread.',
        response: { 200: UnreadCounts, ...failures(401) },
      },
    },
    async (request) => messages.unread(requireStudent(request).id),
  );

  app.get(
    '/api/messages',
    {
      schema: {
        operationId: 'getMessages',
        tags: ['messages'],
        description: `One page of the student's messages, newest first (${MESSAGES_PAGE_SIZE} a page).`,
        querystring: PageQuery,
        response: { 200: Type.Array(Message), ...failures(400, 401) },
      },
    },
    async (request) => (await messages.page(requireStudent(request).id, request.query.page)).map(wireMessage),
  );

  app.post(
    '/api/messages/:id/read',
    {
      schema: {
        operationId: 'readMessage',
        tags: ['messages'],
        description: 'Marks one of the student’s messages read.',
        params: IdParams,
        response: { 204: Type.Null(), ...failures(400, 401, 404) },
      },
    },
    async (request, reply) => {
      const student = requireStudent(request);
      // This has to come before the write: markRead's result is not looked at, so without the
      // check nothing here would turn an id the student does not have into a 404.
      if (!(await messages.has(student.id, request.params.id))) throw notFound();
      await messages.markRead(student.id, request.params.id);
      return reply.code(204).send(null);
    },
  );

  // Cannot be mistaken for the route above, which has one path segment more: /api/messages/7/read
  // marks message 7, /api/messages/read marks them all.
  app.post(
    '/api/messages/read',
    {
      schema: {
        operationId: 'readAllMessages',
        tags: ['messages'],
        description: "Marks all of the student's messages read, announcements among them.",
        response: { 204: Type.Null(), ...failures(401) },
      },
    },
    async (request, reply) => {
      await messages.markAllRead(requireStudent(request).id);
      return reply.code(204).send(null);
    },
  );
};

export default messagesRoutes;
