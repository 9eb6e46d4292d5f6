/*
 * Serves the course forum: paging through topics and their posts, and creating or editing topics
 * and replies. A write runs through a fixed chain: body checks, the student's access, authorship
 * for edits, hidden posts, the ended semester, the write quota, then the repository call. After a
 * successful write the matching draft is dropped and the record is read back for the reply. Reads
 * need access but skip the semester and quota steps, so an ended course's forum can still be
 * browsed.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { badRequest, forbidden, hiddenPost, notFound } from '../errors.js';
import { requireStudent } from '../plugins/auth.js';
import { dropPostedDraft } from '../repositories/drafts.js';
import { FORUM_PAGE_SIZE, forumRepository } from '../repositories/forum.js';
import { failures, Id, IdParams, MAX_ID, PageQuery } from '../schemas/common.js';
import { Reply, ThreadPost, Topic, TopicSummary } from '../schemas/records.js';
import { writeQuota } from '../security/write-quota.js';
import { markupShowsNothing, showsNothing } from '../visible-text.js';
import { closedSemester, closedSemesterCheck } from './closed-semester.js';
import { formatTime } from '../time.js';
import { wirePost, wireReply, wireTopic, wireTopicSummary } from './wire.js';

/**
 * Both limits count code points and also bound the drafts. The figures are written out again in
 * forumMessages, so a change here must be made there too.
 */
export const MAX_TITLE_LENGTH = 200;
export const MAX_CONTENT_LENGTH = 20_000;

export const forumMessages = {
  title: '请输入标题（不超过200字）',
  content: '请输入内容（不超过20000字）',
  type: '主题类型只能是提问或消息',
  board: '请指定讨论区',
  topic: '请指定回复的主题',
  mismatch: '提交的编号与地址不符',
} as const;

const BoardParams = Type.Object({ boardId: Id() });
const TopicParams = Type.Object({ topicId: Id() });

/** An identifier as the app passes it on: a number or its text. */
const Identifier = Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]);

// Lengths and kinds are checked in the handlers, so that the student reads which field is wrong;
// the schemas bound only the shape. Fields beyond these (a loaded record's own) are ignored.
const TopicBody = Type.Object({
  id: Type.Optional(Type.Union([Identifier, Type.Null()])),
  title: Type.String(),
  content: Type.String(),
  type: Identifier,
  bbs_boa_id: Type.Optional(Type.Union([Identifier, Type.Null()])),
});

/**
 * A missing or null title means different things: on creation it becomes empty, on editing the
 * stored title is kept.
 */
const ReplyBody = Type.Object({
  id: Type.Optional(Type.Union([Identifier, Type.Null()])),
  title: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  content: Type.String(),
  bbs_top_id: Type.Optional(Type.Union([Identifier, Type.Null()])),
});

/** A positive whole number, given as a number or as its decimal text; undefined otherwise. */
export function idOf(value: unknown): number | undefined {
  // Fifteen digits stay below 2^53, so the conversion is exact. The text 12 gives 12, while 1.5 as
  // text, an empty string or null gives NaN and ends as undefined.
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d{1,15}$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(n) && n >= 1 && n <= MAX_ID ? n : undefined;
}

/**
 * Since idOf converts first, 4 and its text "4" are both accepted and stored as the number 4; 2 is
 * refused.
 */
function topicType(value: unknown): number {
  const type = idOf(value);
  if (type !== 1 && type !== 4) throw badRequest(forumMessages.type);
  return type;
}

/**
 * Stored exactly as typed: only length and a text that shows nothing are refused. A title is plain
 * text; a content is markup, judged as the app shows it (its text and pictures, see visible-text.ts).
 */
function text(
  value: string,
  max: number,
  message: string,
  kind: 'plain' | 'markup',
  allowEmpty = false,
): string {
  // Counted in code points: 200 characters outside the basic plane pass as a title although their
  // length in JavaScript is 400. The count is taken before NUL is removed, so NULs use up the
  // limit.
  if ([...value].length > max) throw badRequest(message);
  // allowEmpty skips this test altogether, which is how a reply may go without a title. The length
  // limit above still applies.
  if (!allowEmpty && (kind === 'plain' ? showsNothing(value) : markupShowsNothing(value))) {
    throw badRequest(message);
  }
  // NUL shows nothing and PostgreSQL's text cannot hold it: it is the one character not stored.
  return value.replaceAll('\u0000', '');
}

/**
 * Undefined, null and an empty string mean that the body names no id, and pass. Otherwise the id
 * must agree after conversion: for path 12 the text "12" passes, while 13 or "abc" (undefined from
 * idOf) is refused.
 */
function sameId(pathId: number, bodyId: unknown): void {
  if (bodyId !== undefined && bodyId !== null && bodyId !== '' && idOf(bodyId) !== pathId) {
    throw badRequest(forumMessages.mismatch);
  }
}

const forumRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const forum = forumRepository(app.db);
  const quota = writeQuota(app);
  // A function rather than a value, so that each write reads the clock anew instead of keeping the
  // time of registration.
  const now = () => formatTime(app.now(), app.settings.timeZone);
  const closed = closedSemesterCheck(app);
  /** A board of an ended semester is for reading only. */
  const open = (courseId: number) => closed(courseId, closedSemester.forum);

  app.get(
    '/api/boards/:boardId/topics',
    {
      schema: {
        operationId: 'getTopics',
        tags: ['forum'],
        description: `One page of a course board's topics, latest activity first (${FORUM_PAGE_SIZE} a page).`,
        params: BoardParams,
        querystring: PageQuery,
        response: { 200: Type.Array(TopicSummary), ...failures(400, 401, 404) },
      },
    },
    async (request) => {
      const student = requireStudent(request);
      // The board is looked up together with the student before its topics are read, because the
      // topics query itself is not told who asks.
      if (!(await forum.boardFor(student.id, request.params.boardId))) throw notFound();
      return (await forum.topics(request.params.boardId, request.query.page)).map(wireTopicSummary);
    },
  );

  app.get(
    '/api/topics/:topicId/posts',
    {
      schema: {
        operationId: 'getReplies',
        tags: ['forum'],
        description: `One page of a topic's posts, the topic itself first on page 1 (${FORUM_PAGE_SIZE} a page).`,
        params: TopicParams,
        querystring: PageQuery,
        response: { 200: Type.Array(ThreadPost), ...failures(400, 401, 404, 410) },
      },
    },
    async (request) => {
      const student = requireStudent(request);
      const topic = await forum.topicFor(student.id, request.params.topicId);
      if (!topic) throw notFound();
      // Asked after the access check, so that a student outside the course gets 404 and does not
      // learn that a hidden topic exists.
      if (topic.hidden) throw hiddenPost();
      return (await forum.posts(request.params.topicId, request.query.page)).map(wirePost);
    },
  );

  app.get(
    '/api/topics/:id',
    {
      schema: {
        operationId: 'getTopic',
        tags: ['forum'],
        description: 'One topic as its author edits it.',
        params: IdParams,
        response: { 200: Topic, ...failures(400, 401, 404, 410) },
      },
    },
    async (request) => {
      const student = requireStudent(request);
      const topic = await forum.topicFor(student.id, request.params.id);
      if (!topic) throw notFound();
      if (topic.hidden) throw hiddenPost();
      // topicFor supplies what the checks need; the full record with its text is fetched only once
      // they have passed.
      return wireTopic((await forum.topic(request.params.id))!);
    },
  );

  app.post(
    '/api/topics',
    {
      schema: {
        operationId: 'createTopic',
        tags: ['forum'],
        description: "Starts a topic on the board of one of the student's courses.",
        body: TopicBody,
        response: { 201: Topic, ...failures(400, 401, 404, 413, 429) },
      },
    },
    async (request, reply) => {
      const student = requireStudent(request);
      const body = request.body;
      // The body is checked before any query, so a malformed post is refused without touching the
      // database.
      const title = text(body.title, MAX_TITLE_LENGTH, forumMessages.title, 'plain');
      const content = text(body.content, MAX_CONTENT_LENGTH, forumMessages.content, 'markup');
      const type = topicType(body.type);
      const boardId = idOf(body.bbs_boa_id);
      // The schema lets the board be missing or null because edits share the same body; creation
      // needs it, so its absence is caught here with a message of its own.
      if (boardId === undefined) throw badRequest(forumMessages.board);
      const board = await forum.boardFor(student.id, boardId);
      if (!board) throw notFound();
      await open(board.courseId);
      // Last step before the write, so posts refused by the checks above cost the student no
      // quota.
      await quota.take(student.id);
      const id = await forum.createTopic({
        boardId,
        studentId: student.id,
        title,
        content,
        type,
        createdTime: now(),
      });
      // Comes after the topic is stored, so a post refused on the way leaves the draft in place.
      // The draft belongs to the board, where the editor was opened, not to the new topic's id.
      await dropPostedDraft(app.db, request.log, student.id, 'topic-new', boardId);
      // Read back rather than built from the body, so that the student sees what was stored, for
      // instance without NUL characters.
      return reply.code(201).send(wireTopic((await forum.topic(id))!));
    },
  );

  app.put(
    '/api/topics/:id',
    {
      schema: {
        operationId: 'editTopic',
        tags: ['forum'],
        description: "Changes the title, text or kind of the student's own topic.",
        params: IdParams,
        body: TopicBody,
        response: { 200: Topic, ...failures(400, 401, 403, 404, 410, 413, 429) },
      },
    },
    async (request) => {
      const student = requireStudent(request);
      const { id } = request.params;
      const body = request.body;
      // Compared before anything else, so that a body loaded from one topic cannot overwrite
      // another through a wrong address.
      sameId(id, body.id);
      const title = text(body.title, MAX_TITLE_LENGTH, forumMessages.title, 'plain');
      const content = text(body.content, MAX_CONTENT_LENGTH, forumMessages.content, 'markup');
      const type = topicType(body.type);
      const topic = await forum.topicFor(student.id, id);
      if (!topic) throw notFound();
      // Authorship comes before the hidden state: a classmate's hidden topic answers 403, the
      // student's own hidden topic 410.
      if (topic.authorId !== student.id) throw forbidden();
      if (topic.hidden) throw hiddenPost();
      await open(topic.courseId);
      await quota.take(student.id);
      // The board stays the topic's own whatever the body says: editing never moves a topic.
      if (!(await forum.editTopic(id, student.id, { title, content, type }))) throw forbidden();
      await dropPostedDraft(app.db, request.log, student.id, 'topic-edit', id);
      return wireTopic((await forum.topic(id))!);
    },
  );

  app.get(
    '/api/replies/:id',
    {
      schema: {
        operationId: 'getReply',
        tags: ['forum'],
        description: 'One reply as its author edits it.',
        params: IdParams,
        response: { 200: Reply, ...failures(400, 401, 404, 410) },
      },
    },
    async (request) => {
      const student = requireStudent(request);
      const found = await forum.replyFor(student.id, request.params.id);
      if (!found) throw notFound();
      // As with topics, a hidden reply answers 410 only to a student who has access to it; others
      // have already received 404.
      if (found.hidden) throw hiddenPost();
      return wireReply((await forum.reply(request.params.id))!);
    },
  );

  app.post(
    '/api/replies',
    {
      schema: {
        operationId: 'createReply',
        tags: ['forum'],
        description: "Replies to a topic of one of the student's courses.",
        body: ReplyBody,
        response: { 201: Reply, ...failures(400, 401, 404, 410, 413, 429) },
      },
    },
    async (request, reply) => {
      const student = requireStudent(request);
      const body = request.body;
      // A missing or null title becomes empty and is accepted, as the last argument allows it; a
      // title that is given is still bounded in length.
      const title = text(body.title ?? '', MAX_TITLE_LENGTH, forumMessages.title, 'plain', true);
      const content = text(body.content, MAX_CONTENT_LENGTH, forumMessages.content, 'markup');
      const topicId = idOf(body.bbs_top_id);
      if (topicId === undefined) throw badRequest(forumMessages.topic);
      const topic = await forum.topicFor(student.id, topicId);
      if (!topic) throw notFound();
      // The hidden state tested is that of the topic: a hidden topic takes no new replies.
      if (topic.hidden) throw hiddenPost();
      await open(topic.courseId);
      await quota.take(student.id);
      const id = await forum.createReply({
        topicId,
        studentId: student.id,
        // The notices of the reply name the student without looking them up in the write.
        authorName: student.username,
        title,
        content,
        createdTime: now(),
        at: app.now(),
      });
      // The draft is keyed by the topic replied to, since the reply had no id while it was being
      // typed.
      await dropPostedDraft(app.db, request.log, student.id, 'reply-new', topicId);
      return reply.code(201).send(wireReply((await forum.reply(id))!));
    },
  );

  app.put(
    '/api/replies/:id',
    {
      schema: {
        operationId: 'editReply',
        tags: ['forum'],
        description: "Changes the text of the student's own reply.",
        params: IdParams,
        body: ReplyBody,
        response: { 200: Reply, ...failures(400, 401, 403, 404, 410, 413, 429) },
      },
    },
    async (request) => {
      const student = requireStudent(request);
      const { id } = request.params;
      const body = request.body;
      sameId(id, body.id);
      // Only the content can be checked this early. The title may have to come from the stored
      // reply, so it waits until access is settled.
      const content = text(body.content, MAX_CONTENT_LENGTH, forumMessages.content, 'markup');
      const found = await forum.replyFor(student.id, id);
      if (!found) throw notFound();
      if (found.authorId !== student.id) throw forbidden();
      if (found.hidden) throw hiddenPost();
      await open(found.courseId);
      // Null or a missing title keeps the stored one, while an empty string is a real value and
      // clears it.
      const title =
        body.title === undefined || body.title === null ? (await forum.reply(id))!.title : body.title;
      // Because this runs after the access checks, an overlong title on another student's reply
      // answers 403 rather than 400. It still precedes the quota, so a refused title costs
      // nothing.
      const change = { title: text(title, MAX_TITLE_LENGTH, forumMessages.title, 'plain', true), content };
      await quota.take(student.id);
      // The student's id goes into the update as well, and a falsy answer is treated as a refusal:
      // the handler stops with 403 before the draft is dropped.
      if (!(await forum.editReply(id, student.id, change))) throw forbidden();
      // For an edit the place carries the reply's own id, unlike a new reply, whose place carries
      // the topic's.
      await dropPostedDraft(app.db, request.log, student.id, 'reply-edit', id);
      return wireReply((await forum.reply(id))!);
    },
  );
};

export default forumRoutes;
