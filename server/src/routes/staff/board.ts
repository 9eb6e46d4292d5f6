/*
 * Lets teachers and administrators read and moderate course boards and post on them as staff. The
 * handlers follow one path: check the role, resolve the course, topic or reply through staffAccess
 * for this caller, then query or write using the record it returned. Writes that change something
 * are followed by an entry in the audit trail, and a repeated pin, hide or restore changes and
 * records nothing. Hiding keeps the post in its table with a time, a reason and a moderator, which
 * is why these lists can still show it.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import { badRequest } from '../../errors.js';
import { authorName } from '../../repositories/forum.js';
import { forumRepository } from '../../repositories/forum.js';
import { failures, Id } from '../../schemas/common.js';
import { Paged, StaffCourse, StaffPageQuery, StaffPost, StaffTopic } from '../../schemas/staff.js';
import { holdsCourse, staffAccess } from '../../staff/access.js';
import { auditTrail } from '../../staff/audit.js';
import { boundedRichText } from '../../staff/rich-text.js';
import { showsNothing } from '../../visible-text.js';
import { requireStaff } from '../../staff/session.js';
import { formatTime } from '../../time.js';
import { forumMessages, MAX_TITLE_LENGTH } from '../forum.js';

const CourseParams = Type.Object({ courseId: Id() });
const TopicParams = Type.Object({ topicId: Id() });
const IdParams = Type.Object({ id: Id() });

/**
 * Counted in code points after trimming; the refusal text below names the same number, so the two
 * have to change together.
 */
const MAX_REASON_LENGTH = 200;
export const boardMessages = {
  reason: '请填写隐藏的原因（不超过200字）',
  noBoard: '这门课程没有讨论区',
} as const;

/**
 * Title and content carry no bounds here: title() and boundedRichText check them in the handler
 * and refuse with the forum's own messages.
 */
const NewTopic = Type.Object({
  courseId: Id(),
  title: Type.String(),
  content: Type.String(),
  type: Type.Union([Type.Literal(1), Type.Literal(4)], { description: '1 提问, 4 消息' }),
});
const NewReply = Type.Object({ topicId: Id(), content: Type.String() });
const Pin = Type.Object({ top: Type.Boolean() });
/**
 * A reason is required only for hiding. The literal values also let TypeScript know, once
 * body.hidden is tested, whether there is a reason to read.
 */
const Hide = Type.Union([
  Type.Object({ hidden: Type.Literal(true), reason: Type.String() }),
  Type.Object({ hidden: Type.Literal(false) }),
]);

function title(text: string): string {
  // Spreading counts code points, not UTF-16 units, so an emoji such as 😀 takes one place of the
  // limit where length would count two. A title with nothing visible in it is refused like one
  // that is too long.
  if ([...text].length > MAX_TITLE_LENGTH || showsNothing(text)) throw badRequest(forumMessages.title);
  // NUL characters go only after the check, so they still count towards the length.
  return text.replaceAll('\u0000', '');
}

/**
 * Null means the post is visible. For a hidden one the moderator's name comes from a left join and
 * may be missing, which gives an empty string.
 */
const hiddenOf = (
  row: { hiddenAt: number | null; reason: string; hiddenBy: string | null },
  timeZone: string,
) =>
  row.hiddenAt === null
    ? null
    : {
        at: formatTime(new Date(Number(row.hiddenAt)), timeZone),
        reason: row.reason,
        by: row.hiddenBy ?? '',
      };

/**
 * The boards of the courses a teacher holds (every board for an administrator): the topics with
 * the hidden ones, the threads, posting as a teacher and the moderation. Teaching stations follow
 * progress, not boards.
 */
const staffBoardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;
  const access = staffAccess(db);
  const forum = forumRepository(db);
  const audit = auditTrail(app);
  const zone = app.settings.timeZone;
  // A function, so that each post gets the time of its own request. Posts carry their time as text
  // in the server's zone, while hidden_at holds milliseconds.
  const now = () => formatTime(app.now(), zone);

  app.get(
    '/api/staff/courses',
    {
      schema: {
        operationId: 'staffCourses',
        tags: ['staff'],
        description:
          "The courses the caller holds: a teacher's own, a station's students' courses, every course for an administrator; current semester first.",
        response: { 200: Type.Array(StaffCourse), ...failures(401) },
      },
    },
    async (request) => {
      // No role is named, unlike in the board routes below: stations may read this list too, and
      // holdsCourse narrows it to the courses of the caller.
      const staff = requireStaff(request);
      // Boards are left-joined so that a course without one is still listed, with a null boardId.
      // Students and tests are counted in subqueries, because joining both tables would multiply
      // their rows: 30 students and 4 tests would give 120. A station's count takes in only the
      // students of its own study centre.
      const rows = await db
        .selectFrom('courses as c')
        .innerJoin('semesters as m', 'm.id', 'c.semester_id')
        .leftJoin('boards as b', 'b.course_id', 'c.id')
        .select((eb) => [
          'c.id',
          'c.code',
          'c.name',
          'm.name as semester',
          'm.is_current as current',
          'b.id as boardId',
          eb
            .selectFrom('enrolments as e')
            .innerJoin('students as s', 's.id', 'e.student_id')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .whereRef('e.course_id', '=', 'c.id')
            .$if(staff.role === 'station', (q) => q.where('s.study_centre', '=', staff.station))
            .as('students'),
          eb
            .selectFrom('tests as t')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .whereRef('t.course_id', '=', 'c.id')
            .as('tests'),
        ])
        .where((w) => holdsCourse(staff, w.ref('c.id')))
        .orderBy('m.is_current', 'desc')
        .orderBy('m.starts_on', 'desc')
        .orderBy('c.id')
        .execute();
      // Counts and flags can come from the database driver as other types than the schema
      // promises, so they are converted here.
      return rows.map((row) => ({
        id: row.id,
        code: row.code ?? '',
        name: row.name,
        semester: row.semester,
        current: Boolean(row.current),
        students: Number(row.students ?? 0),
        boardId: row.boardId ?? null,
        tests: Number(row.tests ?? 0),
      }));
    },
  );

  app.get(
    '/api/staff/courses/:courseId/topics',
    {
      schema: {
        operationId: 'staffTopics',
        tags: ['staff'],
        description: "A page of the course board's topics, pinned first, hidden ones included and marked.",
        params: CourseParams,
        querystring: StaffPageQuery,
        response: { 200: Paged(StaffTopic), ...failures(400, 401, 403, 404) },
      },
    },
    async (request) => {
      const staff = requireStaff(request, 'teacher', 'admin');
      // The id in the path is used for nothing but this lookup, which is made on behalf of the
      // caller; the query below relies on the board id it returns.
      const course = await access.course(staff, request.params.courseId);
      const { page, size } = request.query;
      // A course without a board reads as an empty list, while starting a topic there is refused
      // with 400.
      if (course.boardId === null) return { items: [], total: 0, page, size };
      // Shared by the page and the count. Kysely builders are immutable, so the joins, order and
      // limit added for the page do not touch the count.
      const base = db.selectFrom('topics as t').where('t.board_id', '=', course.boardId);
      // Hidden topics are listed, but their reply numbers leave hidden replies out: three visible
      // and one hidden show as 3. The id is the last sort key, so that topics with the same
      // last_time keep a fixed order and none is repeated or skipped between pages for that
      // reason.
      const [rows, total] = await Promise.all([
        base
          .leftJoin('students as s', 's.id', 't.student_id')
          .leftJoin('staff as f', 'f.id', 't.staff_id')
          .leftJoin('staff as h', 'h.id', 't.hidden_by')
          .select([
            't.id',
            't.title',
            authorName(),
            sql<number>`CASE WHEN t.staff_id IS NULL THEN 0 ELSE 1 END`.as('isTeacher'),
            't.is_top as isTop',
            't.last_time as lastTime',
            sql<number>`(SELECT COUNT(*) FROM replies r WHERE r.topic_id = t.id AND r.hidden_at IS NULL)`.as(
              'replies',
            ),
            't.hidden_at as hiddenAt',
            't.hidden_reason as reason',
            'h.username as hiddenBy',
          ])
          .orderBy('t.is_top', 'desc')
          .orderBy('t.last_time', 'desc')
          .orderBy('t.id', 'desc')
          .limit(size)
          .offset((page - 1) * size)
          .execute(),
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      return {
        items: rows.map((row) => ({
          id: row.id,
          title: row.title,
          author: row.author,
          isTeacher: Boolean(row.isTeacher),
          isTop: Boolean(row.isTop),
          lastTime: row.lastTime,
          replies: Number(row.replies),
          hidden: hiddenOf(row, zone),
        })),
        total: Number(total.n),
        page,
        size,
      };
    },
  );

  app.get(
    '/api/staff/topics/:topicId/posts',
    {
      schema: {
        operationId: 'staffPosts',
        tags: ['staff'],
        description:
          "A page of a topic's posts, the topic itself first on page 1, hidden ones included and marked.",
        params: TopicParams,
        querystring: StaffPageQuery,
        response: {
          200: Type.Object({
            topic: Type.Object({
              id: Type.Integer(),
              title: Type.String(),
              courseId: Type.Integer(),
              isTop: Type.Boolean(),
            }),
            ...Paged(StaffPost).properties,
          }),
          ...failures(400, 401, 403, 404),
        },
      },
    },
    async (request) => {
      const staff = requireStaff(request, 'teacher', 'admin');
      const topic = await access.topic(staff, request.params.topicId);
      const { page, size } = request.query;
      // Read on every page, though only page 1 shows it. A topic deleted since the access check
      // makes this throw.
      const head = await db
        .selectFrom('topics as t')
        .leftJoin('students as s', 's.id', 't.student_id')
        .leftJoin('staff as f', 'f.id', 't.staff_id')
        .leftJoin('staff as h', 'h.id', 't.hidden_by')
        .select([
          't.id',
          authorName(),
          't.staff_id as staffId',
          't.created_time as time',
          't.content',
          't.hidden_at as hiddenAt',
          't.hidden_reason as reason',
          'h.username as hiddenBy',
        ])
        .where('t.id', '=', topic.id)
        .executeTakeFirstOrThrow();
      // No condition on hidden_at, so hidden replies take up places in the pages and count in the
      // total.
      const replies = db.selectFrom('replies as r').where('r.topic_id', '=', topic.id);
      // The head post takes the first place of page 1.
      const offset = page === 1 ? 0 : (page - 1) * size - 1;
      // With size 20, page 1 holds the head and replies 1 to 19, page 2 starts at offset 19 with
      // 20 replies, and page 3 at offset 39. With size 1, page 1 is the head alone and page 2
      // starts at offset 0. Limit and offset have to change together, or a reply is lost or shown
      // twice at the page border.
      const limit = page === 1 ? size - 1 : size;
      // Oldest first, as a thread is read, with the id settling replies of the same time.
      const [rows, total] = await Promise.all([
        replies
          .leftJoin('students as s', 's.id', 'r.student_id')
          .leftJoin('staff as f', 'f.id', 'r.staff_id')
          .leftJoin('staff as h', 'h.id', 'r.hidden_by')
          .select([
            'r.id',
            authorName(),
            'r.staff_id as staffId',
            'r.created_time as time',
            'r.content',
            'r.hidden_at as hiddenAt',
            'r.hidden_reason as reason',
            'h.username as hiddenBy',
          ])
          .orderBy('r.created_time')
          .orderBy('r.id')
          .limit(limit)
          .offset(offset)
          .execute(),
        replies.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      // Serves the head and the replies alike, which works because both queries give their columns
      // the same aliases; a column added to one is needed in the other.
      const post = (row: typeof head, isHead: boolean) => ({
        id: row.id,
        isHead,
        author: row.author,
        isTeacher: row.staffId !== null,
        time: row.time,
        content: row.content,
        hidden: hiddenOf(row, zone),
      });
      // The count covers replies only, so the head adds one: a topic with four replies has a total
      // of 5.
      return {
        topic: { id: topic.id, title: topic.title, courseId: topic.courseId, isTop: Boolean(topic.isTop) },
        items: [...(page === 1 ? [post(head, true)] : []), ...rows.map((row) => post(row, false))],
        total: Number(total.n) + 1,
        page,
        size,
      };
    },
  );

  app.post(
    '/api/staff/topics',
    {
      schema: {
        operationId: 'staffCreateTopic',
        tags: ['staff'],
        description: "Starts a topic on a course's board as its teacher.",
        body: NewTopic,
        response: { 201: Type.Object({ id: Type.Integer() }), ...failures(400, 401, 403, 404, 413) },
      },
    },
    async (request, reply) => {
      const staff = requireStaff(request, 'teacher', 'admin');
      const body = request.body;
      const course = await access.course(staff, body.courseId);
      // Checked before the insert, which needs a board id; the check also narrows the type from
      // null.
      if (course.boardId === null) throw badRequest(boardMessages.noBoard);
      // The author is the staff id with a null studentId, and that is what marks the post as a
      // teacher's in the lists above. Title and content are checked while this argument is built,
      // so bad input throws before anything is written.
      const id = await forum.createTopic({
        boardId: course.boardId,
        studentId: null,
        staffId: staff.id,
        title: title(body.title),
        content: boundedRichText(body.content, forumMessages.content),
        type: body.type,
        createdTime: now(),
      });
      // Comes after the insert because the entry's target is the new id, for example topic:42.
      await audit(request, 'topic.create', `topic:${id}`, body.title);
      return reply.code(201).send({ id });
    },
  );

  app.post(
    '/api/staff/replies',
    {
      schema: {
        operationId: 'staffCreateReply',
        tags: ['staff'],
        description: 'Replies to a topic as its course’s teacher; students see the reply marked 老师.',
        body: NewReply,
        response: { 201: Type.Object({ id: Type.Integer() }), ...failures(400, 401, 403, 404, 413) },
      },
    },
    async (request, reply) => {
      const staff = requireStaff(request, 'teacher', 'admin');
      const topic = await access.topic(staff, request.body.topicId);
      // Replies have no title of their own. The author's name falls back to the user name when the
      // account's name is empty.
      const id = await forum.createReply({
        topicId: topic.id,
        studentId: null,
        staffId: staff.id,
        title: '',
        content: boundedRichText(request.body.content, forumMessages.content),
        createdTime: now(),
        at: app.now(),
        authorName: staff.name || staff.username,
      });
      await audit(request, 'reply.create', `reply:${id}`, `topic:${topic.id}`);
      return reply.code(201).send({ id });
    },
  );

  app.put(
    '/api/staff/topics/:id/top',
    {
      schema: {
        operationId: 'staffPinTopic',
        tags: ['staff'],
        description: 'Pins a topic to the top of its board (top: true) or unpins it.',
        params: IdParams,
        body: Pin,
        response: { 204: Type.Null(), ...failures(400, 401, 403, 404) },
      },
    },
    async (request, reply) => {
      const staff = requireStaff(request, 'teacher', 'admin');
      const topic = await access.topic(staff, request.params.id);
      const top = request.body.top ? 1 : 0;
      // Pinning a pinned topic, or unpinning one that is not, still answers 204 but writes neither
      // the row nor an audit entry.
      if (Number(topic.isTop) !== top) {
        await db.updateTable('topics').set({ is_top: top }).where('id', '=', topic.id).execute();
        await audit(request, top ? 'topic.pin' : 'topic.unpin', `topic:${topic.id}`, topic.title);
      }
      return reply.code(204).send(null);
    },
  );

  // The same route is registered once for topics and once for replies. The value is a path segment
  // and also the name of the table updated below, so it cannot be reworded freely.
  for (const kind of ['topics', 'replies'] as const) {
    app.put(
      `/api/staff/${kind}/:id/hidden`,
      {
        schema: {
          operationId: kind === 'topics' ? 'staffHideTopic' : 'staffHideReply',
          tags: ['staff'],
          description:
            kind === 'topics'
              ? 'Hides a topic from students, with a reason (hidden: true), or restores it. A hidden topic is gone from lists, threads and requirement counts.'
              : 'Hides a reply from students, with a reason (hidden: true), or restores it.',
          params: IdParams,
          body: Hide,
          response: { 204: Type.Null(), ...failures(400, 401, 403, 404) },
        },
      },
      async (request, reply) => {
        const staff = requireStaff(request, 'teacher', 'admin');
        // Topics and replies have separate ids, so each kind needs its own lookup: id 7 may exist
        // in both tables.
        const post =
          kind === 'topics'
            ? await access.topic(staff, request.params.id)
            : await access.reply(staff, request.params.id);
        const body = request.body;
        const what = kind === 'topics' ? 'topic' : 'reply';
        if (body.hidden) {
          // NUL characters go first, so that spaces they were shielding at either end are trimmed
          // as well. The length is then measured on the text that is stored.
          const reason = body.reason.replaceAll('\u0000', '').trim();
          if (showsNothing(reason) || [...reason].length > MAX_REASON_LENGTH)
            throw badRequest(boardMessages.reason);
          // The condition on hidden_at lets only the first hide through: a second one, even at the
          // same moment, matches no row and leaves the first reason, time and moderator in place.
          // To change a reason, the post has to be restored and hidden again.
          const changed = await db
            .updateTable(kind)
            .set({ hidden_at: app.now().getTime(), hidden_reason: reason, hidden_by: staff.id })
            .where('id', '=', post.id)
            .where('hidden_at', 'is', null)
            .executeTakeFirst();
          // Kysely reports the number of updated rows as a bigint, hence 0n. With no row changed
          // there is nothing to record.
          if (changed.numUpdatedRows > 0n) await audit(request, `${what}.hide`, `${what}:${post.id}`, reason);
        } else {
          // The reverse of hiding: all three columns are cleared together, so no old reason or
          // moderator stays on a visible post. The former reason lives on in the audit entry of
          // the hide.
          const changed = await db
            .updateTable(kind)
            .set({ hidden_at: null, hidden_reason: '', hidden_by: null })
            .where('id', '=', post.id)
            .where('hidden_at', 'is not', null)
            .executeTakeFirst();
          if (changed.numUpdatedRows > 0n) await audit(request, `${what}.restore`, `${what}:${post.id}`);
        }
        // The answer is the same whether or not a row changed, so a client may repeat the request
        // after a lost answer.
        return reply.code(204).send(null);
      },
    );
  }
};

export default staffBoardRoutes;
