/*
 * Serves the announcements, as a list by page and singly with their content. Paging limits are set
 * in the query schema, so the list handler passes page and size straight to the repository. The
 * list goes through wireNewsItem, while a single announcement is sent as the repository returns
 * it.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { notFound } from '../errors.js';
import { newsRepository } from '../repositories/news.js';
import { failures, IdParams, PageQuery } from '../schemas/common.js';
import { NewsContent, NewsItem } from '../schemas/records.js';
import { wireNewsItem } from './wire.js';

/** The app asks for 20; the bound keeps one request from reading the whole table. */
export const MAX_PAGE_SIZE = 50;

/**
 * Adds a size to the shared page fields, so paging here follows the same rule for `page` as the
 * other lists. Without a size the page holds 20 items; 0 or 51 falls outside the bounds and is
 * refused.
 */
const NewsPageQuery = Type.Object({
  ...PageQuery.properties,
  size: Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE, default: 20 }),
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
