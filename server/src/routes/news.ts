/*
 * Serves the announcements to signed-in students, as pages and one by one. The texts come from the
 * news repository, while the mark that a student has opened one is written through the messages
 * repository. The list is therefore asked for with the student's id, and a GET of a single
 * announcement also writes.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { notFound } from '../errors.js';
import { requireStudent } from '../plugins/auth.js';
import { messagesRepository } from '../repositories/messages.js';
import { newsRepository } from '../repositories/news.js';
import { failures, IdParams, PageQuery } from '../schemas/common.js';
import { NewsContent, NewsItem } from '../schemas/records.js';
import { wireNewsItem } from './wire.js';

/** The app asks for 20; the bound keeps one request from reading the whole table. */
export const MAX_PAGE_SIZE = 50;

/**
 * Takes over the shared page parameter and adds a size: without one a request gets 20, and size=51
 * fails validation before the handler runs.
 */
const NewsPageQuery = Type.Object({
  ...PageQuery.properties,
  size: Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE, default: 20 }),
});

const newsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const news = newsRepository(app.db);
  const messages = messagesRepository(app.db);

  app.get(
    '/api/news',
    {
      schema: {
        operationId: 'getNewsList',
        tags: ['news'],
        description: "One page of the programme's announcements, newest first, each marked read or not.",
        querystring: NewsPageQuery,
        response: { 200: Type.Array(NewsItem), ...failures(400, 401) },
      },
    },
    async (request) => {
      const student = requireStudent(request);
      return (await news.page(request.query.page, request.query.size, student.id)).map(wireNewsItem);
    },
  );

  app.get(
    '/api/news/:id',
    {
      schema: {
        operationId: 'getNewsDetail',
        tags: ['news'],
        description: 'One announcement with its full text; opening it marks it read for the student.',
        params: IdParams,
        response: { 200: NewsContent, ...failures(400, 401, 404) },
      },
    },
    async (request) => {
      const student = requireStudent(request);
      const content = await news.find(request.params.id);
      if (!content) throw notFound();
      // Only after the announcement was found, so an unknown id leaves no mark; awaited, so a
      // failed write fails the request too.
      await messages.markNewsRead(student.id, request.params.id);
      return content;
    },
  );
};

export default newsRoutes;
