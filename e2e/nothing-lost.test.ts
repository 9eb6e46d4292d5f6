/*
 * Checks that what a student has typed survives an ended session, another student's sign-in, a
 * change of device and a platform that goes down. The pages act as the student would, while the
 * helpers ask the API directly with tokens of their own, so what is stored is checked apart from
 * what the app shows. Drafts are kept by student and by place, a name such as topic-new-2, and a
 * test that needs one stored waits for its save before going on. The last group runs a platform of
 * its own, because it has to stop and restart it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { DEMO_PASSWORD, expect, sessionToken, test, type RunningServer } from './fixtures';
import { endSessionOnServer, screensOf } from './support/screens';

// A server of its own: this file posts topics and replies and hands in homework.
test.use({ serverEnv: { E2E_SUITE: 'nothing-lost' }, serviceWorkers: 'block' });

const COMPUTING = '计算机应用基础';
/**
 * Must be the board of the course named above: the pages open it by that name, the API helpers by
 * this number. If the two differed, the helpers would look for topics and drafts in the wrong
 * place.
 */
const COMPUTING_BOARD = 2;
const THREAD = '期末上机考试要点汇总';
const RESTORED = '已恢复上次未发表的内容';

/** A new page in a browser context of its own (another device), signed in as `username`. */
async function onAnotherDevice(browser: Browser, url: string, username: string): Promise<Page> {
  // A new context has storage of its own, so nothing kept in the first page's browser can reach
  // it. Whatever shows up here came from the platform.
  const context = await browser.newContext({ baseURL: url, serviceWorkers: 'block' });
  const token = await sessionToken(context.request, url, username);
  // An init script runs before the page's own scripts, so the app finds the session already there
  // when it starts.
  await context.addInitScript(
    ([t, u]) => {
      // The script runs again at every load. The mark in sessionStorage lets it write the token
      // only once per tab, so a reload cannot bring back a session that the app has since removed
      // or replaced.
      if (sessionStorage.getItem('e2e-signed-in')) return;
      sessionStorage.setItem('e2e-signed-in', '1');
      localStorage.setItem('CapacitorStorage.session_token', t);
      localStorage.setItem('CapacitorStorage.username', u);
    },
    [token, username] as const,
  );
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByRole('tab', { name: '课程学习' })).toBeVisible({ timeout: 30_000 });
  return page;
}

/** The topics of the computing board whose title is `title`, as the platform has them. */
async function topicsTitled(server: RunningServer, title: string): Promise<{ Id: number }[]> {
  const token = await server.token('student1');
  const topics: { Id: number; Title: string }[] = [];
  // The number of pages is not known beforehand, so they are asked for from 1 until one comes back
  // empty: three filled pages take four requests.
  for (let page = 1; ; page++) {
    const answer = await fetch(`${server.url}api/boards/${COMPUTING_BOARD}/topics?page=${page}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const list = (await answer.json()) as { Id: number; Title: string }[];
    if (list.length === 0) break;
    topics.push(...list);
  }
  // Topics with the same title are all kept, so a caller can tell a topic posted twice (two
  // entries) from one posted once.
  return topics.filter((topic) => topic.Title === title);
}

/** The text of a topic's head post, as the platform has it. */
async function topicText(server: RunningServer, id: number): Promise<string> {
  const token = await server.token('student1');
  const answer = await fetch(`${server.url}api/topics/${id}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await answer.json()) as { content: string }).content;
}

/** The draft a student keeps at a place, as the platform answers it; undefined for none. */
async function draftAt(server: RunningServer, username: string, place: string) {
  const token = await server.token(username);
  const answer = await fetch(`${server.url}api/drafts/${place}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // Having no draft is an ordinary answer here. Any other status but 200 fails the test, so an
  // error is not mistaken for a missing draft.
  if (answer.status === 404) return undefined;
  expect(answer.status).toBe(200);
  return (await answer.json()) as { title: string; content: string };
}

/** Waits for the editor's draft to be saved at `place`, as it is a moment after typing pauses. */
const draftSaved = (page: Page, place: string) =>
  page.waitForResponse(
    (r) =>
      r.request().method() === 'PUT' &&
      new URL(r.url()).pathname === `/api/drafts/${place}` &&
      r.status() === 204,
  );

/** Opens the topic editor on the computing board and types a title and a text, as a student does. */
async function typeTopic(page: Page, title: string, content: string): Promise<void> {
  const screens = screensOf(page);
  await (await screens.openBoard(COMPUTING)).newTopic.click();
  await screens.topicEditor.field('title').fill(title);
  await screens.topicEditor.field('content').fill(content);
}

test('a topic typed while the session ended is posted once, as typed, after signing in again on the sheet', async ({
  signedIn,
  server,
}) => {
  const page = await signedIn('student1');
  const screens = screensOf(page);
  const title = '会话结束时写的主题';
  const content = '第一行\n第二行：写到一半，会话在别处结束了';
  await typeTopic(page, title, content);
  // Nothing of the app may start again on the way: this mark would be gone.
  await page.evaluate(() => ((window as { stayed?: boolean }).stayed = true));

  // The session ends on the server only, after the editor has been filled. The app still holds its
  // token and learns of the end when it sends the topic.
  await endSessionOnServer(page);
  const posts: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/topics') posts.push(r.url());
  });
  await screens.topicEditor.send.click();

  const sheet = screens.signInSheet;
  await expect(sheet.notice).toBeVisible();
  await expect(sheet.username).toHaveValue('student1');
  // The editor waits under the sheet with what was typed.
  await expect(screens.topicEditor.field('content')).toHaveValue(content);
  // Only the password is given, as the sheet already shows the name. Signing in is enough: the
  // refused topic goes out again without a second tap on send.
  await sheet.signIn(DEMO_PASSWORD);

  await expect(sheet.root).toHaveCount(0);
  await expect(screens.topicEditor.root).toHaveCount(0);
  await expect(screens.board.row(title)).toBeVisible();
  expect(await page.evaluate(() => (window as { stayed?: boolean }).stayed)).toBe(true);
  await expect(screens.course.title).toHaveText(COMPUTING);
  // Refused once before it did anything, sent once more: one topic, the text as typed.
  expect(posts).toHaveLength(2);
  const stored = await topicsTitled(server, title);
  expect(stored).toHaveLength(1);
  // The text holds a line break, so exact equality also shows that the break came through
  // unchanged.
  expect(await topicText(server, stored[0]!.Id)).toBe(content);
  // Posted, it is no draft any more.
  expect(await draftAt(server, 'student1', `topic-new-${COMPUTING_BOARD}`)).toBeUndefined();
});

test("signing in as another student on the sheet signs out, and the first student's draft stays theirs", async ({
  signedIn,
  server,
}) => {
  const page = await signedIn('student1');
  const screens = screensOf(page);
  const title = '另一位同学不该看到的主题';
  const content = '一号同学写了一半';
  // The wait is set up before the typing starts, since a save answered earlier would go unseen and
  // the wait would time out.
  const saved = draftSaved(page, `topic-new-${COMPUTING_BOARD}`);
  await typeTopic(page, title, content);
  // The draft has to be stored before the session ends: the last check of this test reads it back,
  // and a save sent afterwards would be refused.
  await saved;

  await endSessionOnServer(page);
  await screens.topicEditor.send.click();
  await screens.signInSheet.signIn(DEMO_PASSWORD, 'student2');
  // Signed out, as cancelling does: the login screen, nothing posted.
  await expect(screens.login.root).toBeVisible();
  await expect(screens.signInSheet.root).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.session_token'))).toBeNull();
  // The topic waiting to be sent is dropped with the first session. Sent again under the new one,
  // it would have been posted in student2's name.
  expect(await topicsTitled(server, title)).toHaveLength(0);

  await screens.login.signIn('student2', DEMO_PASSWORD);
  const board = await screens.openBoard(COMPUTING);
  // The editor asks the platform for student2's own draft there, which is none.
  const asked = page.waitForResponse(
    (r) => new URL(r.url()).pathname === `/api/drafts/topic-new-${COMPUTING_BOARD}`,
  );
  await board.newTopic.click();
  await expect(screens.topicEditor.root).toBeVisible();
  // The answer is awaited before the fields are checked. An editor still waiting for its draft is
  // empty too, so checking sooner would prove nothing.
  expect((await asked).status()).toBe(404);
  await expect(screens.topicEditor.field('title')).toHaveValue('');
  await expect(screens.topicEditor.field('content')).toHaveValue('');
  await expect(screens.topicEditor.root.getByText(RESTORED)).toHaveCount(0);
  // Read with student1's own token. `objectContaining` lets the answer carry other fields beside
  // the title and text.
  expect(await draftAt(server, 'student1', `topic-new-${COMPUTING_BOARD}`)).toEqual(
    expect.objectContaining({ title, content }),
  );
});

test('a reply typed on one device is back in its editor on another; 丢弃 empties it and deletes the draft', async ({
  signedIn,
  browser,
  server,
}) => {
  const page = await signedIn('student1');
  const thread = await screensOf(page).openThread(COMPUTING, THREAD);
  await thread.write.click();
  const content = '回复写到一半，手机没电了';
  // The place carries the thread's Id, so a thread with Id 7 gives reply-new-7. It is looked up
  // before typing because the wait for the save needs it.
  const place = `reply-new-${(await topicsTitled(server, THREAD))[0]!.Id}`;
  const saved = draftSaved(page, place);
  await screensOf(page).replyEditor.field('content').fill(content);
  await saved;
  // The first device is closed once the save is confirmed, so it can no longer send anything and
  // the text has to come from the platform.
  await page.context().close();

  const other = await onAnotherDevice(browser, server.url, 'student1');
  const there = screensOf(other);
  await (await there.openThread(COMPUTING, THREAD)).write.click();
  const editor = there.replyEditor;
  await expect(editor.root.getByText(RESTORED)).toBeVisible();
  await expect(editor.field('content')).toHaveValue(content);

  const deleted = other.waitForResponse(
    (r) => r.request().method() === 'DELETE' && new URL(r.url()).pathname === `/api/drafts/${place}`,
  );
  await editor.root.getByRole('button', { name: '丢弃' }).click();
  // The emptied field alone would not show that the draft is gone, so the deletion's answer is
  // checked here and the platform is asked once more below.
  expect((await deleted).status()).toBe(204);
  await expect(editor.field('content')).toHaveValue('');
  await expect(editor.root.getByText(RESTORED)).toHaveCount(0);
  expect(await draftAt(server, 'student1', place)).toBeUndefined();
  await other.context().close();
});

test('a wrong password on the sheet is said there, and the student tries again', async ({ signedIn }) => {
  const page = await signedIn('student1');
  const screens = screensOf(page);
  // The first screen has to finish before the session ends; otherwise one of its own requests
  // could be refused instead of the one made by tapping the profile's tab.
  await expect(screens.learning.cards.first()).toBeVisible();
  await endSessionOnServer(page);
  await page.getByRole('tab', { name: '我' }).click();

  await screens.signInSheet.signIn('不是这个密码');
  await expect(screens.signInSheet.refusal).toHaveText('用户名或密码错误');
  // The second try goes into the same sheet, so the refusal must have left it open and usable.
  await screens.signInSheet.signIn(DEMO_PASSWORD);
  await expect(screens.signInSheet.root).toHaveCount(0);
  // The request refused is answered now: the profile shows the student's record.
  await expect(screens.profile.root.getByText('学号')).toBeVisible();
});

test('answers given half way are back on another device, and gone once handed in', async ({
  signedIn,
  browser,
  server,
}) => {
  const page = await signedIn('student1');
  await screensOf(page).learning.openCourse(COMPUTING);
  // The third test: no try of the student's in the demo term.
  let homework = await screensOf(page).course.openHomework();
  await homework.locator('ion-item').nth(2).getByRole('button', { name: '做练习' }).click();
  const quiz = screensOf(page).quiz;
  const saved = page.waitForResponse(
    (r) => r.request().method() === 'PUT' && /\/tests\/3\/progress$/.test(new URL(r.url()).pathname),
  );
  await quiz.question('输出设备').getByRole('radio', { name: 'C. 打印机' }).check();
  await quiz.question('表示换行').getByRole('textbox').fill('<br>');
  // The first save may hold the chosen radio button alone, which is why the text answer is polled
  // for afterwards.
  expect((await saved).status()).toBe(204);
  // Typing goes on; what is saved is the latest once answering pauses.
  await expect
    .poll(async () => {
      const token = await server.token('student1');
      const paper = await fetch(`${server.url}api/courses/2/tests/3`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      // Progress holds the answers percent-encoded, so a typed <br> is found as %3Cbr%3E. A paper
      // without progress counts as an empty string, and the poll goes on.
      return ((await paper.json()) as { Progress?: string }).Progress ?? '';
    })
    .toContain('%3Cbr%3E');

  const other = await onAnotherDevice(browser, server.url, 'student1');
  const there = screensOf(other);
  await there.learning.openCourse(COMPUTING);
  homework = await there.course.openHomework();
  await homework.locator('ion-item').nth(2).getByRole('button', { name: '做练习' }).click();
  await expect(there.quiz.root.getByText('已恢复上次未提交的答案')).toBeVisible();
  await expect(there.quiz.question('输出设备').getByRole('radio', { name: 'C. 打印机' })).toBeChecked();
  // An answer that is itself markup must come back as the characters typed, neither still encoded
  // nor turned into a line break.
  await expect(there.quiz.question('表示换行').getByRole('textbox')).toHaveValue('<br>');

  await there.quiz.root.getByRole('button', { name: '提交作业' }).click();
  // The first button only opens a question; the paper is handed in by the button inside the alert.
  await other.locator('ion-alert').getByRole('button', { name: '提交' }).click();
  await expect(there.quiz.root.locator('#result')).toContainText('分数：');

  // Handed in, the answers in progress are gone: the paper opens blank, here and on the first device.
  await page.reload();
  await screensOf(page).learning.openCourse(COMPUTING);
  homework = await screensOf(page).course.openHomework();
  await homework.locator('ion-item').nth(2).getByRole('button', { name: '做练习' }).click();
  // `quiz` was made before the reload but still works, as its locators are looked up at each use.
  // This check needs the radio button to be there, so the missing notice is then judged on a paper
  // that has opened.
  await expect(quiz.question('输出设备').getByRole('radio', { name: 'C. 打印机' })).not.toBeChecked();
  await expect(quiz.root.getByText('已恢复上次未提交的答案')).toHaveCount(0);
  await expect(quiz.question('表示换行').getByRole('textbox')).toHaveValue('');
  await other.context().close();
});

test.describe('with the platform going down during a save', () => {
  let dir: string;
  test.beforeAll(() => {
    // The database lies in a folder that outlives each platform process, so the second start finds
    // what the first one stored. The folder goes when the group is done.
    dir = mkdtempSync(join(tmpdir(), 'study-e2e-down-'));
  });
  test.afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('the text stays, and is posted once the platform is back', async ({ browser }) => {
    const { freePort, startServer } = await import('../server/load/server-process.mjs');
    // The port is chosen once and used for both starts. The open page keeps its address, so a
    // platform returning on another port would stay out of its reach.
    const port = String(await freePort());
    const env = {
      NODE_ENV: 'test',
      DB_FILE: join(dir, 'platform.db'),
      DEMO_PASSWORD,
      PORT: port,
      // The checks below sign in through the API beside the app, more often than a student would.
      LOGIN_MAX_SUCCESS_PER_MINUTE: '1000',
    };
    let platform = await startServer(env);
    // Gives this platform the shape the shared helpers expect. The address ends in a slash because
    // they append paths such as api/topics to it directly.
    const running: RunningServer = {
      url: platform.url + '/',
      dbFile: env.DB_FILE,
      token: (username = 'student1') =>
        fetch(platform.url + '/api/session', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ username, password: DEMO_PASSWORD }),
        }).then(async (r) => ((await r.json()) as { token: string }).token),
    };
    try {
      const page = await onAnotherDevice(browser, running.url, 'student1');
      const screens = screensOf(page);
      const title = '服务器停机时写的主题';
      const content = '服务器停了，文字还在';
      await typeTopic(page, title, content);

      // Stopped after the topic is typed and before it is sent, so the request meets no server at
      // all and not an error answer.
      await platform.stop();
      await screens.topicEditor.send.click();
      await expect(page.locator('ion-toast')).toContainText('网络连接失败，请检查网络后重试');
      await expect(screens.topicEditor.field('title')).toHaveValue(title);
      await expect(screens.topicEditor.field('content')).toHaveValue(content);
      // Send must be usable again after the failure, since the same button is tapped for the
      // second try.
      await expect(screens.topicEditor.send).toBeEnabled();

      // Started with the same settings, so port and database are unchanged. The page is not
      // reloaded or signed in again, so its earlier session has to hold on the new process.
      platform = await startServer(env);
      await screens.topicEditor.send.click();
      await expect(screens.topicEditor.root).toHaveCount(0);
      await expect(screens.board.row(title)).toBeVisible();
      const stored = await topicsTitled(running, title);
      // One topic from two taps: the failed try left nothing behind on the platform.
      expect(stored).toHaveLength(1);
      expect(await topicText(running, stored[0]!.Id)).toBe(content);
      await page.context().close();
    } finally {
      // `platform` is reassigned at the restart, so this stops the process started last.
      await platform.stop();
    }
  });
});
