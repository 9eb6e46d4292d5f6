// Memory after the typical road and after a long topic list, then again after each of two more
// rounds back to the course list: whatever a discarded screen or section leaves behind shows up as
// growth between the rounds.
/* global document, localStorage, sessionStorage */
import { PHONE, launch } from './browser.mjs';
import { join, relative } from 'node:path';
import { NotReady, OUT, ROOT, sleep } from './util.mjs';

const ROAD_COURSE = 1; // has coursewares with videos and a homework test
const FORUM_COURSE = 2; // its board 2 gets the 300 extra topics
const FORUM_BOARD = 2;
export const EXTRA_TOPICS = 300;
const THREAD_TITLE = '基准测试：三页的讨论';
const THREAD_REPLIES = 25; // with the head post: pages of 10, 10 and 6

/** Adds the extra topics and one thread of three pages to board 2, through the API as the students. */
export async function seedForum(server, topics) {
  const course = await server.api('GET', `api/courses/${FORUM_COURSE}`);
  if (course.status !== 200) throw new NotReady(`GET /api/courses/${FORUM_COURSE} answers ${course.status}`);
  const post = async (path, body, as) => {
    const answer = await server.api('POST', path, { json: body, as });
    if (answer.status !== 201 && answer.status !== 200) {
      throw new NotReady(
        `POST /${path} answers ${answer.status}: ${JSON.stringify(answer.body).slice(0, 200)}`,
      );
    }
    return answer.body;
  };
  for (let i = 1; i <= topics; i++) {
    await post('api/topics', {
      title: `基准测试话题 ${i}`,
      content: `<p>第 ${i} 个话题的内容，用来把讨论区撑长。</p>`,
      type: 1,
      bbs_boa_id: FORUM_BOARD,
    });
  }
  // Written last, so that it heads the board's list.
  const topic = await post('api/topics', {
    title: THREAD_TITLE,
    content: '<p>这个话题有三页回复。</p>',
    type: 1,
    bbs_boa_id: FORUM_BOARD,
  });
  const topicId = topic.id ?? topic.Id;
  for (let i = 1; i <= THREAD_REPLIES; i++) {
    await post(
      'api/replies',
      { title: '', content: `<p>第 ${i} 条回复。</p>`, bbs_top_id: topicId },
      i % 2 ? 'student2' : 'student1',
    );
  }
}

/** Answers the first course's first courseware name, to pick its section on the course page. */
async function firstCourseware(server) {
  const answer = await server.api('GET', `api/courses/${ROAD_COURSE}`);
  const names = answer.body?.CoursewareName;
  if (answer.status !== 200 || !Array.isArray(names) || names.length === 0) {
    throw new NotReady(`course ${ROAD_COURSE} has no courseware to open (GET answers ${answer.status})`);
  }
  return names[0];
}

/** Where a failed step leaves its screenshot. */
export const FAILURE_SHOT = join(OUT, 'memory-failure.png');
let currentPage = null;

async function step(name, action) {
  try {
    await action();
  } catch (error) {
    await currentPage?.screenshot({ path: FAILURE_SHOT }).catch(() => {});
    throw new NotReady(
      `${name}: ${error.message.split('\n')[0]} (screenshot: ${relative(ROOT, FAILURE_SHOT)})`,
    );
  }
}

const TIMEOUT = { timeout: 15_000 };

/** The page on top of the visible stack. */
const top = (page, selector) => page.locator(`${selector}:not(.ion-page-hidden)`);

async function back(page) {
  await page.locator('ion-back-button').filter({ visible: true }).last().click();
}

async function openCourse(page, name) {
  await page.locator('page-learning ion-card', { hasText: name }).first().click();
  await top(page, 'page-course').locator('ion-segment').waitFor(TIMEOUT);
  // Wait until the course's own entries have arrived.
  await top(page, 'page-course').locator('ion-title', { hasText: name }).waitFor(TIMEOUT);
}

async function segment(page, label) {
  // The switch scrolls sideways; an entry out of sight is brought in and tapped where it is.
  const entry = top(page, 'page-course').locator('ion-segment-button', { hasText: label });
  await entry.waitFor(TIMEOUT);
  await entry.evaluate((element) => {
    element.scrollIntoView({ inline: 'center' });
    element.click();
  });
}

async function backToList(page) {
  while (
    (await page
      .locator('page-course:not(.ion-page-hidden), page-video-detail, page-quiz-detail, page-forum-detail')
      .count()) > 0
  ) {
    await back(page);
    await sleep(400);
  }
  await page.locator('page-learning ion-card').first().waitFor(TIMEOUT);
  await sleep(500);
}

/**
 * Scrolls the visible content to its end until `progress()` reaches `target`; each scroll lets the
 * list's load-more control fetch its next page, and is followed by a wait for the page to arrive.
 */
async function scrollUntil(page, host, progress, target, rounds) {
  let last = await progress();
  for (let i = 0; i < rounds && last < target; i++) {
    await page.evaluate(async (selector) => {
      const content = document.querySelector(`${selector}:not(.ion-page-hidden) ion-content`);
      await content?.scrollToBottom(0);
    }, host);
    const deadline = Date.now() + 3000;
    let now = last;
    while (now === last && Date.now() < deadline) {
      await sleep(50);
      now = await progress();
    }
    last = now;
  }
  if (last < target) throw new Error(`the list stopped at ${last} of ${target} as it was scrolled`);
}

/**
 * course → courseware → video → homework → a test → list → forum → a thread of 3 pages → list.
 * A stage whose screen or data is not there yet is noted in `missing`, and the road goes on from the
 * course list.
 */
async function typicalRoad(page, names, missing) {
  const stage = async (name, action) => {
    try {
      await step(name, action);
    } catch (error) {
      if (!(error instanceof NotReady)) throw error;
      if (!missing.includes(error.message)) missing.push(error.message);
      await step('back to the course list', () => backToList(page));
      return false;
    }
    return true;
  };
  const course = await stage('open the course and a video', async () => {
    await openCourse(page, names.roadCourse);
    await segment(page, names.courseware);
    const rows = top(page, 'page-course').locator('video-list ion-item');
    await rows.first().waitFor(TIMEOUT);
    await rows.first().click();
    await top(page, 'page-video-detail')
      .locator('video')
      .waitFor({ state: 'attached', ...TIMEOUT });
    await sleep(500);
    await back(page);
  });
  if (course) {
    await stage('open the homework and a test', async () => {
      await segment(page, '课后作业');
      const start = top(page, 'page-course').getByRole('button', { name: '做练习' }).first();
      await start.waitFor(TIMEOUT);
      await start.click();
      await top(page, 'page-quiz-detail').getByRole('button', { name: '提交作业' }).waitFor(TIMEOUT);
      await back(page);
    });
  }
  await step('back to the course list', () => backToList(page));
  await stage('read a thread of three pages', async () => {
    await openCourse(page, names.forumCourse);
    await segment(page, '交流讨论');
    await top(page, 'page-course').locator('forum ion-item', { hasText: THREAD_TITLE }).first().click();
    const thread = top(page, 'page-forum-detail');
    await thread.locator('.posts ion-item').first().waitFor(TIMEOUT);
    const ended = async () => (await thread.getByText('已经到最后了...').count()) + 0;
    await scrollUntil(page, 'page-forum-detail', ended, 1, 20);
    const posts = await thread.locator('.posts ion-item').count();
    if (posts < THREAD_REPLIES + 1)
      throw new Error(`the thread shows ${posts} posts, not ${THREAD_REPLIES + 1}`);
  });
  await step('back to the course list', () => backToList(page));
}

async function longTopicList(page, names, topics) {
  await step('open the forum', async () => {
    await openCourse(page, names.forumCourse);
    await segment(page, '交流讨论');
    await top(page, 'page-course').locator('forum ion-item').first().waitFor(TIMEOUT);
  });
  await step(`load ${topics} topics`, () =>
    scrollUntil(
      page,
      'page-course',
      () => top(page, 'page-course').locator('forum ion-item').count(),
      topics,
      topics,
    ),
  );
}

/** What a leak would keep: script objects, closures, arrays and strings, without compiled code. */
const SCRIPT_TYPES = new Set([
  'object',
  'closure',
  'array',
  'string',
  'concatenated string',
  'sliced string',
  'regexp',
  'number',
  'symbol',
  'bigint',
]);

/**
 * Bytes of script values in a heap snapshot. JSHeapUsedSize also grows with the code V8 compiles as
 * the same screens are used again (and with the browser's own timing buffers), which is not a leak.
 */
async function scriptBytes(cdp) {
  const chunks = [];
  const onChunk = (event) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const { snapshot, nodes } = JSON.parse(chunks.join(''));
  const fields = snapshot.meta.node_fields;
  const typeNames = snapshot.meta.node_types[0];
  const [type, size] = [fields.indexOf('type'), fields.indexOf('self_size')];
  let total = 0;
  for (let i = 0; i < nodes.length; i += fields.length) {
    if (SCRIPT_TYPES.has(typeNames[nodes[i + type]])) total += nodes[i + size];
  }
  return total;
}

async function sample(page, cdp, { objects = false } = {}) {
  await sleep(300);
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name) => metrics.find((m) => m.name === name)?.value ?? null;
  return {
    heap: metric('JSHeapUsedSize'),
    nodes: metric('Nodes'),
    listeners: metric('JSEventListeners'),
    documentNodes: await page.evaluate(() => document.getElementsByTagName('*').length),
    ...(objects ? { objects: await scriptBytes(cdp) } : {}),
  };
}

/**
 * Signs in as student1 (stored session, like a returning student), then: the road; 300 topics;
 * and twice more both, each time back on the course list. Growth is the last round's figure less
 * the first round's.
 */
export async function measureMemory({ server, topics, rounds, log, afterRound }) {
  const names = { courseware: await firstCourseware(server) };
  for (const [key, id] of [
    ['roadCourse', ROAD_COURSE],
    ['forumCourse', FORUM_COURSE],
  ]) {
    const answer = await server.api('GET', `api/courses/${id}`);
    if (answer.status !== 200) throw new NotReady(`GET /api/courses/${id} answers ${answer.status}`);
    names[key] = answer.body.Name;
  }
  const token = await server.token('student1');
  const browser = await launch();
  try {
    const context = await browser.newContext(PHONE);
    await context.addInitScript(
      ([t, u]) => {
        if (sessionStorage.getItem('bench-signed-in')) return;
        sessionStorage.setItem('bench-signed-in', '1');
        localStorage.setItem('CapacitorStorage.session_token', t);
        localStorage.setItem('CapacitorStorage.username', u);
      },
      [token, 'student1'],
    );
    const page = await context.newPage();
    currentPage = page;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(server.url);
    await step('show the course list', () => page.locator('page-learning ion-card').first().waitFor(TIMEOUT));
    const samples = { start: await sample(page, cdp), rounds: [], missing: [] };
    for (let round = 1; round <= rounds; round++) {
      const started = Date.now();
      await typicalRoad(page, names, samples.missing);
      const afterRoad = await sample(page, cdp);
      await longTopicList(page, names, topics);
      const withTopics = await sample(page, cdp);
      await step('back to the course list', () => backToList(page));
      const afterTopics = await sample(page, cdp, { objects: true });
      samples.rounds.push({ afterRoad, withTopics, afterTopics });
      await afterRound?.(round, { page, cdp });
      const mb = (b) => (b / 1048576).toFixed(1) + ' MB';
      log(
        `  round ${round}/${rounds} (${((Date.now() - started) / 1000).toFixed(0)} s): after the road ${mb(afterRoad.heap)}, ` +
          `${afterRoad.nodes} nodes; with ${topics} topics ${mb(withTopics.heap)}, ${withTopics.nodes} nodes; ` +
          `back on the list ${mb(afterTopics.heap)} (script values ${mb(afterTopics.objects)}), ${afterTopics.nodes} nodes`,
      );
    }
    return samples;
  } finally {
    await browser.close();
  }
}
