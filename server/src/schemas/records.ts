/*
 * Pairs each TypeBox schema with a type of the same name, so one import serves as a runtime value
 * and as a static type. The mappers in routes/wire.ts take their return types from here: a
 * required field added to a mapped record stops the build until its mapper fills it. Yes or no
 * travels as the number 0 or 1, and an optional field is left out of the object instead of being
 * sent as null. The schemas are plain constants evaluated top to bottom, so one that is embedded
 * in another has to be declared first.
 */
import { Type, type Static } from '@fastify/type-provider-typebox';
import { Flag } from './common.js';

/*
 * The records the API answers with, in the wire's own field names (routes/wire.ts maps the
 * server's readable ones onto them). Each schema is the route's validation, its part of the OpenAPI
 * description and, through `Static`, the TypeScript type of the same name.
 */

/** One homework test of a course, in the course card and in the homework list. */
export const TestSummary = Type.Object({
  Index: Type.Integer(),
  Sections: Type.String(),
  Score: Type.Number({ description: "the student's best score; -1 before any attempt" }),
  IsPass: Flag(),
});
/**
 * IsPass comes out as 0 | 1, not number. wireTestSummary hands its record's value over
 * unconverted, so that record must hold 0 or 1 already.
 */
export type TestSummary = Static<typeof TestSummary>;

/**
 * What the student has done stands beside what is asked: OnlineTimeSpan with RequireOnline, Topics
 * with RequireTopics, Replys with RequireReplys. Embeds TestSummary by value, so it has to stay
 * below it. Continue is absent as a whole or complete: wireCourseProgress adds the key only when
 * there is a video to go on with.
 */
export const CourseProgress = Type.Object({
  CourseId: Type.Integer(),
  Course: Type.String(),
  IsPassed: Flag(),
  TotalCompleted: Type.Number({ description: 'percent of the requirements done' }),
  OnlineTimeSpan: Type.Integer({ description: 'minutes studied online' }),
  RequireOnline: Type.Integer(),
  Testinfo: Type.Array(TestSummary),
  Topics: Type.Integer(),
  RequireTopics: Type.Integer(),
  Replys: Type.Integer(),
  RequireReplys: Type.Integer(),
  Score: Type.Number(),
  Continue: Type.Optional(
    Type.Object(
      {
        Courseware: Type.String({ description: 'the name of its courseware, as in CoursewareName' }),
        Index: Type.Integer({ description: 'its Index in that courseware’s video list' }),
        Title: Type.String(),
      },
      { description: "the course's most recent unfinished video; absent when there is none" },
    ),
  ),
});
export type CourseProgress = Static<typeof CourseProgress>;

/**
 * BoardId is required but nullable: the key is there even for a course without a board, so readers
 * test for null and not for a missing key.
 */
export const CourseInfo = Type.Object({
  Name: Type.String(),
  CoursewareName: Type.Array(Type.String()),
  BoardId: Type.Union([Type.Integer(), Type.Null()]),
  Requirement: Type.String({ description: 'HTML as written, empty for none; the app sanitizes it' }),
  IsContainQuestions: Flag(),
});
export type CourseInfo = Static<typeof CourseInfo>;

/**
 * Index and Id are not interchangeable. Index counts from 0 within one list, while the position
 * route takes Id and refuses anything below 1; a non-zero Index sent there could name another
 * video. Position is a number and not an integer because reports may carry fractions, such as 12.5
 * seconds.
 */
export const Video = Type.Object({
  Index: Type.Integer({ description: 'position in this list, from 0' }),
  Image: Type.String({ description: 'picture path relative to the base address' }),
  Title: Type.String(),
  Source: Type.String({ description: 'stream path relative to the base address: .mp4, or .m3u8 for HLS' }),
  Id: Type.Integer({ description: "the platform's id of the video, for PUT /api/videos/{Id}/position" }),
  Position: Type.Number({ description: 'seconds into the video where the student last was; 0 for none' }),
  Watched: Flag({ description: '1 once the student watched it to the end' }),
  Subtitle: Type.Optional(
    Type.String({ description: 'WebVTT captions, relative to the base address; absent for none' }),
  ),
});
export type Video = Static<typeof Video>;

/** A graded homework submission. */
export const TestOutcome = Type.Object({
  passed: Flag(),
  totalscore: Type.Number(),
  answers: Type.Array(
    Type.Object({
      id: Type.Integer(),
      cid: Type.Integer({ description: 'the sub-question, 1, 2, …; -1 for the question as a whole' }),
      iscorrect: Flag(),
      answer: Type.String({
        description: 'the correct answer; empty until the submission that uses up the last try',
      }),
    }),
  ),
});
/**
 * routes/wire.ts has no mapper for this record, so the code that builds it must supply these names
 * and the 0 or 1 flags itself.
 */
export type TestOutcome = Static<typeof TestOutcome>;

/**
 * The two flags are optional here although wireTopicSummary sets both, so typed readers still have
 * to allow for undefined.
 */
export const TopicSummary = Type.Object({
  Id: Type.Integer(),
  Title: Type.String(),
  UserName: Type.String(),
  LastTime: Type.String({ description: 'YYYY-MM-DD hh:mm:ss' }),
  ReplyCount: Type.Integer(),
  IsTeacher: Type.Optional(Flag({ description: '1 when a teacher (a member of staff) wrote the topic' })),
  IsTop: Type.Optional(
    Flag({ description: '1 when the topic is pinned: pinned topics come first on page 1' }),
  ),
});
export type TopicSummary = Static<typeof TopicSummary>;

/**
 * The head post and the replies share this shape, but their Ids come from different records: topic
 * 7 and reply 7 can both occur, so a post is identified by IsHead together with Id.
 */
export const ThreadPost = Type.Object({
  Id: Type.Integer({ description: 'the topic for the head post, the reply for a reply' }),
  Title: Type.String({ description: "the topic's title" }),
  Content: Type.String({ description: 'HTML as written; the app sanitizes it' }),
  IsHead: Flag({ description: '1 for the topic itself, 0 for a reply' }),
  LastTime: Type.String({ description: 'YYYY-MM-DD hh:mm:ss' }),
  UserName: Type.String(),
  IsTeacher: Type.Optional(Flag({ description: '1 when a teacher (a member of staff) wrote the post' })),
});
export type ThreadPost = Static<typeof ThreadPost>;

/** A topic as its author edits it. */
export const Topic = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  type: Type.Integer({ description: '1 提问, 4 消息' }),
  bbs_boa_id: Type.Integer(),
});
/**
 * The type field is a plain integer: the schema itself does not hold it to the two values its
 * description names.
 */
export type Topic = Static<typeof Topic>;

/** A reply as its author edits it. */
export const Reply = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  bbs_top_id: Type.Integer(),
});
export type Reply = Static<typeof Reply>;

/**
 * Read has three states: absent, 0 and 1. wireNewsItem tests for undefined and not for a falsy
 * value, because the latter would drop the 0 that marks an unread item.
 */
export const NewsItem = Type.Object({
  ID: Type.Integer(),
  Title: Type.String(),
  Category2: Type.String(),
  ReleaseDay: Type.String({ description: 'YYYY-MM-DD' }),
  Read: Type.Optional(Flag({ description: '0 while the student has not opened it, 1 once they have' })),
});
export type NewsItem = Static<typeof NewsItem>;

/** One announcement in full: the same names on the wire and in the database. */
export const NewsContent = Type.Object({
  title: Type.String(),
  content: Type.String({ description: 'HTML as written; the app sanitizes it' }),
});
export type NewsContent = Static<typeof NewsContent>;

/**
 * Per wireProfile the keys carry, in order, name, gender, student number, grade, level, major,
 * study centre, email, phone and photo. They are all required strings, so null does not fit the
 * type.
 */
export const StudentInfo = Type.Object({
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
export type StudentInfo = Static<typeof StudentInfo>;

/** One entry of the student's message list: what happened, and where it leads. */
export const Message = Type.Object({
  Id: Type.Integer({ description: 'for POST /api/messages/{Id}/read' }),
  Kind: Type.Union(
    [Type.Literal('reply'), Type.Literal('teacher'), Type.Literal('test'), Type.Literal('news')],
    {
      description:
        "reply: a reply in the student's topic or one they replied in; teacher: a teacher's answer there; test: a new homework test; news: an announcement",
    },
  ),
  Title: Type.String(),
  Text: Type.String({ description: 'one line of plain text' }),
  Time: Type.String({ description: 'YYYY-MM-DD hh:mm:ss' }),
  Read: Flag(),
  TopicId: Type.Optional(Type.Integer({ description: 'reply, teacher: the thread to open' })),
  CourseId: Type.Optional(
    Type.Integer({
      description: "test: the course whose homework to open; reply, teacher: the thread's course",
    }),
  ),
  NewsId: Type.Optional(Type.Integer({ description: 'news: the announcement to open' })),
});
/**
 * The type does not tie Kind to the ids that go with it, so a reader must check that the id it
 * needs is present. wireMessage drops each null id on its own: a message with only courseId 12
 * carries CourseId and neither of the other two.
 */
export type Message = Static<typeof Message>;

/**
 * The two counts overlap, so they must not be added up: with news 2 and messages 5 there are 5
 * unread entries, not 7.
 */
export const UnreadCounts = Type.Object({
  news: Type.Integer({ description: 'announcements not opened yet' }),
  messages: Type.Integer({ description: 'messages not read yet, announcements among them' }),
});
export type UnreadCounts = Static<typeof UnreadCounts>;
