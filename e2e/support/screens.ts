import { expect, type Locator, type Page } from '@playwright/test';

/*
 * A page object per screen of the app: where its parts are and how a student gets there. Tests take
 * them from the `screens` fixture (or `screensOf(page)` for a second page of their own), so that a
 * change of a screen's markup is followed here once.
 */

const END_NOTE = '已经到最后了...';

export class LoginScreen {
  readonly root: Locator;
  readonly username: Locator;
  readonly password: Locator;
  readonly submit: Locator;
  /** 统一身份认证登录, below the form where the server has a campus identity provider. */
  readonly campus: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('page-login');
    this.username = page.getByLabel('用户名');
    this.password = page.getByLabel('密码');
    this.submit = this.root.getByRole('button', { name: '登录', exact: true });
    this.campus = this.root.getByRole('button', { name: '统一身份认证登录' });
  }

  /** Types the name and password into the form and taps 登录. */
  async signIn(username: string, password: string): Promise<void> {
    await this.username.fill(username);
    await this.password.fill(password);
    await this.submit.click();
  }
}

/** The sign-in sheet over the screens, when the server no longer knows the session. */
export class SignInSheetScreen {
  readonly root: Locator;
  readonly notice: Locator;
  readonly username: Locator;
  readonly password: Locator;
  readonly submit: Locator;
  readonly cancel: Locator;
  readonly refusal: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('sign-in-sheet');
    this.notice = this.root.getByText('登录已过期，请重新登录');
    this.username = this.root.getByLabel('用户名');
    this.password = this.root.getByLabel('密码');
    this.submit = this.root.getByRole('button', { name: '登录', exact: true });
    this.cancel = this.root.getByRole('button', { name: '取消' });
    this.refusal = this.root.locator('.refusal');
  }

  /** Signs in again as `username` (the name the sheet has filled in, unless told otherwise). */
  async signIn(password: string, username?: string): Promise<void> {
    await expect(this.notice).toBeVisible();
    if (username !== undefined) await this.username.fill(username);
    await this.password.fill(password);
    await this.submit.click();
  }
}

/**
 * Ends the page's session on the server, as signing out elsewhere or a changed password does; the
 * app still holds the token, and learns of it from its next request.
 */
export async function endSessionOnServer(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const token = localStorage.getItem('CapacitorStorage.session_token');
    const answer = await fetch('api/session', {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${token}` },
    });
    if (answer.status !== 204) throw new Error(`the session was not ended: ${answer.status}`);
  });
}

/** The course list, the first tab. */
export class LearningScreen {
  readonly root: Locator;
  readonly cards: Locator;

  constructor(
    readonly page: Page,
    private readonly course: CourseScreen,
  ) {
    this.root = page.locator('page-learning');
    this.cards = this.root.locator('.course-card');
  }

  card(name: string): Locator {
    return this.root.locator('ion-card', { hasText: name });
  }

  /** The section of a semester, by its heading (当前学期, 以往学期). */
  semester(heading: string): Locator {
    return this.root.locator('section', { has: this.page.getByRole('heading', { name: heading }) });
  }

  /** A course card's "继续学习" line. */
  continueLine(title?: string): Locator {
    return this.root.locator('button.continue', title ? { hasText: `继续学习：${title}` } : {});
  }

  /**
   * Taps the course's card and waits for the course page; with `loaded` (the default) until its
   * details have come and it shows the course's name. A test that spoils that request says false.
   */
  async openCourse(name: string, { loaded = true } = {}): Promise<CourseScreen> {
    await this.root.getByText(name).first().click();
    await expect(this.course.root).toHaveCount(1);
    if (loaded) await expect(this.course.title).toHaveText(name);
    return this.course;
  }
}

/** The topic list inside the course page's discussion section. */
export class BoardScreen {
  readonly root: Locator;
  readonly rows: Locator;
  readonly endNote: Locator;
  readonly newTopic: Locator;

  constructor(
    readonly page: Page,
    private readonly thread: ThreadScreen,
  ) {
    this.root = page.locator('page-course forum');
    this.rows = this.root.locator('ion-item');
    this.endNote = this.root.getByText(END_NOTE);
    this.newTopic = page.locator('page-course').getByRole('button', { name: '发表新话题' });
  }

  row(title: string): Locator {
    return this.root.locator('ion-item', { has: this.page.locator('h2', { hasText: title }) });
  }

  /** Opens a topic of the list and waits for its thread, headed by its title. */
  async openThread(title: string): Promise<ThreadScreen> {
    await this.row(title).click();
    await expect(this.thread.heading).toHaveText(title);
    return this.thread;
  }
}

/** A course's page: its requirements, courseware, homework and discussion sections. */
export class CourseScreen {
  readonly root: Locator;
  readonly title: Locator;
  readonly entries: Locator;
  readonly videos: Locator;
  readonly homework: Locator;

  constructor(
    readonly page: Page,
    readonly board: BoardScreen,
  ) {
    this.root = page.locator('page-course');
    this.title = this.root.locator('ion-title');
    this.entries = this.root.locator('ion-segment-button');
    this.videos = this.root.locator('video-list ion-item');
    this.homework = this.root.locator('quiz-list ion-item');
  }

  /** An entry of the section switch by its label (a courseware's name, 课后作业, …). */
  entry(label: string): Locator {
    return this.entries.filter({ hasText: label });
  }

  /** An entry of the section switch by its value: requirement, exercises, forum. */
  section(value: 'requirement' | 'exercises' | 'forum'): Locator {
    return this.root.locator(`ion-segment-button[value="${value}"]`);
  }

  /** Shows the homework list and waits for its note. */
  async openHomework(): Promise<Locator> {
    await this.section('exercises').click();
    const list = this.root.locator('quiz-list');
    await expect(list.getByText('需要完成全部的作业，作业可以重复练习。')).toBeVisible();
    return list;
  }

  /** Shows the discussion section; its topics come as the board answers. */
  async openBoard(): Promise<BoardScreen> {
    await this.section('forum').click();
    return this.board;
  }

  /** Shows a courseware and opens one of its videos. */
  async openVideo(courseware: string, title: string): Promise<void> {
    await this.entry(courseware).click();
    await this.videos.filter({ hasText: title }).click();
    await expect(this.page.locator('page-video-detail ion-title')).toHaveText(title);
  }
}

export class ThreadScreen {
  readonly root: Locator;
  readonly heading: Locator;
  readonly posts: Locator;
  readonly endNote: Locator;
  readonly write: Locator;
  readonly back: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('page-forum-detail');
    this.heading = this.root.locator('h1');
    this.posts = this.root.locator('ion-item');
    this.endNote = this.root.getByText(END_NOTE);
    this.write = this.root.getByRole('button', { name: '发表回复' });
    this.back = this.root.locator('ion-back-button');
  }

  post(text: string): Locator {
    return this.root.locator('ion-item', { hasText: text });
  }
}

/** The topic editor or the reply editor. */
export class EditorScreen {
  readonly root: Locator;
  readonly send: Locator;

  constructor(
    readonly page: Page,
    selector: 'page-create-topic' | 'page-create-reply',
  ) {
    this.root = page.locator(selector);
    this.send = this.root.getByRole('button', { name: '发表' });
  }

  /** The text field or area named `name` (title, content). */
  field(name: string): Locator {
    return this.root.locator(`[name="${name}"]`).locator('input, textarea');
  }
}

export class PlayerScreen {
  readonly root: Locator;
  readonly title: Locator;
  readonly video: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('page-video-detail');
    this.title = this.root.locator('ion-title');
    this.video = this.root.locator('video');
  }
}

export class QuizScreen {
  readonly root: Locator;
  readonly form: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('page-quiz-detail');
    this.form = this.root.locator('#form');
  }

  /** The question whose text contains `text`. */
  question(text: string): Locator {
    return this.root.locator('.question', { hasText: text });
  }
}

/** The announcement list, the second tab. */
export class NewsScreen {
  readonly root: Locator;
  readonly entries: Locator;
  readonly endNote: Locator;
  readonly loadMore: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('page-news');
    this.entries = this.root.locator('ion-item');
    this.endNote = this.root.getByText(END_NOTE);
    this.loadMore = this.root.locator('ion-infinite-scroll');
  }

  /** Selects the tab and waits for the first page of announcements. */
  async open(): Promise<void> {
    await this.page.getByRole('tab', { name: '通知公告' }).click();
    await expect(this.entries).toHaveCount(20);
  }
}

/** The student's own record, the third tab, and 推送通知 below it. */
export class ProfileScreen {
  readonly root: Locator;
  /** The nine entries of the record. */
  readonly entries: Locator;
  readonly pushSettings: Locator;
  /** The switch that turns push on and off on this device. */
  readonly push: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('page-profile');
    this.entries = this.root.locator('ion-list.record ion-item');
    this.pushSettings = this.root.locator('push-settings');
    this.push = this.pushSettings.locator('ion-toggle.push-main');
  }

  /** Selects the tab and waits for the nine entries. */
  async open(): Promise<Locator> {
    await this.page.getByRole('tab', { name: '我' }).click();
    await expect(this.entries).toHaveCount(9);
    return this.root;
  }

  /** The switch of one kind of message: 回复, 作业, 公告. */
  kind(label: string): Locator {
    return this.pushSettings.locator('ion-toggle', { hasText: label });
  }
}

/** 我的消息: what happened, newest first, opened from the signed-in menu. */
export class MessagesScreen {
  readonly root: Locator;
  readonly entries: Locator;
  readonly unreadMarks: Locator;
  readonly readAll: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('page-messages');
    this.entries = this.root.locator('ion-item.message');
    this.unreadMarks = this.root.locator('.unread-mark');
    this.readAll = this.root.getByRole('button', { name: '全部已读' });
  }
}

export class Screens {
  readonly login: LoginScreen;
  readonly signInSheet: SignInSheetScreen;
  readonly board: BoardScreen;
  readonly course: CourseScreen;
  readonly learning: LearningScreen;
  readonly thread: ThreadScreen;
  readonly topicEditor: EditorScreen;
  readonly replyEditor: EditorScreen;
  readonly player: PlayerScreen;
  readonly quiz: QuizScreen;
  readonly news: NewsScreen;
  readonly newsDetail: Locator;
  readonly profile: ProfileScreen;
  readonly messages: MessagesScreen;
  /** The unread count on the tab of 通知公告. */
  readonly newsBadge: Locator;

  constructor(readonly page: Page) {
    this.login = new LoginScreen(page);
    this.signInSheet = new SignInSheetScreen(page);
    this.thread = new ThreadScreen(page);
    this.board = new BoardScreen(page, this.thread);
    this.course = new CourseScreen(page, this.board);
    this.learning = new LearningScreen(page, this.course);
    this.topicEditor = new EditorScreen(page, 'page-create-topic');
    this.replyEditor = new EditorScreen(page, 'page-create-reply');
    this.player = new PlayerScreen(page);
    this.quiz = new QuizScreen(page);
    this.news = new NewsScreen(page);
    this.newsDetail = page.locator('page-news-detail');
    this.profile = new ProfileScreen(page);
    this.messages = new MessagesScreen(page);
    this.newsBadge = page.locator('ion-tab-button[tab="news"] .count-badge');
  }

  /** 我的消息 in the signed-in menu, with its unread count when there is one. */
  menuMessages(menu: Locator): Locator {
    return menu.locator('ion-item', { hasText: '我的消息' });
  }

  /** Opens 我的消息 from the signed-in menu and waits for the list's title. */
  async openMessages(): Promise<MessagesScreen> {
    await this.menuMessages(await this.openMenu()).click();
    await expect(this.messages.root.locator('ion-title')).toHaveText('我的消息');
    return this.messages;
  }

  /** From the course list: the course's page with its discussion section shown. */
  async openBoard(courseName: string): Promise<BoardScreen> {
    const course = await this.learning.openCourse(courseName);
    return course.openBoard();
  }

  /** From the course list: a topic of the course's board. */
  async openThread(courseName: string, title: string): Promise<ThreadScreen> {
    const board = await this.openBoard(courseName);
    return board.openThread(title);
  }

  /** Opens the side menu that is enabled in the current state, and waits until it is on screen. */
  async openMenu(): Promise<Locator> {
    // On a phone the menus are built once the first screen is up.
    await expect(this.page.locator('ion-menu.menu-enabled')).toBeAttached();
    await this.page.evaluate(async () => {
      type Menu = Element & { disabled: boolean; open(animated: boolean): Promise<boolean> };
      const menus = Array.from(document.querySelectorAll('ion-menu')) as Menu[];
      await menus.find((menu) => !menu.disabled)?.open(false);
    });
    const menu = this.page.locator('ion-menu.show-menu');
    await expect(menu).toBeVisible();
    return menu;
  }
}

export const screensOf = (page: Page): Screens => new Screens(page);

// ---- every screen, for the checks that visit them all ----------------------------------------

/**
 * Every screen of the app, each reached the way a student reaches it from the app's start. `signedIn`
 * says which side of the sign-in it lies on. Only seeded records without hostile markup are opened, so
 * a screen that reports a policy violation here reports one of the app's own.
 */
export interface Screen {
  name: string;
  /**
   * `open` does not sign in or out: the caller must have the page in this state already.
   */
  signedIn: boolean;
  /**
   * Does not go to the start itself, so the caller loads `/` before each call.
   */
  open(page: Page): Promise<void>;
}

const ENGLISH = '大学英语（二）';
const COMPUTING = '计算机应用基础';
const THREAD = '期末上机考试要点汇总';
const NEWS = '[高校]2025年春季学期期末考试安排';
const HALF_WATCHED = '1.1 计算机的发展';

/**
 * Leaves the signed-in student half way through 计算机应用基础's minute-long lecture, through the
 * platform itself, then starts the app again so that the course list shows its continue line.
 */
async function leaveLectureHalfWay(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const token = localStorage.getItem('CapacitorStorage.session_token');
    const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    const list = await fetch(
      `api/courses/2/videos?courseware=${encodeURIComponent('第1章 计算机基础知识')}`,
      { headers },
    ).then((r) => r.json() as Promise<{ Id: number }[]>);
    await fetch(`api/videos/${list[0]!.Id}/position`, {
      method: 'PUT',
      headers,
      body: JSON.stringify({ seconds: 30, duration: 60 }),
    });
  });
  await page.reload();
  await expect(screensOf(page).learning.continueLine(HALF_WATCHED)).toBeVisible();
}

/** Shows a section of a course, from the course list. */
async function openSection(page: Page, courseName: string, label: string): Promise<CourseScreen> {
  const course = await screensOf(page).learning.openCourse(courseName);
  await course.entry(label).click();
  return course;
}

export const SCREENS: Screen[] = [
  {
    name: 'login',
    signedIn: false,
    async open(page) {
      await expect(screensOf(page).login.root).toBeVisible();
    },
  },
  {
    name: 'login with its menu',
    signedIn: false,
    async open(page) {
      const screens = screensOf(page);
      await expect(screens.login.root).toBeVisible();
      await expect(await screens.openMenu()).toContainText('登录');
    },
  },
  {
    name: 'login refusal alert',
    signedIn: false,
    async open(page) {
      await screensOf(page).login.signIn('student1', '不是这个密码');
      await expect(page.locator('ion-alert')).toBeVisible();
    },
  },
  {
    name: 'course list',
    signedIn: true,
    async open(page) {
      await expect(screensOf(page).learning.cards.first()).toBeVisible();
    },
  },
  {
    name: 'course list with the signed-in menu',
    signedIn: true,
    async open(page) {
      const screens = screensOf(page);
      await expect(screens.learning.cards.first()).toBeVisible();
      await expect(await screens.openMenu()).toContainText('退出当前账户');
    },
  },
  {
    name: 'sign-out confirmation',
    signedIn: true,
    async open(page) {
      const screens = screensOf(page);
      await expect(screens.learning.cards.first()).toBeVisible();
      await (await screens.openMenu()).getByText('退出当前账户').click();
      await expect(page.locator('ion-alert')).toBeVisible();
    },
  },
  {
    name: 'announcement list',
    signedIn: true,
    async open(page) {
      await page.getByRole('tab', { name: '通知公告' }).click();
      await expect(screensOf(page).news.entries.first()).toBeVisible();
    },
  },
  {
    name: 'announcement detail',
    signedIn: true,
    async open(page) {
      const screens = screensOf(page);
      await page.getByRole('tab', { name: '通知公告' }).click();
      await screens.news.entries.filter({ hasText: NEWS }).click();
      await expect(screens.newsDetail.locator('.rich-text')).toBeVisible();
    },
  },
  {
    name: 'profile',
    signedIn: true,
    async open(page) {
      await page.getByRole('tab', { name: '我' }).click();
      const profile = screensOf(page).profile;
      await expect(profile.root.getByText('学号')).toBeVisible();
      await expect(profile.pushSettings).toContainText('推送通知');
    },
  },
  {
    name: 'message list',
    signedIn: true,
    async open(page) {
      const screens = screensOf(page);
      await expect(screens.learning.cards.first()).toBeVisible();
      const messages = await screens.openMessages();
      await expect(messages.entries.first()).toBeVisible();
    },
  },
  {
    name: 'course requirements',
    signedIn: true,
    async open(page) {
      const course = await screensOf(page).learning.openCourse(ENGLISH);
      await expect(course.root.locator('.requirement')).toBeVisible();
    },
  },
  {
    name: 'courseware videos',
    signedIn: true,
    async open(page) {
      const course = await openSection(page, ENGLISH, '第三单元 旅行见闻');
      await expect(course.videos.first()).toBeVisible();
    },
  },
  {
    name: 'video player',
    signedIn: true,
    async open(page) {
      const course = await openSection(page, ENGLISH, '第二单元 健康饮食');
      await course.videos.first().click();
      await expect(screensOf(page).player.video).toBeVisible();
    },
  },
  {
    name: 'course list with a lecture to continue',
    signedIn: true,
    open: leaveLectureHalfWay,
  },
  {
    name: 'video player resuming a lecture',
    signedIn: true,
    async open(page) {
      await leaveLectureHalfWay(page);
      await screensOf(page).learning.continueLine(HALF_WATCHED).click();
      await expect(screensOf(page).player.root.locator('.resume-notice')).toBeVisible();
    },
  },
  {
    name: 'homework list',
    signedIn: true,
    async open(page) {
      const course = await openSection(page, COMPUTING, '课后作业');
      await expect(course.homework.first()).toBeVisible();
    },
  },
  {
    name: 'quiz',
    signedIn: true,
    async open(page) {
      const course = await openSection(page, COMPUTING, '课后作业');
      await course.homework.first().getByRole('button', { name: '做练习' }).click();
      await expect(screensOf(page).quiz.form).toBeVisible();
    },
  },
  {
    name: 'topic list',
    signedIn: true,
    async open(page) {
      const board = await screensOf(page).openBoard(COMPUTING);
      await expect(board.rows.first()).toBeVisible();
    },
  },
  {
    name: 'topic thread',
    signedIn: true,
    async open(page) {
      await screensOf(page).openThread(COMPUTING, THREAD);
    },
  },
  {
    name: 'topic editor',
    signedIn: true,
    async open(page) {
      const screens = screensOf(page);
      await (await screens.openBoard(COMPUTING)).newTopic.click();
      await expect(screens.topicEditor.root.locator('form')).toBeVisible();
    },
  },
  {
    name: 'topic type choice',
    signedIn: true,
    async open(page) {
      const screens = screensOf(page);
      await (await screens.openBoard(COMPUTING)).newTopic.click();
      await screens.topicEditor.root.locator('ion-select').click();
      await expect(page.locator('ion-popover ion-select-popover')).toBeVisible();
    },
  },
  {
    name: 'reply editor',
    signedIn: true,
    async open(page) {
      const screens = screensOf(page);
      await (await screens.openThread(COMPUTING, THREAD)).write.click();
      await expect(screens.replyEditor.root.locator('form')).toBeVisible();
    },
  },
  // Last: it ends the session, and a walk through every screen in one page goes on with none.
  {
    name: 'sign-in sheet',
    signedIn: true,
    async open(page) {
      const screens = screensOf(page);
      await expect(screens.learning.cards.first()).toBeVisible();
      await endSessionOnServer(page);
      await page.getByRole('tab', { name: '我' }).click();
      await expect(screens.signInSheet.notice).toBeVisible();
    },
  },
];
