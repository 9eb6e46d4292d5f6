/*
 * Stores, returns and deletes the unfinished text a student has typed in a forum editor, one draft
 * to a place. The place in the URL is parsed by placeOf, then access applies the enrolment and
 * authorship checks and yields a fingerprint of the post being edited. That fingerprint is saved
 * with the draft as its base and compared again on reading, which is how a draft for a changed
 * post is noticed. In each handler the access check precedes the draft storage calls.
 */
import { createHash } from 'node:crypto';
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Db } from '../db/database.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { requireStudent } from '../plugins/auth.js';
import { draftsRepository, type PlaceKind } from '../repositories/drafts.js';
import { forumRepository } from '../repositories/forum.js';
import { failures, MAX_ID } from '../schemas/common.js';
import { draftQuota } from '../security/draft-quota.js';
import { formatTime } from '../time.js';
import { forumMessages, MAX_CONTENT_LENGTH, MAX_TITLE_LENGTH } from './forum.js';

/**
 * kind and id steer the access check, while name, unchanged from the URL, is the key under which
 * the draft is stored.
 */
export interface Place {
  kind: PlaceKind;
  /** The board, the topic replied to, or the post edited. */
  id: number;
  /** As the wire writes it: `topic-new-12`. */
  name: string;
}

/**
 * The id may not start with a zero, so a place has a single spelling and a single key:
 * topic-new-12 matches, topic-new-012 does not.
 */
const PLACE_PATTERN = '^(topic-new|reply-new|topic-edit|reply-edit)-[1-9][0-9]{0,9}$';

const PlaceParams = Type.Object({
  place: Type.String({
    pattern: PLACE_PATTERN,
    description: 'topic-new-{boardId}, reply-new-{topicId}, topic-edit-{topicId} or reply-edit-{replyId}',
  }),
});

/**
 * No lengths are set here; bounded checks them in the handler, where the message can name the
 * field that is too long.
 */
const DraftBody = Type.Object({
  title: Type.Optional(Type.String({ description: 'empty for a reply' })),
  content: Type.String(),
});

const DraftAnswer = Type.Object({
  title: Type.String(),
  content: Type.String(),
  saved: Type.String({ description: 'when it was last saved, YYYY-MM-DD hh:mm:ss' }),
});

/**
 * Splits at the last hyphen because the kinds contain one themselves: reply-edit-37 gives the kind
 * reply-edit and the id 37. The cast to PlaceKind holds only for names that have already matched
 * PLACE_PATTERN, so a new kind must be added there and in access.
 */
function placeOf(name: string): Place {
  const at = name.lastIndexOf('-');
  const id = Number(name.slice(at + 1));
  // The pattern lets ten digits through; the tables hold no id beyond MAX_ID.
  if (!(id <= MAX_ID)) throw badRequest();
  return { kind: name.slice(0, at) as PlaceKind, id, name };
}

/** A fingerprint of a post as it is now: an edit's draft is offered only while the post is unchanged. */
function fingerprint(parts: (string | number)[]): string {
  // Serialising as JSON keeps the borders between the parts: ["ab","c"] and ["a","bc"] hash
  // differently, though joined they would be the same text.
  return createHash('sha256').update(JSON.stringify(parts)).digest('base64url');
}

/**
 * Whether the student may write at the place, as the post routes decide it: 404 for what lies in a
 * course they are not enrolled in (or does not exist), 403 for another student's post. Answers the
 * post's fingerprint for an edit, empty otherwise.
 */
async function access(db: Db, studentId: number, place: Place): Promise<string> {
  const forum = forumRepository(db);
  switch (place.kind) {
    case 'topic-new':
      if (!(await forum.boardFor(studentId, place.id))) throw notFound();
      // A new post has no earlier state to compare with, so the same constant is answered each
      // time and the draft never turns stale.
      return '';
    case 'reply-new':
      if (!(await forum.topicFor(studentId, place.id))) throw notFound();
      return '';
    case 'topic-edit': {
      const found = await forum.topicFor(studentId, place.id);
      if (!found) throw notFound();
      if (found.authorId !== studentId) throw forbidden();
      const topic = (await forum.topic(place.id))!;
      // The type is part of the fingerprint, so changing only the kind of a topic also makes an
      // edit draft stale.
      return fingerprint([topic.title, topic.content, topic.type]);
    }
    case 'reply-edit': {
      const found = await forum.replyFor(studentId, place.id);
      if (!found) throw notFound();
      if (found.authorId !== studentId) throw forbidden();
      const reply = (await forum.reply(place.id))!;
      return fingerprint([reply.title, reply.content]);
    }
  }
}

function bounded(value: string, max: number, message: string): string {
  // Spreading counts code points rather than UTF-16 units, so a character stored as a surrogate
  // pair counts once. Unlike the check on a real post, blank text is accepted, since a draft may
  // be unfinished.
  if ([...value].length > max) throw badRequest(message);
  // PostgreSQL's text cannot hold NUL, which shows nothing anyway.
  return value.replaceAll('\u0000', '');
}

const draftsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const drafts = draftsRepository(app.db);
  const quota = draftQuota(app);
  const keep = app.settings.draftMaxPerStudent;

  app.get(
    '/api/drafts/:place',
    {
      schema: {
        operationId: 'getDraft',
        tags: ['forum'],
        description:
          "The student's own draft at an editor's place. An edit's draft is answered only while the " +
          'post is as it was when the draft began; a stale one is deleted.',
        params: PlaceParams,
        response: { 200: DraftAnswer, ...failures(400, 401, 403, 404) },
      },
    },
    async (request) => {
      const student = requireStudent(request);
      const place = placeOf(request.params.place);
      // Access is asked again on each read, so a stored draft is not answered once the student can
      // no longer write at its place.
      const base = await access(app.db, student.id, place);
      const draft = await drafts.get(student.id, place.name);
      if (!draft) throw notFound();
      // If the post's title went from A to B after the draft's base was taken, the hashes differ:
      // the draft is removed and the reply is the same 404 as for no draft.
      if (draft.base !== base) {
        await drafts.remove(student.id, place.name);
        throw notFound();
      }
      return {
        title: draft.title,
        content: draft.content,
        saved: formatTime(new Date(draft.savedAt), app.settings.timeZone),
      };
    },
  );

  app.put(
    '/api/drafts/:place',
    {
      schema: {
        operationId: 'saveDraft',
        tags: ['forum'],
        description:
          "Keeps what the student has typed at an editor's place, replacing the draft there. Bounded as " +
          'the posts are; saving has a quota of its own, apart from the writes’.',
        params: PlaceParams,
        body: DraftBody,
        response: { 204: Type.Null({ description: 'stored' }), ...failures(400, 401, 403, 404, 413, 429) },
      },
    },
    async (request, reply) => {
      const student = requireStudent(request);
      const place = placeOf(request.params.place);
      const title = bounded(request.body.title ?? '', MAX_TITLE_LENGTH, forumMessages.title);
      const content = bounded(request.body.content, MAX_CONTENT_LENGTH, forumMessages.content);
      // The base comes from the post as the server holds it; the client cannot supply one.
      const base = await access(app.db, student.id, place);
      // Taken after the length and access checks, so a refused draft uses up no quota, and before
      // the save, so a throw here stores nothing.
      await quota.take(student.id);
      await drafts.save(student.id, place.name, { title, content, base }, app.now().getTime(), keep);
      return reply.code(204).send(null);
    },
  );

  app.delete(
    '/api/drafts/:place',
    {
      schema: {
        operationId: 'deleteDraft',
        tags: ['forum'],
        description: "Deletes the student's draft at an editor's place, if there is one.",
        params: PlaceParams,
        response: { 204: Type.Null({ description: 'gone' }), ...failures(400, 401, 403, 404) },
      },
    },
    async (request, reply) => {
      const student = requireStudent(request);
      const place = placeOf(request.params.place);
      // The fingerprint is ignored, as a stale draft may be deleted too; the call is needed for
      // the 404 and 403 it throws.
      await access(app.db, student.id, place);
      await drafts.remove(student.id, place.name);
      return reply.code(204).send(null);
    },
  );
};

export default draftsRoutes;
