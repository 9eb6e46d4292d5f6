import type { Page, Request, Route } from '@playwright/test';
import { DEMO_PASSWORD, expect, test, type RunningServer } from './fixtures';
import { screensOf } from './support/screens';

// A server of its own: the writing cases store topics and replies that other files must not count.
// Tries unlimited: every postTest case hands in the same test, and each must reach a paper that can
// still be handed in.
test.use({ serverEnv: { E2E_SUITE: 'faults', TEST_ATTEMPTS: 'unlimited' }, serviceWorkers: 'block' });
test.describe.configure({ mode: 'parallel' });

/**
 * Compared exactly, as the sole entry in the list of recorded toasts, whenever a request is
 * answered with 401.
 */
const SESSION_EXPIRED = '登录已过期，请重新登录';
/**
 * The course names serve twice: as the text clicked in the course list and as the exact title that
 * openCourseLoaded waits for.
 */
const ENGLISH = '大学英语（二）';
const COMPUTING = '计算机应用基础';
/**
 * Used both to store the student's topic and to build the path of getTopics, so it must be the
 * board that the computing course opens. With another number the spoiled request would not be
 * recognised and the case would wait until it timed out.
 */
const COMPUTING_BOARD = 2;
/** Written through the API before the tests, so the student has a topic and a reply of their own. */
const OWN_TOPIC = '故障演练：自己的主题';
/**
 * Finds the topic's own post inside its thread. The edit cases change only the title, so this text
 * stays a stable handle.
 */
const OWN_TOPIC_TEXT = '用来演练故障';
/**
 * Matched as a substring, so the reply is still found after an accepted edit has appended to it.
 */
const OWN_REPLY = '故障演练：自己的回复';

// ---- the ways an answer can go wrong ---------------------------------------------------------

type Json = unknown;
type Outcome = 'fails' | 'asks to sign in again' | 'accepted';

/**
 * A fault whose answer never settles has to set hangs as well, because the runner installs the
 * fake clock and jumps to the time-out on that flag.
 */
interface Fault {
  name: string;
  outcome: Outcome;
  /** Whether the request is left hanging until the app's own time-out. */
  hangs?: boolean;
  /** Answers the intercepted request; `real` fetches the real server's answer. */
  answer(route: Route, real: () => Promise<Json>): Promise<void>;
}

/** Fails in transport or by status: applies to every operation. */
const FAILURES: Fault[] = [
  { name: 'a network error', outcome: 'fails', answer: (route) => route.abort('failed') },
  { name: 'a time-out', outcome: 'fails', hangs: true, answer: () => new Promise<void>(() => undefined) },
  ...[500, 404].map((status): Fault => ({
    name: `status ${status}`,
    outcome: 'fails',
    answer: async (route, real) => {
      // A read still reaches the real server; a write must not store what the student is told failed.
      if (route.request().method() === 'GET') await real();
      await route.fulfill({
        status,
        json: { message: status === 404 ? '请求的内容不存在' : '服务器内部错误' },
      });
    },
  })),
  {
    name: 'status 401',
    outcome: 'asks to sign in again',
    answer: (route) => route.fulfill({ status: 401, json: { message: '请先登录' } }),
  },
];

/** The real answer, changed by `change`. */
const corrupted = (name: string, change: (body: Json) => Json, outcome: Outcome = 'fails'): Fault => ({
  name,
  outcome,
  // The real request goes through first, so a corrupted POST has still been carried out by the
  // server. Without a status the reply counts as 200, which leaves the body as the one thing
  // wrong.
  answer: async (route, real) => route.fulfill({ json: change(await real()) }),
});

const notJson: Fault = {
  name: 'a body that is not JSON',
  outcome: 'fails',
  // Status 200 is deliberate: the app can recognise this failure only when it tries to read the
  // body.
  answer: async (route, real) => {
    await real();
    await route.fulfill({
      status: 200,
      contentType: 'text/html',
      body: '<html><body>网关错误</body></html>',
    });
  },
};

/**
 * A round trip through JSON is a full deep copy here, since the values came from JSON in the first
 * place. It lets the helpers below change a record without touching the fetched body.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
/**
 * Removes the field altogether, which differs from setting it to null: the key is absent from the
 * JSON sent.
 */
const without = (record: Json, field: string) => {
  const next = copy(record) as Record<string, unknown>;
  delete next[field];
  return next;
};
/**
 * The field comes after the spread, so it replaces an existing value and is added where there was
 * none.
 */
const withField = (record: Json, field: string, value: unknown) => ({
  ...(copy(record) as object),
  [field]: value,
});
/**
 * Spoils the first record and leaves the rest valid, so one bad record among good ones has to be
 * enough to refuse the list. An empty list throws, as there would be nothing to spoil.
 */
const firstItem = (list: Json, change: (item: Json) => Json) => {
  const items = copy(list) as Json[];
  if (items.length === 0) throw new Error('the real answer has no item to corrupt');
  items[0] = change(items[0]);
  return items;
};

/**
 * Tells malformed which fields to attack in one operation's answer. Names are case-sensitive and
 * follow that particular answer: the topic list is attacked at Title, the single topic at title.
 * Each optional member adds or alters a case.
 */
interface Shape {
  /** A field every record of the answer must carry. */
  required: string;
  /** A list inside the record that must not be null, if the record has one. */
  list?: string;
  /** Builds a long list from one real record; the records must stay distinct where the screen tracks them. */
  many?: (item: Json, i: number) => Json;
  /** Every field of the record may be absent (the screen then shows an empty value). */
  allOptional?: boolean;
}

/** Answers of the wrong shape: a list where a record is due and the reverse, nulls, missing and mistyped fields. */
function malformed(kind: 'list' | 'record', shape: Shape): Fault[] {
  // One object stands in as the wrong type for whichever field the shape names, so callers need
  // not say which type is right. It would prove nothing for a field that may hold any object.
  const broken = { nested: '类型不对' };
  if (kind === 'list') {
    // Five cases apply to every list; a list field and a builder add one each. getCourses has
    // both, so it gets 7 here and, with the 5 of FAILURES, 12 in all. The bare record is the first
    // real one, or a small substitute when the list is empty, so that the body is still a record.
    const faults = [
      notJson,
      corrupted('a record where a list is due', (list) => (list as Json[])[0] ?? { total: 0 }),
      corrupted('null where a list is due', () => null),
      corrupted('a record missing a field', (list) =>
        firstItem(list, (item) => without(item, shape.required)),
      ),
      corrupted('a field of the wrong type', (list) =>
        firstItem(list, (item) => withField(item, shape.required, broken)),
      ),
    ];
    if (shape.list) {
      // Held in a constant because TypeScript does not carry the check on shape.list into the
      // callbacks.
      const field = shape.list;
      faults.push(
        corrupted(`null for the list ${field}`, (list) =>
          firstItem(list, (item) => withField(item, field, null)),
        ),
      );
    }
    if (shape.many) {
      const many = shape.many;
      // Repeats the real records in turn until there are 1000. With 3 real records, i = 3 starts
      // again at the first and i = 999 uses the first once more. The builder receives i and gives
      // each copy its own key, for example 10,000 to 10,999.
      faults.push(
        corrupted(
          'a huge list',
          (list) =>
            Array.from({ length: 1000 }, (_, i) => many((list as Json[])[i % (list as Json[]).length], i)),
          'accepted',
        ),
      );
    }
    return faults;
  }
  // allOptional changes the verdict on the missing field alone; a mistyped field is still refused.
  // So a profile without xm is accepted, while a profile whose xm is an object fails.
  const faults = [
    notJson,
    corrupted('a list where a record is due', (record) => [record]),
    corrupted('null where a record is due', () => null),
    corrupted(
      'a record missing a field',
      (record) => without(record, shape.required),
      shape.allOptional ? 'accepted' : 'fails',
    ),
    corrupted('a field of the wrong type', (record) => withField(record, shape.required, broken)),
  ];
  // The list may be the same field as the required one, as with Questions of a quiz. It is then
  // tried absent, mistyped and null, three different ways for a reader to stumble.
  if (shape.list)
    faults.push(corrupted(`null for the list ${shape.list}`, (r) => withField(r, shape.list!, null)));
  return faults;
}

/** Any 2xx answers a write: its body is not read, so even a page of HTML means the change was stored. */
const WRITE_ANSWERS: Fault[] = [
  {
    name: 'a 2xx body that is not JSON',
    outcome: 'accepted',
    answer: async (route, real) => {
      // The write has to reach the server before the reply is replaced, because the reply claims
      // that it was stored. What it stores stays there for later cases.
      await real();
      await route.fulfill({ status: 201, contentType: 'text/html', body: '<p>已保存</p>' });
    },
  },
  {
    name: 'an empty 2xx body',
    outcome: 'accepted',
    answer: async (route, real) => {
      // As above, the change is really made first; the 204 then leaves the app with a status and
      // nothing to parse.
      await real();
      await route.fulfill({ status: 204, body: '' });
    },
  },
];

// ---- where each operation is called from -----------------------------------------------------

interface Operation {
  /**
   * Becomes the title of the group of cases, so two operations on the same path need different
   * names, as the two uses of getVideoList have.
   */
  name: string;
  method: string;
  /**
   * Tested against the path without its query string. The anchors matter: without the closing one,
   * the pattern for a single topic would also match the request for its posts. Reading and editing
   * a topic share a path and are told apart by method.
   */
  path: RegExp;
  /** Only requests whose query holds these values. */
  query?: Record<string, string>;
  /** Which matching request to spoil, counted from 1 (the video page asks for what its list asked). */
  nth?: number;
  /** Needs the page clock from the start: the operation runs on a timer. */
  clock?: boolean;
  /** Brings the app to the point where the spoiled request has been sent. */
  reach(page: Page): Promise<void>;
  /**
   * What the other requests of the screen have shown once the app has handled their answers. A jump
   * to the time-out fires every timer that is still set, and a request whose answer has arrived but
   * is still being read has its time-out timer set too.
   */
  othersShown?(page: Page): Promise<void>;
  /** What the screen shows after a request that brought no answer. */
  kept(page: Page): Promise<void>;
  /** What the screen shows after an answer that it accepted. */
  accepted?(page: Page): Promise<void>;
  /**
   * A fault with the outcome 'accepted' obliges the operation to define accepted, which the runner
   * calls without checking. The player's list has no builder for a huge list, so it can do
   * without.
   */
  faults: Fault[];
}

const learning = (page: Page) => screensOf(page).learning.root;
const course = (page: Page) => screensOf(page).course.root;
const section = (page: Page, value: 'requirement' | 'exercises' | 'forum') =>
  screensOf(page).course.section(value);
/** A courseware entry: its value is bound as a property, so it is found by its label. */
const courseware = (page: Page, name: string) => screensOf(page).course.entry(name);
const semester = (page: Page, heading: string) => learning(page).locator('section', { hasText: heading });

async function openOwnThread(page: Page) {
  await (await screensOf(page).openBoard(COMPUTING)).rows.filter({ hasText: OWN_TOPIC }).click();
  // An accepted edit earlier on this server may have changed the title.
  await expect(page.locator('page-forum-detail h1')).toContainText(OWN_TOPIC);
}

const ownPost = (page: Page, text: string) => page.locator('page-forum-detail ion-item', { hasText: text });

async function openQuiz(page: Page) {
  await screensOf(page).learning.openCourse(COMPUTING);
  await section(page, 'exercises').click();
  await course(page).locator('quiz-list ion-item').first().getByRole('button', { name: '做练习' }).click();
}

const topicEditor = (page: Page) => page.locator('page-create-topic');
const replyEditor = (page: Page) => page.locator('page-create-reply');
/**
 * The name sits on an element around the native control, and filling or reading a value needs the
 * control itself. The selector takes either kind, so one helper serves titles and contents.
 */
const field = (page: Page, editor: string, name: string) =>
  page.locator(`${editor} [name="${name}"]`).locator('input, textarea');

/**
 * Builds the kept check for a failed write: the editor is still there, the typed text is intact
 * and the button can be pressed again. Callers pass a pattern anchored at both ends, so lost or
 * doubled text does not slip through.
 */
const editorStaysOpen = (editor: string, name: string, text: RegExp) => async (page: Page) => {
  await expect(page.locator(editor)).toHaveCount(1);
  await expect(field(page, editor, name)).toHaveValue(text);
  await expect(page.locator(editor).getByRole('button', { name: '发表' })).toBeEnabled();
};

/**
 * After the editor has gone, the page beneath must be visible. Both the course and the thread can
 * be in the document at once, and last() takes the later of them.
 */
const editorCloses = (editor: string) => async (page: Page) => {
  await expect(page.locator(editor)).toHaveCount(0);
  await expect(page.locator('page-forum-detail, page-course').last()).toBeVisible();
};

const OPERATIONS: Operation[] = [
  {
    name: 'getCourses',
    method: 'GET',
    path: /^\/api\/courses$/,
    // The earlier semesters' request; the current semester's goes through and shows its cards.
    query: { current: 'false' },
    // Left empty on purpose: opening the app is enough to send this request.
    async reach() {
      // Sent as the course list is created, at start-up.
    },
    async othersShown(page) {
      await expect(semester(page, '当前学期').locator('.course-card').first()).toBeVisible();
    },
    async kept(page) {
      await expect(semester(page, '当前学期').locator('.course-card').first()).toBeVisible();
      await expect(learning(page).getByRole('heading', { name: '以往学期' })).toBeVisible();
      await expect(semester(page, '以往学期').locator('.course-card')).toHaveCount(0);
      // A failed load must not look like an empty one. This text would tell the student that there
      // are no earlier courses, which nobody knows after a failure.
      await expect(learning(page).getByText('以往学期没有课程！')).toHaveCount(0);
    },
    async accepted(page) {
      // Drawing a thousand cards can take a while, hence the longer limit here and in the other
      // huge-list checks.
      await expect(semester(page, '以往学期').locator('.course-card')).toHaveCount(1000, { timeout: 20_000 });
      await expect(semester(page, '当前学期').locator('.course-card').first()).toBeVisible();
    },
    faults: [
      ...FAILURES,
      ...malformed('list', {
        required: 'Course',
        list: 'Testinfo',
        // The copies would otherwise repeat the few real ids; these run from 10,000 to 10,999.
        many: (item, i) => withField(item, 'CourseId', 10_000 + i),
      }),
    ],
  },
  {
    name: 'getCourseInfo',
    method: 'GET',
    path: /^\/api\/courses\/\d+$/,
    async reach(page) {
      await screensOf(page).learning.openCourse(ENGLISH, { loaded: false });
    },
    async kept(page) {
      await expect(course(page).locator('ion-title')).toHaveText('');
      await expect(course(page).locator('ion-segment-button')).toHaveText([
        '课程要求',
        '课后作业',
        '交流讨论',
      ]);
      await expect(course(page).getByText('该课程目前没有课程要求。')).toBeVisible();
      await expect(course(page).locator('ion-fab')).toHaveCount(0);
    },
    faults: [...FAILURES, ...malformed('record', { required: 'Name', list: 'CoursewareName' })],
  },
  {
    name: 'getVideoList (list)',
    method: 'GET',
    path: /^\/api\/courses\/\d+\/videos$/,
    async reach(page) {
      await screensOf(page).learning.openCourse(ENGLISH);
      await courseware(page, '第三单元 旅行见闻').click();
    },
    async kept(page) {
      await expect(course(page).locator('video-list')).toHaveCount(1);
      await expect(course(page).locator('video-list ion-item')).toHaveCount(0);
    },
    async accepted(page) {
      await expect(course(page).locator('video-list ion-item')).toHaveCount(1000, { timeout: 20_000 });
    },
    faults: [
      ...FAILURES,
      ...malformed('list', { required: 'Title', many: (item, i) => withField(item, 'Index', i) }),
    ],
  },
  {
    name: 'getVideoList (player)',
    method: 'GET',
    path: /^\/api\/courses\/\d+\/videos$/,
    nth: 2,
    async reach(page) {
      await screensOf(page).learning.openCourse(ENGLISH);
      await courseware(page, '第三单元 旅行见闻').click();
      await course(page).locator('video-list ion-item').first().click();
      await expect(page.locator('page-video-detail')).toHaveCount(1);
    },
    async kept(page) {
      const player = page.locator('page-video-detail');
      await expect(player.getByRole('heading', { name: '概述' })).toBeVisible();
      await expect(player.locator('ion-title')).toHaveText('');
      await expect(player.locator('video')).toHaveCount(0);
      await expect(player.locator('.neighbours ion-button')).toHaveCount(0);
    },
    faults: [...FAILURES, ...malformed('list', { required: 'Source' })],
  },
  {
    name: 'getTestList',
    method: 'GET',
    path: /^\/api\/courses\/\d+\/tests$/,
    async reach(page) {
      await screensOf(page).learning.openCourse(COMPUTING);
      await section(page, 'exercises').click();
    },
    async kept(page) {
      await expect(course(page).getByText('需要完成全部的作业，作业可以重复练习。')).toBeVisible();
      await expect(course(page).locator('quiz-list ion-item')).toHaveCount(0);
    },
    async accepted(page) {
      await expect(course(page).locator('quiz-list ion-item')).toHaveCount(1000, { timeout: 20_000 });
    },
    faults: [
      ...FAILURES,
      ...malformed('list', { required: 'Index', many: (item, i) => withField(item, 'Index', i + 1) }),
    ],
  },
  {
    name: 'getTest',
    method: 'GET',
    path: /^\/api\/courses\/\d+\/tests\/\d+$/,
    reach: openQuiz,
    async kept(page) {
      const quiz = page.locator('page-quiz-detail');
      await expect(quiz.locator('ion-title')).toHaveText('作业');
      await expect(quiz.locator('#form')).toHaveCount(0);
      // Without questions there is nothing to hand in, so the button must be absent rather than
      // disabled.
      await expect(quiz.getByRole('button', { name: '提交作业' })).toHaveCount(0);
    },
    faults: [...FAILURES, ...malformed('record', { required: 'Questions', list: 'Questions' })],
  },
  {
    name: 'postTest',
    method: 'POST',
    path: /^\/api\/test-answers$/,
    async reach(page) {
      await openQuiz(page);
      await page.locator('page-quiz-detail').getByRole('button', { name: '提交作业' }).click();
      // Handed in unanswered, after the question whether to.
      await page.locator('ion-alert').getByRole('button', { name: '提交' }).click();
    },
    // The homework must look as it did before it was handed in: no result, no locked inputs, no
    // coloured questions, and the button usable again. The runner has already waited for one
    // toast, so reading the first entry once is enough.
    async kept(page) {
      const quiz = page.locator('page-quiz-detail');
      await expect(quiz.locator('#result')).toHaveText('');
      await expect(quiz.getByRole('button', { name: '提交作业' })).toBeEnabled();
      await expect(quiz.locator('input:disabled')).toHaveCount(0);
      await expect(quiz.locator('.question[style*="background"]')).toHaveCount(0);
      // Whatever went wrong, the student learns that the homework must be handed in again.
      expect((await toastsShown(page))[0]).toMatch(/^作业没有提交成功：/);
    },
    faults: [...FAILURES, ...malformed('record', { required: 'passed', list: 'answers' })],
  },
  {
    name: 'getTopics',
    method: 'GET',
    path: new RegExp(`^/api/boards/${COMPUTING_BOARD}/topics$`),
    async reach(page) {
      await screensOf(page).openBoard(COMPUTING);
    },
    async kept(page) {
      const board = course(page).locator('forum');
      await expect(board).toHaveCount(1);
      await expect(board.locator('ion-item')).toHaveCount(0);
      await expect(board.getByText('已经到最后了...')).toHaveCount(0);
      await expect(board.locator('ion-infinite-scroll')).not.toHaveAttribute('disabled', '');
    },
    async accepted(page) {
      await expect(course(page).locator('forum ion-item')).toHaveCount(1000, { timeout: 20_000 });
    },
    faults: [
      ...FAILURES,
      ...malformed('list', { required: 'Title', many: (item, i) => withField(item, 'Id', 10_000 + i) }),
    ],
  },
  {
    name: 'getReplies',
    method: 'GET',
    path: /^\/api\/topics\/\d+\/posts$/,
    async reach(page) {
      await (await screensOf(page).openBoard(COMPUTING)).rows.filter({ hasText: OWN_TOPIC }).click();
      await expect(page.locator('page-forum-detail')).toHaveCount(1);
    },
    async kept(page) {
      const thread = page.locator('page-forum-detail');
      await expect(thread.locator('h1')).toHaveText('');
      await expect(thread.locator('ion-item')).toHaveCount(0);
      await expect(thread.getByText('已经到最后了...')).toHaveCount(0);
    },
    async accepted(page) {
      await expect(page.locator('page-forum-detail ion-item')).toHaveCount(1000, { timeout: 20_000 });
    },
    faults: [
      ...FAILURES,
      ...malformed('list', { required: 'Content', many: (item, i) => withField(item, 'Id', 10_000 + i) }),
    ],
  },
  {
    name: 'getTopic',
    method: 'GET',
    path: /^\/api\/topics\/\d+$/,
    // The editor opens at once and asks for the topic itself, so its appearance can be awaited
    // even though that request is the spoiled one.
    async reach(page) {
      await openOwnThread(page);
      await ownPost(page, OWN_TOPIC_TEXT).getByRole('button', { name: '编辑' }).click();
      await expect(topicEditor(page)).toHaveCount(1);
    },
    async kept(page) {
      await expect(field(page, 'page-create-topic', 'title')).toHaveValue('');
      await expect(field(page, 'page-create-topic', 'content')).toHaveValue('');
      await expect(topicEditor(page).getByRole('button', { name: '发表' })).toBeEnabled();
    },
    faults: [...FAILURES, ...malformed('record', { required: 'title' })],
  },
  {
    name: 'createTopic',
    method: 'POST',
    path: /^\/api\/topics$/,
    async reach(page) {
      await screensOf(page).openBoard(COMPUTING);
      await course(page).getByRole('button', { name: '发表新话题' }).click();
      await field(page, 'page-create-topic', 'title').fill('断网时写的主题');
      await field(page, 'page-create-topic', 'content').fill('内容还在');
      await topicEditor(page).getByRole('button', { name: '发表' }).click();
    },
    kept: editorStaysOpen('page-create-topic', 'title', /^断网时写的主题$/),
    accepted: editorCloses('page-create-topic'),
    faults: [...FAILURES, ...WRITE_ANSWERS],
  },
  {
    name: 'editTopic',
    method: 'PUT',
    path: /^\/api\/topics\/\d+$/,
    async reach(page) {
      await openOwnThread(page);
      await ownPost(page, OWN_TOPIC_TEXT).getByRole('button', { name: '编辑' }).click();
      const title = field(page, 'page-create-topic', 'title');
      // The editor loads the stored title after opening, and filling the field earlier could be
      // undone when that answer arrives. The pattern is not anchored because an earlier accepted
      // edit may have left the suffix in place. Filling replaces the whole value, so a second edit
      // gives the suffix once, not twice.
      await expect(title).toHaveValue(new RegExp(OWN_TOPIC));
      await title.fill(OWN_TOPIC + '（改）');
      await topicEditor(page).getByRole('button', { name: '发表' }).click();
    },
    kept: editorStaysOpen('page-create-topic', 'title', new RegExp(`^${OWN_TOPIC}（改）$`)),
    accepted: editorCloses('page-create-topic'),
    faults: [...FAILURES, ...WRITE_ANSWERS],
  },
  {
    name: 'getReply',
    method: 'GET',
    path: /^\/api\/replies\/\d+$/,
    async reach(page) {
      await openOwnThread(page);
      await ownPost(page, OWN_REPLY).getByRole('button', { name: '编辑' }).click();
      await expect(replyEditor(page)).toHaveCount(1);
    },
    async kept(page) {
      await expect(field(page, 'page-create-reply', 'content')).toHaveValue('');
      await expect(replyEditor(page).getByRole('button', { name: '发表' })).toBeEnabled();
    },
    faults: [...FAILURES, ...malformed('record', { required: 'content' })],
  },
  {
    name: 'createReply',
    method: 'POST',
    path: /^\/api\/replies$/,
    async reach(page) {
      await openOwnThread(page);
      await page.locator('page-forum-detail').getByRole('button', { name: '发表回复' }).click();
      await field(page, 'page-create-reply', 'content').fill('断网时写的回复');
      await replyEditor(page).getByRole('button', { name: '发表' }).click();
    },
    kept: editorStaysOpen('page-create-reply', 'content', /^断网时写的回复$/),
    accepted: editorCloses('page-create-reply'),
    faults: [...FAILURES, ...WRITE_ANSWERS],
  },
  {
    name: 'editReply',
    method: 'PUT',
    path: /^\/api\/replies\/\d+$/,
    async reach(page) {
      await openOwnThread(page);
      await ownPost(page, OWN_REPLY).getByRole('button', { name: '编辑' }).click();
      const content = field(page, 'page-create-reply', 'content');
      // Same order as for a topic: the stored text has to be in the field before it is replaced.
      await expect(content).toHaveValue(new RegExp(OWN_REPLY));
      await content.fill(OWN_REPLY + '（改）');
      await replyEditor(page).getByRole('button', { name: '发表' }).click();
    },
    kept: editorStaysOpen('page-create-reply', 'content', new RegExp(`^${OWN_REPLY}（改）$`)),
    accepted: editorCloses('page-create-reply'),
    faults: [...FAILURES, ...WRITE_ANSWERS],
  },
  {
    name: 'getNewsList',
    method: 'GET',
    path: /^\/api\/news$/,
    async reach(page) {
      await page.getByRole('tab', { name: '通知公告' }).click();
    },
    async kept(page) {
      await expect(page.locator('page-news ion-item')).toHaveCount(0);
      // As on the board, a failure must not be shown as the end of the list.
      await expect(page.locator('page-news').getByText('已经到最后了...')).toHaveCount(0);
    },
    async accepted(page) {
      await expect(page.locator('page-news ion-item')).toHaveCount(1000, { timeout: 20_000 });
    },
    faults: [
      ...FAILURES,
      ...malformed('list', { required: 'Title', many: (item, i) => withField(item, 'ID', 10_000 + i) }),
    ],
  },
  {
    name: 'getNewsDetail',
    method: 'GET',
    path: /^\/api\/news\/\d+$/,
    async reach(page) {
      await page.getByRole('tab', { name: '通知公告' }).click();
      await page.locator('page-news ion-item').first().click();
      await expect(page.locator('page-news-detail')).toHaveCount(1);
    },
    async kept(page) {
      const detail = page.locator('page-news-detail');
      // The page falls back to this title when it has no article, so the check shows that the page
      // itself still stands.
      await expect(detail.locator('ion-title')).toHaveText('返回');
      await expect(detail.locator('h2, .rich-text')).toHaveCount(0);
    },
    faults: [...FAILURES, ...malformed('record', { required: 'content' })],
  },
  {
    name: 'getStudentInfo',
    method: 'GET',
    path: /^\/api\/me$/,
    async reach(page) {
      await page.getByRole('tab', { name: '我' }).click();
    },
    async kept(page) {
      const profile = page.locator('page-profile');
      await expect(profile.locator('ion-title')).toHaveText('我');
      // After a failure not even the labels are drawn. That sets it apart from an accepted record
      // without a name, where the labels stay and the value is empty.
      await expect(profile.getByText('姓名')).toHaveCount(0);
      await expect(profile.locator('img')).toHaveCount(0);
    },
    async accepted(page) {
      // A record without the name still shows every label, the name's value empty.
      const profile = page.locator('page-profile');
      await expect(profile.getByText('姓名')).toBeVisible();
      await expect(profile.getByText('学号')).toBeVisible();
    },
    faults: [...FAILURES, ...malformed('record', { required: 'xm', allOptional: true })],
  },
  {
    name: 'count',
    method: 'POST',
    path: /^\/api\/courses\/\d+\/study-time$/,
    clock: true,
    async reach(page) {
      await screensOf(page).learning.openCourse(ENGLISH);
      await expect(course(page).locator('counter')).toContainText('学习计时已开始...');
      // The counter's timer runs from start-up: one minute on, it reports.
      await page.clock.fastForward(60_000);
    },
    async kept(page) {
      await expect(course(page).locator('counter')).toContainText('学习计时已开始...');
    },
    faults: [...FAILURES, ...malformed('record', { required: 'minutes' })],
  },
];

// ---- the cases -------------------------------------------------------------------------------

/** Opens the app signed in as student1 without waiting for any screen: a spoiled answer may sign out. */
async function start(page: Page, server: RunningServer): Promise<void> {
  // The token is fetched straight from the server, so the login form is not involved and the
  // spoiled route cannot disturb the sign-in.
  const token = await server.token('student1');
  await page.addInitScript(
    ([t]) => {
      // An init script runs again on every load of a document. The mark in session storage
      // survives a reload, so the token is written once; otherwise a reload after signing out
      // would sign the student in again.
      if (sessionStorage.getItem('e2e-signed-in')) return;
      sessionStorage.setItem('e2e-signed-in', '1');
      localStorage.setItem('CapacitorStorage.session_token', t);
      localStorage.setItem('CapacitorStorage.username', 'student1');
    },
    [token] as const,
  );
  // Every toast the app puts up is remembered, however briefly it shows.
  await page.addInitScript(() => {
    const w = window as unknown as { toastsShown: string[] };
    // Set afresh for each document, so the count covers the toasts since the last page load.
    w.toastsShown = [];
    new MutationObserver((changes) => {
      for (const change of changes) {
        // Added nodes name only the top of an inserted subtree, so this records toasts that are
        // inserted themselves, not ones nested inside another new element.
        for (const node of Array.from(change.addedNodes)) {
          if (node.nodeName === 'ION-TOAST') {
            const toast = node as HTMLElement & { message?: string };
            // The message is read one microtask later, in case it is set just after the element
            // has been inserted. A toast without a message is stored as empty text and still
            // counts as a notice.
            queueMicrotask(() => w.toastsShown.push(String(toast.message ?? '')));
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  // Comes last, because init scripts apply only to documents loaded after they were added. For the
  // same reason callers set up their routes before calling start.
  await page.goto('/');
}

const toastsShown = (page: Page) =>
  page.evaluate(() => (window as unknown as { toastsShown: string[] }).toastsShown);

/** Writes, through the API, a topic and a reply of student1's on the computing course's board. */
async function writeOwnPosts(server: RunningServer): Promise<void> {
  const token = await server.token('student1');
  const post = async (path: string, body: object) => {
    // The path is appended without a slash of its own, so the server's url has to end in one.
    const answer = await fetch(server.url + path, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    // The body can be read only once. The clone supplies the text shown when the status is not 201
    // and leaves the original for json() below.
    expect(answer.status, await answer.clone().text()).toBe(201);
    return (await answer.json()) as { id: number };
  };
  // The topic must be stored first, since the reply refers to it by the id in this answer.
  const topic = await post('api/topics', {
    title: OWN_TOPIC,
    content: OWN_TOPIC_TEXT,
    type: 1,
    bbs_boa_id: COMPUTING_BOARD,
  });
  await post('api/replies', { title: '', content: OWN_REPLY, bbs_top_id: topic.id });
}

// Has to finish before the cases run: those that open the student's own thread look for the topic
// by its title and would wait in vain.
test.beforeAll(({ server }) => writeOwnPosts(server));

for (const operation of OPERATIONS) {
  test.describe(operation.name, () => {
    for (const fault of operation.faults) {
      test(`${fault.name}: ${describeOutcome(fault.outcome)}`, async ({ page, server }) => {
        if (fault.hangs || operation.clock) await page.clock.install();
        let seen = 0;
        let spoiled: Request | undefined;
        const handled = new Promise<void>((resolve) => {
          void page.route('**/api/**', async (route) => {
            const request = route.request();
            const url = new URL(request.url());
            const wanted =
              request.method() === operation.method &&
              operation.path.test(url.pathname) &&
              Object.entries(operation.query ?? {}).every(([k, v]) => url.searchParams.get(k) === v);
            if (!wanted) return route.fallback();
            seen++;
            if (seen !== (operation.nth ?? 1)) return route.fallback();
            spoiled = request;
            resolve();
            let fetched: Json;
            const real = async () => (fetched ??= await (await route.fetch()).json().catch(() => null));
            await fault.answer(route, real).catch(() => undefined);
          });
        });

        // The other requests under way: the jump to the time-out below must not overtake them too.
        const underWay = new Set<Request>();
        page.on('request', (r) => {
          if (new URL(r.url()).pathname.startsWith('/api/')) underWay.add(r);
        });
        page.on('requestfinished', (r) => underWay.delete(r));
        page.on('requestfailed', (r) => underWay.delete(r));

        await start(page, server);
        // Requests made at start-up are spoiled while the student is still on the way to the screen.
        const reached = operation.reach(page);
        await handled;
        expect(spoiled, 'the operation was called').toBeDefined();
        // The app gives up on a request after 20 s: jump there rather than wait.
        if (fault.hangs) {
          await expect.poll(() => [...underWay].filter((r) => r !== spoiled).length).toBe(0);
          await operation.othersShown?.(page);
          await page.clock.fastForward(20_000);
        }
        // Under the sheet, the way to the screen may be covered; otherwise it must have been taken.
        if (fault.outcome === 'asks to sign in again') reached.catch(() => undefined);
        else await reached;

        if (fault.outcome === 'asks to sign in again') {
          // The sheet comes over the screen as it was; cancelled, the app signs out as it always did.
          const sheet = screensOf(page).signInSheet;
          await expect(sheet.notice).toBeVisible();
          expect(await toastsShown(page)).toEqual([]);
          // No loading indicator is left over the sheet, taking the taps meant for it.
          await sheet.cancel.click({ timeout: 5000 });
          await expect(page.locator('page-login')).toBeVisible();
          await expect(page.locator('page-login ion-title')).toHaveText('登录');
          await expect.poll(() => toastsShown(page)).toEqual([SESSION_EXPIRED]);
        } else if (fault.outcome === 'fails') {
          await expect.poll(() => toastsShown(page), { message: 'one notice says why' }).toHaveLength(1);
          await operation.kept(page);
        } else {
          await operation.accepted!(page);
        }
        // A failed request ends the indicator at once; nothing is left waiting for good.
        await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 3000 });
        // Whatever else comes in the next moments, it is not a second notice.
        await page.waitForTimeout(500);
        expect((await toastsShown(page)).length).toBeLessThanOrEqual(1);
        await page.unrouteAll({ behavior: 'ignoreErrors' });
      });
    }
  });
}

function describeOutcome(outcome: Outcome): string {
  if (outcome === 'asks to sign in again')
    return 'asks to sign in again; cancelled, signs out with the notice';
  if (outcome === 'accepted') return 'the screen takes the answer';
  return 'the screen keeps its state with one notice';
}

// ---- signing in and out ------------------------------------------------------------------------

const UNREACHABLE = '无法连接服务器，请检查网络后重试';
/**
 * Expected when the server did answer but gave no reason that can be shown: an empty 500, a 200
 * without a token, or a page of HTML.
 */
const REFUSED = '登录失败，请稍后重试';

/**
 * Simpler than the faults above: none of them asks the real server, and each names the text its
 * alert must contain.
 */
const SIGN_IN_FAULTS: { name: string; says: string; hangs?: boolean; answer(route: Route): Promise<void> }[] =
  [
    { name: 'a network error', says: UNREACHABLE, answer: (route) => route.abort('failed') },
    { name: 'a time-out', says: UNREACHABLE, hangs: true, answer: () => new Promise<void>(() => undefined) },
    {
      name: 'status 500 without a message',
      says: REFUSED,
      answer: (route) => route.fulfill({ status: 500, body: '' }),
    },
    {
      name: 'a refusal with a message',
      says: '尝试次数过多，请稍后再试',
      // The server's own message has to reach the student unchanged, so the same text stands in
      // the answer and in the expectation.
      answer: (route) => route.fulfill({ status: 429, json: { message: '尝试次数过多，请稍后再试' } }),
    },
    {
      name: 'an answer without a token',
      says: REFUSED,
      // Status 200 alone must not sign anyone in; without a token the attempt counts as refused.
      answer: (route) => route.fulfill({ json: { username: 'student1' } }),
    },
    {
      name: 'a body that is not JSON',
      says: REFUSED,
      answer: (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<html>网关错误</html>' }),
    },
  ];

test.describe('signing in', () => {
  for (const fault of SIGN_IN_FAULTS) {
    test(`${fault.name}: the form stays, with one alert that says why`, async ({ page }) => {
      if (fault.hangs) await page.clock.install();
      // Signing in and signing out share this path, so the method decides which request is
      // spoiled.
      await page.route('**/api/session', (route) =>
        route.request().method() === 'POST' ? fault.answer(route) : route.fallback(),
      );
      await page.goto('/');
      await page.getByLabel('用户名').fill('student1');
      await page.getByLabel('密码').fill(DEMO_PASSWORD);
      await page.locator('page-login').getByRole('button', { name: '登录' }).click();
      if (fault.hangs) await page.clock.fastForward(20_000);

      const alert = page.locator('ion-alert');
      await expect(alert).toHaveCount(1);
      await expect(alert).toContainText(fault.says);
      await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 3000 });
      // Failures at the form are told by the alert alone. The toast recorder belongs to start,
      // which is not used here, so this looks at the document directly.
      await expect(page.locator('ion-toast')).toHaveCount(0);
      await alert.getByRole('button', { name: '确定' }).click();
      await expect(page.locator('page-login')).toBeVisible();
      await expect(page.getByLabel('用户名')).toHaveValue('student1');
      // Checked at the end, after the alert has been dismissed: a failed attempt must leave no
      // token that the next start would pick up.
      expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.session_token'))).toBeNull();
      await page.unrouteAll({ behavior: 'ignoreErrors' });
    });
  }
});

test.describe('signing out while the server cannot be reached', () => {
  // The last case gets no answer and no clock jump, so it passes only if the app shows the login
  // page without waiting for the server.
  const faults: [string, (route: Route) => Promise<void>][] = [
    ['a network error', (route) => route.abort('failed')],
    ['status 500', (route) => route.fulfill({ status: 500, json: { message: '服务器内部错误' } })],
    ['no answer at all', () => new Promise<void>(() => undefined)],
  ];
  for (const [name, answer] of faults) {
    test(`${name}: the device is signed out all the same, without a notice`, async ({ page, server }) => {
      await page.route('**/api/session', (route) =>
        route.request().method() === 'DELETE' ? answer(route) : route.fallback(),
      );
      // Supplies the stored session to sign out of and the toast recorder that the check below
      // reads.
      await start(page, server);
      await learning(page).locator('ion-menu-button').click();
      await page.locator('ion-menu.menu-enabled').getByText('退出当前账户').click();
      await page.locator('ion-alert').getByRole('button', { name: '确定' }).click();

      await expect(page.locator('page-login')).toBeVisible();
      // The token has to be gone from the device even though the server has not confirmed the
      // sign-out.
      expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.session_token'))).toBeNull();
      // Gives a late notice time to appear; without the pause, the empty list could be read too
      // early to mean anything.
      await page.waitForTimeout(500);
      expect(await toastsShown(page)).toEqual([]);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await page.unrouteAll({ behavior: 'ignoreErrors' });
    });
  }
});
