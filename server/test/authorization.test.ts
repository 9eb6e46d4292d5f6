import { createECDH } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import type { Db } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { API_DOCS_ROUTES } from '../src/plugins/auth.js';
import { emptyDatabase, freeze, rows as sqlRows, thaw, type Image } from './engine.js';
import { draftsRepository } from '../src/repositories/drafts.js';
import { forumRepository } from '../src/repositories/forum.js';
import { seedIfEmpty } from '../src/seed/index.js';
import { DEFAULT_TIME_ZONE, formatTime } from '../src/time.js';
import { mediaLinks } from '../src/media.js';
import type { Settings } from '../src/settings.js';
import { bearer, fakeClock, FORM, makeApp, signIn, testSettings } from './helpers.js';
import { everyRoute, routeKey, type RecordedRoute } from './route-table.js';
import { isStaffRoute } from '../src/staff/session.js';
import {
  ROLES,
  STAFF_MATRIX,
  STAFF_USER,
  staffFixture,
  type Role,
  type StaffCall,
  type StaffFixture,
  type StaffRow,
} from './staff-route-table.js';

vi.mock('fastify', async (original) =>
  (await import('./record-routes.js')).recordingFastify(await original()),
);

/*
 * Who may call what, for every route the app has. The table below has one row per route; a route
 * added without a row fails the first test, so no route can go out without someone deciding here
 * who may reach it. Expected answers are the wire contract's: 401 without a live session, 404 for
 * what belongs to a course the student is not enrolled in (the same answer as for an id that does
 * not exist, so ids do not leak), 403 for writing to another student's post.
 */

type Student = 'student1' | 'student2';

interface Call {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD' | 'OPTIONS';
  url: string;
  payload?: string | object;
  headers?: Record<string, string>;
  /** Who makes the call; student1 unless said. */
  as?: Student;
}

interface PublicRow {
  public: true;
  /** A call that must be answered without any session. */
  sample: Call;
  /** The sample needs the built app to be there. */
  builtApp?: boolean;
  /** Settings the sample needs. */
  settings?: Partial<Settings>;
  /** The refusal of its own the sample gets, where it is not a success: never the session check's. */
  refusedWith?: { status: number; message: string };
}

interface GuardedRow {
  public?: false;
  /** A call the student may make: it succeeds, so the refusals below come from the guard. */
  allowed: (ids: Fixture) => Call;
  /** Calls about a course the caller is not enrolled in: 404. */
  notEnrolled?: (ids: Fixture) => Call[];
  /** Writes to a post of another student in a course both are enrolled in: 403. */
  notAuthor?: (ids: Fixture) => Call[];
}

type Row = PublicRow | GuardedRow;

const SAMPLE_MEDIA_KEY = 'sample-media-key-'.padEnd(40, 'k');
/** A signed address of the seeded lecture's captions, as the video list gives student 1. */
function sampleMediaLink(): string {
  const links = mediaLinks(testSettings({ mediaLinkSecret: SAMPLE_MEDIA_KEY }), SAMPLE_MEDIA_KEY);
  return '/' + links.address('media/videos/a07e5b3c9d1f64e28b45.vtt', 1, Date.now());
}

/** The seed's ids each row needs, looked up rather than copied so the rows follow the seed. */
interface Fixture {
  /** For each student: a course, board, topic, reply, test and courseware of a course they are NOT in. */
  hidden: Record<Student, { course: number; board: number; topic: number; reply: number }>;
  /** A test of a course student2 is not enrolled in (student1 is enrolled in every course with homework). */
  hiddenTest: { courseId: number; index: number; id: number; testNo: string };
  hiddenCourseware: { courseId: number; name: string };
  /** Course 1 and its first courseware, which student1 is enrolled in. */
  courseware: { courseId: number; name: string };
  test: { courseId: number; index: number; id: number; testNo: string };
  /** On a board both students share. */
  sharedBoard: number;
  ownTopic: number;
  othersTopic: number;
  ownReply: number;
  othersReply: number;
  news: number;
  /** A video of course 1, which both students are in. */
  video: number;
  /** For each student, a video of a course they are NOT in. */
  hiddenVideo: Record<Student, number>;
  /** The place of a draft student1 keeps: a reply to student2's topic. */
  ownDraft: string;
  /** A message of student1's, and one of student2's. */
  message: number;
  othersMessage: number;
}

// A browser's subscription on one of the push services the server sends to by default.
const pushKey = createECDH('prime256v1');
pushKey.generateKeys();
const SUBSCRIPTION = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/authorization-table',
  keys: { p256dh: pushKey.getPublicKey().toString('base64url'), auth: 'AAAAAAAAAAAAAAAAAAAAAA' },
  kinds: { reply: true, test: true, news: true },
};

const topicBody = (board: number, id?: number) => ({
  ...(id === undefined ? {} : { id }),
  title: '权限检查',
  content: '<p>内容</p>',
  type: 1,
  bbs_boa_id: board,
});
const replyBody = (topic: number, id?: number) => ({
  ...(id === undefined ? {} : { id }),
  title: '',
  content: '<p>回复</p>',
  bbs_top_id: topic,
});
const answers = (test: { id: number; courseId: number; testNo: string }) =>
  `QuestionId=${test.id}&CourseId=${test.courseId}&TestNo=${encodeURIComponent(test.testNo)}`;

const draftBody = { title: '未写完的标题', content: '未写完的内容' };
/** The places of a student's editors in a course the caller is not enrolled in. */
const hiddenPlaces = (hidden: Fixture['hidden'][Student]) => [
  `topic-new-${hidden.board}`,
  `reply-new-${hidden.topic}`,
  `topic-edit-${hidden.topic}`,
  `reply-edit-${hidden.reply}`,
];
/** Every hidden place of each student, as that student, with `call` making the request. */
const atHiddenPlaces = (ids: Fixture, call: (place: string) => Omit<Call, 'as'>): Call[] =>
  (['student1', 'student2'] as const).flatMap((as) =>
    hiddenPlaces(ids.hidden[as]).map((place) => ({ ...call(place), as })),
  );
/** Edits of the other student's posts on the board both share. */
const othersPlaces = (ids: Fixture) => [`topic-edit-${ids.othersTopic}`, `reply-edit-${ids.othersReply}`];
const CAMPUS_RETURN = 'https://study.example.edu/';
const CAMPUS: Settings['campus'] = {
  issuer: 'http://127.0.0.1:9',
  clientId: 'study-platform',
  clientSecret: '',
  callbackUrl: 'https://study.example.edu/api/sso/callback',
  returnAddresses: [CAMPUS_RETURN],
  claim: 'preferred_username',
  match: 'username',
  scope: 'openid',
  providerLogout: true,
  maxPerMinute: 100,
};

const MATRIX: Record<string, Row> = {
  // The public API.
  'GET /api/health': { public: true, sample: { method: 'GET', url: '/api/health' } },
  'GET /api/ready': { public: true, sample: { method: 'GET', url: '/api/ready' } },
  'GET /api/app/latest': { public: true, sample: { method: 'GET', url: '/api/app/latest' } },
  'POST /api/session': {
    public: true,
    sample: { method: 'POST', url: '/api/session', payload: { username: 'student1', password: 'study2024' } },
  },
  // The campus sign-in: the browser goes through before anyone is signed in.
  'GET /api/sign-in-options': { public: true, sample: { method: 'GET', url: '/api/sign-in-options' } },
  'GET /api/sso/start': {
    public: true,
    settings: { campus: CAMPUS },
    sample: { method: 'GET', url: `/api/sso/start?return=${encodeURIComponent(CAMPUS_RETURN)}` },
  },
  'GET /api/sso/callback': {
    public: true,
    settings: { campus: CAMPUS },
    sample: { method: 'GET', url: '/api/sso/callback?code=c&state=s' },
  },
  'POST /api/sso/exchange': {
    public: true,
    settings: { campus: CAMPUS },
    sample: { method: 'POST', url: '/api/sso/exchange', payload: { code: 'c'.repeat(43) } },
    refusedWith: { status: 401, message: '统一身份认证未完成，请重试' },
  },
  'GET /api/sso/logout': {
    public: true,
    settings: { campus: CAMPUS },
    sample: { method: 'GET', url: `/api/sso/logout?return=${encodeURIComponent(CAMPUS_RETURN)}` },
  },
  'GET /api/sso/signed-out': {
    public: true,
    settings: { campus: CAMPUS },
    sample: { method: 'GET', url: '/api/sso/signed-out?state=x' },
  },
  // The console's campus sign-in, on the same provider.
  'GET /api/staff/sign-in-options': {
    public: true,
    sample: { method: 'GET', url: '/api/staff/sign-in-options' },
  },
  'GET /api/staff/sso/start': {
    public: true,
    settings: { campus: CAMPUS },
    sample: { method: 'GET', url: '/api/staff/sso/start' },
  },
  'GET /api/staff/sso/callback': {
    public: true,
    settings: { campus: CAMPUS },
    sample: { method: 'GET', url: '/api/staff/sso/callback?code=c&state=s' },
  },
  'POST /api/staff/sso/exchange': {
    public: true,
    settings: { campus: CAMPUS },
    sample: { method: 'POST', url: '/api/staff/sso/exchange', payload: { code: 'c'.repeat(43) } },
    refusedWith: { status: 401, message: '统一身份认证未完成，请重试' },
  },
  // CORS preflights carry no credentials by the browser's rules.
  'OPTIONS *': {
    public: true,
    sample: {
      method: 'OPTIONS',
      url: '/api/courses',
      headers: { origin: 'http://localhost', 'access-control-request-method': 'GET' },
    },
  },
  // The app itself, and the photos and videos whose random names are learnt only from signed-in answers.
  'GET /': { public: true, sample: { method: 'GET', url: '/' } },
  'GET /*': { public: true, sample: { method: 'GET', url: '/index.html' }, builtApp: true },
  'HEAD /*': { public: true, sample: { method: 'HEAD', url: '/index.html' }, builtApp: true },
  // The staff console: its files are public like the app's, its answers are not.
  'GET /staff': { public: true, sample: { method: 'GET', url: '/staff' } },
  'GET /staff/': { public: true, sample: { method: 'GET', url: '/staff/' } },
  'GET /staff/*': { public: true, sample: { method: 'GET', url: '/staff/index.html' }, builtApp: true },
  'HEAD /staff/*': { public: true, sample: { method: 'HEAD', url: '/staff/index.html' }, builtApp: true },
  'POST /api/staff/session': {
    public: true,
    sample: {
      method: 'POST',
      url: '/api/staff/session',
      payload: { username: 'teacher1', password: 'study2024' },
    },
  },
  // Pictures of the announcements and posts; the lectures and photos only through addresses signed
  // for one student (the signature is the credential: a video element sends no token).
  'GET /media/*': { public: true, sample: { method: 'GET', url: '/media/news/campus.png' } },
  'HEAD /media/*': { public: true, sample: { method: 'HEAD', url: '/media/news/campus.png' } },
  'GET /media/s/:expires/:student/:signature/*': {
    public: true,
    settings: { mediaLinkSecret: SAMPLE_MEDIA_KEY },
    sample: { method: 'GET', url: sampleMediaLink() },
  },
  // The API documentation.
  'GET /api/docs': { public: true, sample: { method: 'GET', url: '/api/docs' } },
  'GET /api/docs/json': { public: true, sample: { method: 'GET', url: '/api/docs/json' } },
  'GET /api/docs/yaml': { public: true, sample: { method: 'GET', url: '/api/docs/yaml' } },
  'GET /api/docs/static/*': {
    public: true,
    sample: { method: 'GET', url: '/api/docs/static/swagger-ui.css' },
  },
  'HEAD /api/docs/static/*': {
    public: true,
    sample: { method: 'HEAD', url: '/api/docs/static/swagger-ui.css' },
  },
  'GET /api/docs/static/index.html': {
    public: true,
    sample: { method: 'GET', url: '/api/docs/static/index.html' },
  },
  'GET /api/docs/static/swagger-initializer.js': {
    public: true,
    sample: { method: 'GET', url: '/api/docs/static/swagger-initializer.js' },
  },

  // Behind the session check.
  'DELETE /api/session': { allowed: () => ({ method: 'DELETE', url: '/api/session' }) },
  'GET /api/me': { allowed: () => ({ method: 'GET', url: '/api/me' }) },
  'GET /api/news': { allowed: () => ({ method: 'GET', url: '/api/news?page=1&size=20' }) },
  'GET /api/news/:id': { allowed: (ids) => ({ method: 'GET', url: `/api/news/${ids.news}` }) },
  'GET /api/courses': { allowed: () => ({ method: 'GET', url: '/api/courses?current=true' }) },
  'GET /api/courses/:courseId': {
    allowed: (ids) => ({ method: 'GET', url: `/api/courses/${ids.courseware.courseId}` }),
    notEnrolled: (ids) => [
      { method: 'GET', url: `/api/courses/${ids.hidden.student1.course}` },
      { method: 'GET', url: `/api/courses/${ids.hidden.student2.course}`, as: 'student2' },
    ],
  },
  'GET /api/courses/:courseId/videos': {
    allowed: ({ courseware }) => ({
      method: 'GET',
      url: `/api/courses/${courseware.courseId}/videos?courseware=${encodeURIComponent(courseware.name)}`,
    }),
    notEnrolled: ({ hiddenCourseware: { courseId, name } }) => [
      {
        method: 'GET',
        url: `/api/courses/${courseId}/videos?courseware=${encodeURIComponent(name)}`,
        as: 'student2',
      },
    ],
  },
  'POST /api/courses/:courseId/study-time': {
    allowed: (ids) => ({ method: 'POST', url: `/api/courses/${ids.courseware.courseId}/study-time` }),
    notEnrolled: (ids) => [
      { method: 'POST', url: `/api/courses/${ids.hidden.student1.course}/study-time` },
      { method: 'POST', url: `/api/courses/${ids.hidden.student2.course}/study-time`, as: 'student2' },
    ],
  },
  'GET /api/courses/:courseId/tests': {
    allowed: (ids) => ({ method: 'GET', url: `/api/courses/${ids.test.courseId}/tests` }),
    notEnrolled: (ids) => [
      { method: 'GET', url: `/api/courses/${ids.hidden.student1.course}/tests` },
      { method: 'GET', url: `/api/courses/${ids.hiddenTest.courseId}/tests`, as: 'student2' },
    ],
  },
  'GET /api/courses/:courseId/tests/:index': {
    allowed: ({ test }) => ({ method: 'GET', url: `/api/courses/${test.courseId}/tests/${test.index}` }),
    notEnrolled: ({ hiddenTest }) => [
      { method: 'GET', url: `/api/courses/${hiddenTest.courseId}/tests/${hiddenTest.index}`, as: 'student2' },
    ],
  },
  'POST /api/test-answers': {
    allowed: ({ test }) => ({
      method: 'POST',
      url: '/api/test-answers',
      headers: FORM,
      payload: answers(test),
    }),
    notEnrolled: ({ hiddenTest }) => [
      {
        method: 'POST',
        url: '/api/test-answers',
        headers: FORM,
        payload: answers(hiddenTest),
        as: 'student2',
      },
    ],
  },
  'GET /api/boards/:boardId/topics': {
    allowed: (ids) => ({ method: 'GET', url: `/api/boards/${ids.sharedBoard}/topics?page=1` }),
    notEnrolled: (ids) => [
      { method: 'GET', url: `/api/boards/${ids.hidden.student1.board}/topics?page=1` },
      { method: 'GET', url: `/api/boards/${ids.hidden.student2.board}/topics?page=1`, as: 'student2' },
    ],
  },
  'GET /api/topics/:topicId/posts': {
    allowed: (ids) => ({ method: 'GET', url: `/api/topics/${ids.othersTopic}/posts?page=1` }),
    notEnrolled: (ids) => [
      { method: 'GET', url: `/api/topics/${ids.hidden.student1.topic}/posts?page=1` },
      { method: 'GET', url: `/api/topics/${ids.hidden.student2.topic}/posts?page=1`, as: 'student2' },
    ],
  },
  'GET /api/topics/:id': {
    allowed: (ids) => ({ method: 'GET', url: `/api/topics/${ids.othersTopic}` }),
    notEnrolled: (ids) => [
      { method: 'GET', url: `/api/topics/${ids.hidden.student1.topic}` },
      { method: 'GET', url: `/api/topics/${ids.hidden.student2.topic}`, as: 'student2' },
    ],
  },
  'POST /api/topics': {
    allowed: (ids) => ({ method: 'POST', url: '/api/topics', payload: topicBody(ids.sharedBoard) }),
    notEnrolled: (ids) => [
      { method: 'POST', url: '/api/topics', payload: topicBody(ids.hidden.student1.board) },
      { method: 'POST', url: '/api/topics', payload: topicBody(ids.hidden.student2.board), as: 'student2' },
    ],
  },
  'PUT /api/topics/:id': {
    allowed: (ids) => ({
      method: 'PUT',
      url: `/api/topics/${ids.ownTopic}`,
      payload: topicBody(ids.sharedBoard, ids.ownTopic),
    }),
    notEnrolled: ({ hidden }) => [
      {
        method: 'PUT',
        url: `/api/topics/${hidden.student1.topic}`,
        payload: topicBody(hidden.student1.board, hidden.student1.topic),
      },
      {
        method: 'PUT',
        url: `/api/topics/${hidden.student2.topic}`,
        payload: topicBody(hidden.student2.board, hidden.student2.topic),
        as: 'student2',
      },
    ],
    notAuthor: (ids) => [
      {
        method: 'PUT',
        url: `/api/topics/${ids.othersTopic}`,
        payload: topicBody(ids.sharedBoard, ids.othersTopic),
      },
      // The board in the body changes nothing: the topic's own board and author decide.
      { method: 'PUT', url: `/api/topics/${ids.othersTopic}`, payload: topicBody(ids.hidden.student2.board) },
    ],
  },
  'GET /api/replies/:id': {
    allowed: (ids) => ({ method: 'GET', url: `/api/replies/${ids.othersReply}` }),
    notEnrolled: (ids) => [
      { method: 'GET', url: `/api/replies/${ids.hidden.student1.reply}` },
      { method: 'GET', url: `/api/replies/${ids.hidden.student2.reply}`, as: 'student2' },
    ],
  },
  'POST /api/replies': {
    allowed: (ids) => ({ method: 'POST', url: '/api/replies', payload: replyBody(ids.othersTopic) }),
    notEnrolled: (ids) => [
      { method: 'POST', url: '/api/replies', payload: replyBody(ids.hidden.student1.topic) },
      { method: 'POST', url: '/api/replies', payload: replyBody(ids.hidden.student2.topic), as: 'student2' },
    ],
  },
  'PUT /api/replies/:id': {
    allowed: (ids) => ({
      method: 'PUT',
      url: `/api/replies/${ids.ownReply}`,
      payload: replyBody(ids.othersTopic, ids.ownReply),
    }),
    notEnrolled: ({ hidden }) => [
      {
        method: 'PUT',
        url: `/api/replies/${hidden.student1.reply}`,
        payload: replyBody(hidden.student1.topic),
      },
      {
        method: 'PUT',
        url: `/api/replies/${hidden.student2.reply}`,
        payload: replyBody(hidden.student2.topic),
        as: 'student2',
      },
    ],
    notAuthor: (ids) => [
      { method: 'PUT', url: `/api/replies/${ids.othersReply}`, payload: replyBody(ids.othersTopic) },
    ],
  },
  // Drafts are the student's own (every statement names them); the places are checked as the posts
  // they would become: the board or topic of an enrolled course, and for an edit the student's post.
  'GET /api/drafts/:place': {
    allowed: (ids) => ({ method: 'GET', url: `/api/drafts/${ids.ownDraft}` }),
    notEnrolled: (ids) => atHiddenPlaces(ids, (place) => ({ method: 'GET', url: `/api/drafts/${place}` })),
    notAuthor: (ids) => othersPlaces(ids).map((place) => ({ method: 'GET', url: `/api/drafts/${place}` })),
  },
  'PUT /api/drafts/:place': {
    allowed: (ids) => ({
      method: 'PUT',
      url: `/api/drafts/topic-new-${ids.sharedBoard}`,
      payload: draftBody,
    }),
    notEnrolled: (ids) =>
      atHiddenPlaces(ids, (place) => ({ method: 'PUT', url: `/api/drafts/${place}`, payload: draftBody })),
    notAuthor: (ids) =>
      othersPlaces(ids).map((place) => ({ method: 'PUT', url: `/api/drafts/${place}`, payload: draftBody })),
  },
  'DELETE /api/drafts/:place': {
    allowed: (ids) => ({ method: 'DELETE', url: `/api/drafts/${ids.ownDraft}` }),
    notEnrolled: (ids) => atHiddenPlaces(ids, (place) => ({ method: 'DELETE', url: `/api/drafts/${place}` })),
    notAuthor: (ids) => othersPlaces(ids).map((place) => ({ method: 'DELETE', url: `/api/drafts/${place}` })),
  },
  'PUT /api/courses/:courseId/tests/:index/progress': {
    allowed: ({ test }) => ({
      method: 'PUT',
      url: `/api/courses/${test.courseId}/tests/${test.index}/progress`,
      headers: FORM,
      payload: answers(test),
    }),
    notEnrolled: ({ hiddenTest }) => [
      {
        method: 'PUT',
        url: `/api/courses/${hiddenTest.courseId}/tests/${hiddenTest.index}/progress`,
        headers: FORM,
        payload: answers(hiddenTest),
        as: 'student2',
      },
    ],
  },
  'GET /api/unread': { allowed: () => ({ method: 'GET', url: '/api/unread' }) },
  'GET /api/messages': { allowed: () => ({ method: 'GET', url: '/api/messages?page=1' }) },
  'POST /api/messages/:id/read': {
    allowed: (ids) => ({ method: 'POST', url: `/api/messages/${ids.message}/read` }),
    // Another student's message is as unknown as one that does not exist.
    notEnrolled: (ids) => [
      { method: 'POST', url: `/api/messages/${ids.othersMessage}/read` },
      { method: 'POST', url: `/api/messages/${ids.message}/read`, as: 'student2' },
    ],
  },
  'POST /api/messages/read': { allowed: () => ({ method: 'POST', url: '/api/messages/read' }) },
  'GET /api/push/key': { allowed: () => ({ method: 'GET', url: '/api/push/key' }) },
  'PUT /api/push/subscription': {
    allowed: () => ({ method: 'PUT', url: '/api/push/subscription', payload: SUBSCRIPTION }),
  },
  'DELETE /api/push/subscription': {
    allowed: () => ({
      method: 'DELETE',
      url: '/api/push/subscription',
      payload: { endpoint: SUBSCRIPTION.endpoint },
    }),
  },
  'PUT /api/videos/:id/position': {
    allowed: (ids) => ({
      method: 'PUT',
      url: `/api/videos/${ids.video}/position`,
      payload: { seconds: 12, duration: 180 },
    }),
    notEnrolled: ({ hiddenVideo }) => [
      {
        method: 'PUT',
        url: `/api/videos/${hiddenVideo.student1}/position`,
        payload: { seconds: 1, duration: 3 },
      },
      {
        method: 'PUT',
        url: `/api/videos/${hiddenVideo.student2}/position`,
        payload: { seconds: 1, duration: 3 },
        as: 'student2',
      },
    ],
  },
};

const SESSION_EXPIRED = { message: '登录已过期，请重新登录' };
const SIGN_IN_FIRST = { message: '请先登录' };
const NOT_FOUND = { message: '请求的内容不存在' };
const FORBIDDEN = { message: '没有权限进行此操作' };

const SESSION_DAYS = 2;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Calls that must be refused for want of a session, each with what it presents. */
const NO_SESSION = ['no token', 'a token never issued', 'an expired token', 'a revoked token'] as const;
type NoSession = (typeof NO_SESSION)[number];
/** Without any token the student has not signed in; every other refused token has run out. */
const refusal = (credential: NoSession) => (credential === 'no token' ? SIGN_IN_FIRST : SESSION_EXPIRED);

interface World {
  app: FastifyInstance;
  ids: Fixture;
  tokens: Record<Student | NoSession, string | undefined>;
  staffIds: StaffFixture;
  /** A live staff session of each role, and the refused kinds of staff token. */
  staffTokens: Record<Role | NoSession, string | undefined>;
}

const settings = testSettings({ sessionDays: SESSION_DAYS });

/** A seeded database with a live session for each student, one expired and one revoked. */
let base: {
  image: Image;
  now: number;
  ids: Fixture;
  tokens: World['tokens'];
  staffIds: StaffFixture;
  staffTokens: World['staffTokens'];
};

async function staffSignIn(app: FastifyInstance, username: string): Promise<string> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/staff/session',
    payload: { username, password: 'study2024' },
  });
  expect(response.statusCode, response.body).toBe(200);
  return (response.json() as { token: string }).token;
}

beforeAll(async () => {
  const clock = fakeClock();
  const database = await emptyDatabase();
  await migrate(database);
  await seedIfEmpty(database, settings);
  const app = await buildApp({ database, settings, now: clock.now });
  const expired = await signIn(app, 'student2');
  const expiredStaff = await staffSignIn(app, 'teacher1');
  // Later sign-ins must not find the expired session gone, or it would only be an unknown one.
  clock.advance(SESSION_DAYS * DAY_MS - 60_000);
  const student1 = await signIn(app, 'student1');
  const student2 = await signIn(app, 'student2');
  const revoked = await signIn(app, 'student1');
  const signOut = await app.inject({ method: 'DELETE', url: '/api/session', headers: bearer(revoked) });
  expect(signOut.statusCode).toBe(204);
  const staffTokens = {
    teacher: await staffSignIn(app, STAFF_USER.teacher),
    station: await staffSignIn(app, STAFF_USER.station),
    admin: await staffSignIn(app, STAFF_USER.admin),
  };
  const revokedStaff = await staffSignIn(app, 'admin1');
  const staffSignOut = await app.inject({
    method: 'DELETE',
    url: '/api/staff/session',
    headers: bearer(revokedStaff),
  });
  expect(staffSignOut.statusCode).toBe(204);
  clock.advance(60_000);
  const ids = await fixture(database.db, clock.now());
  const staffIds = await staffFixture(database.db);
  await app.close();
  base = {
    image: await freeze(database),
    now: clock.now().getTime(),
    ids,
    tokens: {
      student1,
      student2,
      'no token': undefined,
      'a token never issued': 'x'.repeat(43),
      'an expired token': expired,
      'a revoked token': revoked,
    },
    staffIds,
    staffTokens: {
      ...staffTokens,
      'no token': undefined,
      'a token never issued': 'staff.' + 'x'.repeat(43),
      'an expired token': expiredStaff,
      'a revoked token': revokedStaff,
    },
  };
});

/** The app on its own copy of that database, at the moment the expired session ran out. */
async function world(): Promise<World> {
  const database = await thaw(base.image);
  const app = await buildApp({ database, settings, now: () => new Date(base.now) });
  onTestFinished(async () => {
    await app.close();
    await database.close();
  });
  return { app, ids: base.ids, tokens: base.tokens, staffIds: base.staffIds, staffTokens: base.staffTokens };
}

async function fixture(db: Db, now: Date): Promise<Fixture> {
  const one = async <T>(what: string, sql: string, ...params: unknown[]): Promise<T> => {
    const [row] = await sqlRows<T>(db, sql, ...params);
    if (row === undefined) throw new Error(`the seed has no ${what}`);
    return row;
  };
  const id = async (username: string) =>
    (await one<{ id: number }>(username, 'SELECT id FROM students WHERE username = ?', username)).id;
  const students = { student1: await id('student1'), student2: await id('student2') };
  const notIn = 'NOT IN (SELECT course_id FROM enrolments WHERE student_id = ?)';
  const hiddenFrom = async (student: Student) => {
    const self = students[student];
    const other = students[student === 'student1' ? 'student2' : 'student1'];
    const { course, board } = await one<{ course: number; board: number }>(
      `a board of a course of ${student === 'student1' ? 'student2' : 'student1'} only`,
      `SELECT b.course_id AS course, b.id AS board FROM boards b
       WHERE b.course_id ${notIn} AND b.course_id IN (SELECT course_id FROM enrolments WHERE student_id = ?)
       ORDER BY b.id LIMIT 1`,
      self,
      other,
    );
    const topic = (
      await one<{ id: number }>(
        `a topic on board ${board}`,
        'SELECT id FROM topics WHERE board_id = ? ORDER BY id LIMIT 1',
        board,
      )
    ).id;
    // A reply there, written by the other student, in case the seed has none.
    const reply = await forumRepository(db).createReply({
      topicId: topic,
      studentId: other,
      title: '',
      content: '<p>只有本课程的同学看得到</p>',
      createdTime: formatTime(now, DEFAULT_TIME_ZONE),
    });
    return { course, board, topic, reply };
  };
  const testOf = (sql: string, ...params: unknown[]) =>
    one<Fixture['test']>(
      'a test',
      `SELECT course_id AS "courseId", position AS "index", id, test_no AS "testNo" FROM tests WHERE ${sql}
       ORDER BY course_id, position LIMIT 1`,
      ...params,
    );
  const coursewareOf = (sql: string, ...params: unknown[]) =>
    one<Fixture['courseware']>(
      'a courseware',
      `SELECT course_id AS "courseId", name FROM coursewares WHERE ${sql} ORDER BY course_id, position LIMIT 1`,
      ...params,
    );
  const videoOf = async (sql: string, ...params: unknown[]) =>
    (
      await one<{ id: number }>(
        'a video',
        `SELECT v.id FROM videos v JOIN coursewares cw ON cw.id = v.courseware_id WHERE cw.${sql}
         ORDER BY v.id LIMIT 1`,
        ...params,
      )
    ).id;
  // A message of one student's that the other does not have (announcements are everyone's).
  const messageOf = async (student: number) =>
    (
      await one<{ id: number }>(
        `a message of student ${student} alone`,
        `SELECT notice_id AS id FROM messages WHERE student_id = ?
         AND notice_id NOT IN (SELECT notice_id FROM messages WHERE student_id <> ?)
         ORDER BY notice_id LIMIT 1`,
        student,
        student,
      )
    ).id;
  const has = (table: string, student: string) =>
    table === 'topics'
      ? `EXISTS (SELECT 1 FROM topics t WHERE t.board_id = b.id AND t.student_id = ${student})`
      : `EXISTS (SELECT 1 FROM replies r JOIN topics t ON t.id = r.topic_id
                 WHERE t.board_id = b.id AND r.student_id = ${student})`;
  const sharedBoard = (
    await one<{ id: number }>(
      'a board both students share, with topics and replies of each',
      `SELECT b.id FROM boards b
     WHERE b.course_id IN (SELECT course_id FROM enrolments WHERE student_id = ?)
       AND b.course_id IN (SELECT course_id FROM enrolments WHERE student_id = ?)
       AND ${['topics', 'replies'].flatMap((table) => [has(table, String(students.student1)), has(table, String(students.student2))]).join(' AND ')}
     ORDER BY b.id LIMIT 1`,
      students.student1,
      students.student2,
    )
  ).id;
  const post = async (table: 'topics' | 'replies', author: number) =>
    (
      await one<{ id: number }>(
        `${table} by student ${author} on board ${sharedBoard}`,
        table === 'topics'
          ? 'SELECT id FROM topics WHERE board_id = ? AND student_id = ? ORDER BY id LIMIT 1'
          : `SELECT r.id FROM replies r JOIN topics t ON t.id = r.topic_id
           WHERE t.board_id = ? AND r.student_id = ? ORDER BY r.id LIMIT 1`,
        sharedBoard,
        author,
      )
    ).id;
  const othersTopic = await post('topics', students.student2);
  const ownDraft = `reply-new-${othersTopic}`;
  await draftsRepository(db).save(
    students.student1,
    ownDraft,
    { title: '', content: '写了一半的回复', base: '' },
    now.getTime(),
    100,
  );
  return {
    hidden: { student1: await hiddenFrom('student1'), student2: await hiddenFrom('student2') },
    hiddenTest: await testOf(`course_id ${notIn}`, students.student2),
    hiddenCourseware: await coursewareOf(`course_id ${notIn}`, students.student2),
    courseware: await coursewareOf(
      `course_id IN (SELECT course_id FROM enrolments WHERE student_id = ?)`,
      students.student1,
    ),
    test: await testOf(
      `course_id IN (SELECT course_id FROM enrolments WHERE student_id = ?)`,
      students.student1,
    ),
    sharedBoard,
    ownTopic: await post('topics', students.student1),
    othersTopic,
    ownReply: await post('replies', students.student1),
    othersReply: await post('replies', students.student2),
    news: (await one<{ id: number }>('news', 'SELECT id FROM news ORDER BY id LIMIT 1')).id,
    video: await videoOf('course_id = 1'),
    hiddenVideo: {
      student1: await videoOf(`course_id ${notIn}`, students.student1),
      student2: await videoOf(`course_id ${notIn}`, students.student2),
    },
    ownDraft,
    message: await messageOf(students.student1),
    othersMessage: await messageOf(students.student2),
  };
}

/** What a refused call must leave as it was. */
async function writtenState(db: Db): Promise<string> {
  const tables: [string, string][] = [
    ['topics', 'id'],
    ['replies', 'id'],
    ['attempts', 'id'],
    ['test_attempt_counts', 'student_id, test_id'],
    ['study_time', 'student_id, course_id'],
    ['study_clock', 'student_id'],
    ['study_counts', 'id'],
    ['enrolments', 'student_id, course_id'],
    ['students', 'id'],
    ['video_positions', 'student_id, video_id'],
    ['drafts', 'student_id, place'],
    ['test_progress', 'student_id, test_id'],
    ['messages', 'student_id, notice_id'],
    ['push_subscriptions', 'id'],
    ['news', 'id'],
    ['audit_log', 'id'],
    ['sessions', 'id'],
  ];
  const state = [];
  for (const [table, key] of tables) state.push(await sqlRows(db, `SELECT * FROM ${table} ORDER BY ${key}`));
  return JSON.stringify(state);
}

function inject(app: FastifyInstance, call: Call, token: string | undefined) {
  const options: InjectOptions = {
    method: call.method,
    url: call.url,
    headers: { ...call.headers, ...(token === undefined ? {} : bearer(token)) },
  };
  if (call.payload !== undefined) options.payload = call.payload;
  return app.inject(options);
}

const describeCall = (call: Call) => `${call.as ?? 'student1'}: ${call.method} ${call.url}`;

const routes = await everyRoute();
let wwwDir: string;

beforeAll(() => {
  wwwDir = mkdtempSync(join(tmpdir(), 'authorization-www-'));
  writeFileSync(join(wwwDir, 'index.html'), '<!doctype html><title>app</title>');
});
afterAll(() => {
  if (wwwDir) rmSync(wwwDir, { recursive: true, force: true });
});

const isGuarded = (route: RecordedRoute) =>
  route.url.startsWith('/api/') && !API_DOCS_ROUTES.has(route.url) && !route.public;

describe('the route table', () => {
  it('has a row for every route the app serves, and no row for a route it does not', async () => {
    const served = routes.map(routeKey);

    expect(
      served.filter((key) => !(key in MATRIX) && !(key in STAFF_MATRIX)),
      'routes without a row: decide here who may call them',
    ).toEqual([]);
    expect(
      [...Object.keys(MATRIX), ...Object.keys(STAFF_MATRIX)].filter((key) => !served.includes(key)),
      'rows for routes that no longer exist',
    ).toEqual([]);
  });

  it('marks public exactly the routes that answer without a session', async () => {
    const mismatched = routes
      .filter((route) => {
        const row = MATRIX[routeKey(route)];
        return row !== undefined && (row.public === true) === isGuarded(route);
      })
      .map(routeKey);
    expect(mismatched).toEqual([]);
  });
});

// The table's word, not the route's own flag, so that marking a route public is caught too; a route
// without a row is taken as needing a session until someone decides otherwise.
const guardedRoutes = routes.filter((route) => {
  if (routeKey(route) in STAFF_MATRIX) return true;
  const row = MATRIX[routeKey(route)];
  return row ? row.public !== true : route.url.startsWith('/api/');
});

describe.each(guardedRoutes.map((route) => [routeKey(route), route] as const))('%s', (_key, route) => {
  it.each(NO_SESSION)('answers 401 to %s, before any effect', async (credential) => {
    const world_ = await world();
    const { app } = world_;
    // A staff route is tried with tokens of the staff kind, which only fail for want of a session.
    const tokens = isStaffRoute(route.url) ? world_.staffTokens : world_.tokens;
    const before = await writtenState(app.db);
    // Parameters of the right type, so that a 401 cannot come from anything but the session check.
    const url = route.url.replace(/:[A-Za-z]+/g, '1').replace('*', 'x');
    const body = route.method === 'POST' || route.method === 'PUT' ? { payload: {} } : {};
    const response = await inject(
      app,
      { method: route.method as Call['method'], url, ...body },
      tokens[credential],
    );

    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual(refusal(credential));
    expect(response.headers['cache-control']).toBe('no-store');
    expect(await writtenState(app.db)).toBe(before);
  });

  // Fastify answers HEAD beside every GET through the GET's own hooks; this shows it does.
  if (route.method === 'GET') {
    it('answers 401 to HEAD without a session', async () => {
      const { app } = await world();
      const url = route.url.replace(/:[A-Za-z]+/g, '1').replace('*', 'x');
      const response = await inject(app, { method: 'HEAD', url }, undefined);
      expect(response.statusCode).toBe(401);
    });
  }
});

const rows = (filter: (row: Row) => boolean) => Object.entries(MATRIX).filter(([, row]) => filter(row));

describe.each(rows((row) => row.public === true))('%s (public)', (_key, row) => {
  it('answers without a session', async () => {
    const { sample, builtApp, settings, refusedWith } = row as PublicRow;
    const app = await makeApp({
      settings: { ...settings, ...(builtApp ? { wwwDir, staffDir: wwwDir } : {}) },
    });
    const response = await inject(app, sample, undefined);
    if (refusedWith) {
      expect({ status: response.statusCode, ...response.json() }).toEqual(refusedWith);
    } else {
      expect(response.statusCode, response.body.slice(0, 200)).toBeGreaterThanOrEqual(200);
      expect(response.statusCode).toBeLessThan(400);
    }
    // The sign-in answer carries a session token: the API's answers are never kept by a cache.
    if (
      sample.url.startsWith('/api/') &&
      !sample.url.startsWith('/api/docs') &&
      sample.method !== 'OPTIONS'
    ) {
      expect(response.headers['cache-control']).toBe('no-store');
    }
  });
});

describe.each(rows((row) => row.public !== true))('%s', (_key, row) => {
  const guarded = row as GuardedRow;

  it('refuses the allowed call with 401 without a live session, and allows it with one', async () => {
    const { app, ids, tokens } = await world();
    const call = guarded.allowed(ids);
    const before = await writtenState(app.db);

    for (const credential of NO_SESSION) {
      const refused = await inject(app, call, tokens[credential]);
      expect({ credential, status: refused.statusCode, body: refused.json() }).toEqual({
        credential,
        status: 401,
        body: refusal(credential),
      });
    }
    expect(await writtenState(app.db)).toBe(before);

    const allowed = await inject(app, call, tokens[call.as ?? 'student1']);
    expect(allowed.statusCode, allowed.body.slice(0, 300)).toBeGreaterThanOrEqual(200);
    expect(allowed.statusCode).toBeLessThan(300);
    // What a student is answered is theirs alone: no cache on the way may keep it.
    expect(allowed.headers['cache-control']).toBe('no-store');
  });

  const refusals = [
    [
      'answers 404 about a course the student is not enrolled in, changing nothing',
      guarded.notEnrolled,
      404,
      NOT_FOUND,
    ],
    ["answers 403 to a write on another student's post, changing nothing", guarded.notAuthor, 403, FORBIDDEN],
  ] as const;
  for (const [name, calls, status, body] of refusals) {
    if (!calls) continue;
    it(name, async () => {
      const { app, ids, tokens } = await world();
      const before = await writtenState(app.db);

      for (const call of calls(ids)) {
        const response = await inject(app, call, tokens[call.as ?? 'student1']);
        const seen = { call: describeCall(call), status: response.statusCode, body: response.json() };
        expect(seen).toEqual({ call: describeCall(call), status, body });
      }
      expect(await writtenState(app.db)).toBe(before);
    });
  }
});

const STAFF_TOKEN_REFUSED = { message: '请使用教职工账号登录教学管理平台' };
const STUDENT_ROUTE_REFUSED = { message: '教职工账号不能登录在线学习，请使用教学管理平台' };
const WRONG_ROLE = { message: '您的账号没有此项权限' };

function staffInject(app: FastifyInstance, call: StaffCall, token: string | undefined) {
  return inject(app, { ...call, headers: {} }, token);
}

describe('tokens of the other kind', () => {
  const staffRoutes = routes.filter((route) => routeKey(route) in STAFF_MATRIX);
  const studentRoutes = guardedRoutes.filter((route) => !isStaffRoute(route.url));

  it.each(staffRoutes.map(routeKey))(
    "refuses a student's live session on %s, before any effect",
    async (key) => {
      const { app, tokens, staffIds } = await world();
      const before = await writtenState(app.db);
      const row = STAFF_MATRIX[key]!;
      const call = Object.values(row.allowed)[0]!(staffIds);
      for (const student of ['student1', 'student2'] as const) {
        const response = await staffInject(app, call, tokens[student]);
        expect({ student, status: response.statusCode, body: response.json() }).toEqual({
          student,
          status: 401,
          body: STAFF_TOKEN_REFUSED,
        });
      }
      expect(await writtenState(app.db)).toBe(before);
    },
  );

  it.each(studentRoutes.map(routeKey))(
    'refuses every staff session on %s, before any effect',
    async (key) => {
      const { app, ids, staffTokens } = await world();
      const before = await writtenState(app.db);
      const row = MATRIX[key] as GuardedRow;
      const call = row.allowed(ids);
      for (const role of ROLES) {
        const response = await inject(app, call, staffTokens[role]);
        expect({ role, status: response.statusCode, body: response.json() }).toEqual({
          role,
          status: 401,
          body: STUDENT_ROUTE_REFUSED,
        });
      }
      expect(await writtenState(app.db)).toBe(before);
    },
  );
});

describe.each(Object.entries(STAFF_MATRIX))('%s (staff)', (_key, row: StaffRow) => {
  const allowedRoles = ROLES.filter((role) => row.allowed[role]);
  const refusedRoles = ROLES.filter((role) => !row.allowed[role]);

  it.each(allowedRoles)('allows the %s on what it holds', async (role) => {
    const { app, staffIds, staffTokens } = await world();
    const response = await staffInject(app, row.allowed[role]!(staffIds), staffTokens[role]);
    expect(response.statusCode, response.body.slice(0, 300)).toBeGreaterThanOrEqual(200);
    expect(response.statusCode).toBeLessThan(300);
    expect(response.headers['cache-control']).toBe('no-store');
  });

  if (refusedRoles.length > 0) {
    it.each(refusedRoles)('refuses the %s with 403, changing nothing', async (role) => {
      const { app, staffIds, staffTokens } = await world();
      const before = await writtenState(app.db);
      for (const allowed of allowedRoles) {
        const call = row.allowed[allowed]!(staffIds);
        const response = await staffInject(app, call, staffTokens[role]);
        expect({ call: call.url, status: response.statusCode, body: response.json() }).toEqual({
          call: call.url,
          status: 403,
          body: WRONG_ROLE,
        });
      }
      expect(await writtenState(app.db)).toBe(before);
    });
  }

  const notOwn = Object.entries(row.notOwn ?? {}) as [Role, (ids: StaffFixture) => StaffCall[]][];
  if (notOwn.length > 0) {
    it.each(notOwn)('answers the %s 404 on what it does not hold, changing nothing', async (role, calls) => {
      const { app, staffIds, staffTokens } = await world();
      const before = await writtenState(app.db);
      for (const call of calls(staffIds)) {
        const response = await staffInject(app, call, staffTokens[role]);
        expect({ call: call.url, status: response.statusCode, body: response.json() }).toEqual({
          call: call.url,
          status: 404,
          body: NOT_FOUND,
        });
      }
      expect(await writtenState(app.db)).toBe(before);
    });
  }
});
