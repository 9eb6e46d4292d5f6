/**
 * The app's records checked against the server's OpenAPI description (wire-schema.ts, generated from
 * it). Types only: nothing here reaches the bundle. When one side changes a record and the other does
 * not follow, a line below stops compiling, and with it the build and the unit tests:
 *
 * - what the server answers must be readable as the app's record: every field the app requires is
 *   sent, with a type the app takes;
 * - every field of an app record is one the server knows, but for the few the app adds on arrival;
 * - what the app sends must be a body the server accepts, with no field the server does not know.
 */
import type { operations } from './wire-schema';
import type * as Records from './records';
import type { PushSubscriptionBody } from './web-services';

type Operation = keyof operations;

/** The JSON body an operation answers with, under a status. */
type Answer<Op extends Operation, Status extends number = 200> = operations[Op]['responses'] extends {
  [S in Status]: { content: { 'application/json': infer Body } };
}
  ? Body
  : never;

/** The JSON body an operation is sent. */
type Sent<Op extends Operation> =
  NonNullable<operations[Op]['requestBody']> extends { content: { 'application/json': infer Body } }
    ? Body
    : never;

/** Compiles only for `true`. */
type Holds<T extends true> = T;

/** What is sent as `From` can be read as `To`. */
type Fits<From, To> = [From] extends [To] ? true : false;

/** Every field of `App` is one of `Server`, but for those named in `Own`. */
type Known<App, Server, Own extends keyof App = never> = [Exclude<keyof App, keyof Server | Own>] extends [
  never,
]
  ? true
  : false;

/** No record at all: an operation or a status the description does not have. */
type Missing<T> = [T] extends [never] ? true : false;

/** A record the app reads: the server's answer fits it, and it has no field the server does not send. */
type Reads<Server, App, Own extends keyof App = never> =
  Missing<Server> extends true ? false : Fits<Server, App> extends true ? Known<App, Server, Own> : false;

/** A body the app sends: it fits what the server accepts, and has no field the server does not take. */
type Sends<App, Server> =
  Missing<Server> extends true ? false : Fits<App, Server> extends true ? Known<App, Server> : false;

type Item<List> = List extends readonly (infer T)[] ? T : never;

type CourseFromServer = Item<Answer<'getCourses'>>;
type TestPaperFromServer = Answer<'getTest'>;
type GroupFromServer = Item<TestPaperFromServer['Questions']>;
type OutcomeFromServer = Answer<'postTest'>;

export type WireContract = [
  Holds<Reads<Answer<'login'>, Records.SessionAnswer>>,
  Holds<Reads<Answer<'checkUpdate'>, Records.LatestVersion>>,
  Holds<Reads<Answer<'signInOptions'>, Records.SignInOptions>>,
  // The campus sign-in's session comes without a device token: those are the password's.
  Holds<Reads<Answer<'campusSignInExchange'>, Records.SessionAnswer, 'device'>>,
  Holds<Reads<CourseFromServer, Records.CourseProgress, 'TestPassedCount'>>,
  Holds<Reads<Item<CourseFromServer['Testinfo']>, Records.TestPassState>>,
  Holds<Reads<Answer<'getCourseInfo'>, Records.CourseInfo>>,
  Holds<Reads<Item<Answer<'getVideoList'>>, Records.Video>>,
  Holds<Reads<Item<Answer<'getTestList'>>, Records.TestSummary>>,
  Holds<Reads<TestPaperFromServer, Records.TestPaper>>,
  Holds<Reads<GroupFromServer, Records.QuestionGroup, 'NoChs'>>,
  Holds<Reads<Item<GroupFromServer['Questions']>, Records.QuestionItem, 'safeHtml'>>,
  Holds<Reads<OutcomeFromServer, Records.TestOutcome>>,
  Holds<Reads<Item<OutcomeFromServer['answers']>, Records.AnswerMark>>,
  Holds<Reads<Item<Answer<'getTopics'>>, Records.TopicSummary>>,
  Holds<Reads<Item<Answer<'getReplies'>>, Records.ThreadPost>>,
  Holds<Reads<Answer<'getTopic'>, Records.Topic>>,
  Holds<Sends<Records.Topic, Sent<'createTopic'>>>,
  Holds<Sends<Records.Topic, Sent<'editTopic'>>>,
  Holds<Reads<Answer<'getReply'>, Records.Reply>>,
  Holds<Sends<Records.Reply, Sent<'createReply'>>>,
  Holds<Sends<Records.Reply, Sent<'editReply'>>>,
  Holds<Reads<Item<Answer<'getNewsList'>>, Records.NewsItem>>,
  Holds<Reads<Answer<'getNewsDetail'>, Records.NewsContent>>,
  Holds<Reads<Answer<'getStudentInfo'>, Records.StudentInfo>>,
  Holds<Reads<Answer<'count'>, Records.CounterInfo>>,
  Holds<Reads<Answer<'getDraft'>, Records.Draft>>,
  Holds<Sends<Pick<Records.Draft, 'title' | 'content'>, Sent<'saveDraft'>>>,
  Holds<Reads<Answer<'getUnread'>, Records.UnreadCounts>>,
  Holds<Reads<Item<Answer<'getMessages'>>, Records.Message>>,
  Holds<Reads<Answer<'getPushKey'>, Records.PushKey>>,
  Holds<Sends<PushSubscriptionBody, Sent<'putPushSubscription'>>>,
];

// The checks themselves: each of these mismatches must be refused.
type Example = { Id: number; Title: string; Note?: string };
export type RefusedMismatches = [
  // @ts-expect-error a field the app requires is not sent
  Holds<Reads<{ Id: number }, Example>>,
  // @ts-expect-error a field is sent with a type the app does not take
  Holds<Reads<{ Id: string; Title: string }, Example>>,
  // @ts-expect-error the app reads a field the server does not know (an optional one too)
  Holds<Reads<{ Id: number; Title: string }, Example>>,
  // @ts-expect-error an operation the description does not have
  Holds<Reads<Answer<'getNothing' & Operation>, Example>>,
  // @ts-expect-error the app sends a field the server does not take
  Holds<Sends<Example, { Id: number; Title: string }>>,
  // @ts-expect-error the app leaves out a field the server requires
  Holds<Sends<{ Id: number }, { Id: number; Title: string }>>,
];
