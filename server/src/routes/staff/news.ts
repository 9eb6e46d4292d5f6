/*
 * Lets stations and administrators list, read and publish the announcements students see.
 * Publishing cleans and checks the text, settles whom it is published as, turns that into a
 * category, and then stores the announcement and its notices in one transaction before writing an
 * audit entry. The list and the single item join the staff table to show who published, with an
 * empty name where no account is linked.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { inTransaction } from '../../db/database.js';
import { badRequest, forbidden, notFound } from '../../errors.js';
import { notifyAnnouncement } from '../../notifications/notify.js';
import { failures, IdParams, NO_NUL } from '../../schemas/common.js';
import { Paged, StaffNewsItem, StaffPageQuery } from '../../schemas/staff.js';
import { auditTrail } from '../../staff/audit.js';
import { boundedRichText } from '../../staff/rich-text.js';
import { showsNothing } from '../../visible-text.js';
import { requireStaff } from '../../staff/session.js';
import { formatDay } from '../../time.js';
import { MAX_TITLE_LENGTH } from '../forum.js';

export const newsMessages = {
  title: '请输入标题（不超过200字）',
  content: '请输入公告内容（不超过20000字）',
  station: '请选择发布的教学站',
  asUniversity: '只有管理员可以以高校名义发布',
} as const;

/**
 * Title and content carry no length limits here; the handler measures them after cleaning and
 * answers with the texts of `newsMessages`.
 */
const NewAnnouncement = Type.Object({
  title: Type.String(),
  content: Type.String({ description: 'HTML from the console’s editor; cleaned by the posts’ rules' }),
  publisher: Type.Union([Type.Literal('university'), Type.Literal('station')]),
  station: Type.Optional(
    Type.String({
      maxLength: 100,
      pattern: NO_NUL,
      description: 'the station an administrator publishes for',
    }),
  ),
});

/**
 * The category an announcement is stored with, which is all the students' list reads to tag it:
 * exactly three characters "[高校]", more "[教学站]". A station's name that is three characters
 * or fewer is completed with 教学站 so that it still shows as a station's.
 */
export function publisherCategory(
  publisher: 'university' | 'station',
  station: string,
  university: string,
): string {
  if (publisher === 'university') return university;
  // Counts code points, not UTF-16 units, so a rare character outside the basic plane counts as
  // one. `城东` has two and becomes `城东教学站`, five in all. An empty station would become `教学站`,
  // exactly three, and read as the university's, so callers must reject a blank station first.
  return [...station].length > 3 ? station : `${station}教学站`;
}

const staffNewsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;
  const audit = auditTrail(app);

  app.get(
    '/api/staff/news',
    {
      schema: {
        operationId: 'staffNews',
        tags: ['staff'],
        description: "A page of the programme's announcements, newest first, with who published each.",
        querystring: StaffPageQuery,
        response: { 200: Paged(StaffNewsItem), ...failures(400, 401, 403) },
      },
    },
    async (request) => {
      requireStaff(request, 'station', 'admin');
      const { page, size } = request.query;
      // The id breaks ties between announcements of the same day; without it a row could appear on
      // two pages or on none. Page 3 of size 20 skips 40 rows. The total is counted without the
      // join or the limits.
      const [rows, total] = await Promise.all([
        db
          .selectFrom('news as n')
          .leftJoin('staff as f', 'f.id', 'n.staff_id')
          .select(['n.id', 'n.title', 'n.category', 'n.release_day as releaseDay', 'f.username as publisher'])
          .orderBy('n.release_day', 'desc')
          .orderBy('n.id', 'desc')
          .limit(size)
          .offset((page - 1) * size)
          .execute(),
        db
          .selectFrom('news')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
      ]);
      // The left join gives a null publisher for an announcement with no matching staff account,
      // while the response promises a string.
      return {
        items: rows.map((row) => ({ ...row, publisher: row.publisher ?? '' })),
        total: Number(total.n),
        page,
        size,
      };
    },
  );

  app.get(
    '/api/staff/news/:id',
    {
      schema: {
        operationId: 'staffNewsItem',
        tags: ['staff'],
        description: 'One announcement with its text.',
        params: IdParams,
        response: {
          200: Type.Object({ ...StaffNewsItem.properties, content: Type.String() }),
          ...failures(400, 401, 403, 404),
        },
      },
    },
    async (request) => {
      requireStaff(request, 'station', 'admin');
      const row = await db
        .selectFrom('news as n')
        .leftJoin('staff as f', 'f.id', 'n.staff_id')
        .select([
          'n.id',
          'n.title',
          'n.category',
          'n.release_day as releaseDay',
          'n.content',
          'f.username as publisher',
        ])
        .where('n.id', '=', request.params.id)
        .executeTakeFirst();
      // Nothing but a missing id leads here: the left join keeps announcements without a staff
      // account.
      if (!row) throw notFound();
      return { ...row, publisher: row.publisher ?? '' };
    },
  );

  app.post(
    '/api/staff/news',
    {
      schema: {
        operationId: 'staffPublishNews',
        tags: ['staff'],
        description:
          'Publishes an announcement today, as the university (administrators) or as a teaching station (a station as itself, an administrator for any).',
        body: NewAnnouncement,
        response: {
          201: Type.Object({ id: Type.Integer(), category: Type.String() }),
          ...failures(400, 401, 403, 413),
        },
      },
    },
    async (request, reply) => {
      const staff = requireStaff(request, 'station', 'admin');
      const body = request.body;
      // NUL characters go before the trim, so that spaces next to them are trimmed too. The length
      // is then measured on the cleaned title, in code points.
      const title = body.title.replaceAll('\u0000', '').trim();
      if (showsNothing(title) || [...title].length > MAX_TITLE_LENGTH) throw badRequest(newsMessages.title);
      const content = boundedRichText(body.content, newsMessages.content);
      // Checked on the server because the publisher comes from the request body, which a station
      // could fill in as it likes.
      if (body.publisher === 'university' && staff.role !== 'admin')
        throw forbidden(newsMessages.asUniversity);
      // A station publishes as itself, whatever the body names.
      const station = staff.role === 'station' ? staff.station : (body.station ?? '').trim();
      // Also keeps `publisherCategory` from being given a blank station. Publishing as the
      // university needs no station, so a blank one passes in that case.
      if (body.publisher === 'station' && showsNothing(station)) throw badRequest(newsMessages.station);
      const category = publisherCategory(body.publisher, station, app.settings.universityCategory);
      // One reading of the clock serves the release day, the creation time and the notices, so
      // they cannot fall on different sides of midnight.
      const now = app.now();
      // The announcement and the students' notices of it, both or neither.
      const { id } = await inTransaction(db, async (trx) => {
        const created = await trx
          .insertInto('news')
          .values({
            title,
            category,
            release_day: formatDay(now, app.settings.timeZone),
            content,
            created_at: now.getTime(),
            staff_id: staff.id,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Runs on the transaction's own handle: it can see the row just inserted, and an error
        // here undoes that row.
        await notifyAnnouncement(trx, created.id, now);
        return created;
      });
      // Written after the transaction, so a publication that was rolled back leaves no entry. The
      // subject takes the form `news:12`.
      await audit(request, 'news.publish', `news:${id}`, `${category}：${title}`);
      return reply.code(201).send({ id, category });
    },
  );
};

export default staffNewsRoutes;
