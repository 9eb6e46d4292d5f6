import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { notFound } from '../errors.js';
import { newsRepository } from '../repositories/news.js';
import { failures, IdParams } from '../schemas/common.js';
import { wireNewsItem } from './wire.js';

/** The app asks for 20; the bound keeps one request from reading the whole table. */
export const MAX_PAGE_SIZE = 50;
/** Far beyond any real list, and small enough that the offset stays an exact integer. */
const MAX_PAGE = 1_000_000;

const NewsPageQuery = Type.Object({
  page: Type.Integer({ minimum: 1, maximum: MAX_PAGE, default: 1 }),
  size: Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE, default: 20 }),
});

const NewsItem = Type.Object({
  ID: Type.Integer(),
  Title: Type.String(),
  Category2: Type.String(),
  ReleaseDay: Type.String({ description: 'YYYY-MM-DD' }),
});

const NewsContent = Type.Object({
  title: Type.String(),
  content: Type.String({ description: 'HTML as written; the app sanitizes it' }),
});

const newsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const news = newsRepository(app.db);

  app.get(
    '/api/news',
    {
      schema: {
        operationId: 'getNewsList',
        tags: ['news'],
        description: "One page of the programme's announcements, newest first.",
        querystring: NewsPageQuery,
        response: { 200: Type.Array(NewsItem), ...failures(400, 401) },
      },
    },
    async (request) => (await news.page(request.query.page, request.query.size)).map(wireNewsItem),
  );

  app.get(
    '/api/news/:id',
    {
      schema: {
        operationId: 'getNewsDetail',
        tags: ['news'],
        description: 'One announcement with its full text.',
        params: IdParams,
        response: { 200: NewsContent, ...failures(400, 401, 404) },
      },
    },
    async (request) => {
      const content = await news.find(request.params.id);
      if (!content) throw notFound();
      return content;
    },
  );
};

export default newsRoutes;
