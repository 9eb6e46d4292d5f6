import type { Page } from '@playwright/test';
import { expect } from '../fixtures';

/**
 * Every screen of the app, each reached the way a student reaches it from the app's start. `signedIn`
 * says which side of the sign-in it lies on. Only seeded records without hostile markup are opened, so
 * a screen that reports a policy violation here reports one of the app's own.
 */
export interface Screen {
  name: string;
  signedIn: boolean;
  open(page: Page): Promise<void>;
}

const ENGLISH = '大学英语（二）';
const COMPUTING = '计算机应用基础';
const THREAD = '期末上机考试要点汇总';
const NEWS = '[高校]2025年春季学期期末考试安排';

const course = (page: Page) => page.locator('page-course');

async function openCourse(page: Page, name: string): Promise<void> {
  await page.locator('page-learning').getByText(name).first().click();
  await expect(course(page).locator('ion-title')).toHaveText(name);
}

async function openSection(page: Page, courseName: string, label: string): Promise<void> {
  await openCourse(page, courseName);
  await course(page).locator('ion-segment-button', { hasText: label }).click();
}

async function openThread(page: Page): Promise<void> {
  await openSection(page, COMPUTING, '交流讨论');
  await course(page).locator('forum ion-item', { hasText: THREAD }).click();
  await expect(page.locator('page-forum-detail h1')).toHaveText(THREAD);
}

/**
 * Leaves the signed-in student half way through 计算机应用基础's minute-long lecture, through the
 * platform itself, then starts the app again so that the course list shows its continue line.
 */
const continueLine = (page: Page) =>
  page.locator('page-learning button.continue', { hasText: '继续学习：1.1 计算机的发展' });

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
  await expect(continueLine(page)).toBeVisible();
}

/** Opens the side menu that is enabled in the current state, and waits until it is on screen. */
async function openMenu(page: Page): Promise<void> {
  // On a phone the menus are built once the first screen is up.
  await expect(page.locator('ion-menu.menu-enabled')).toBeAttached();
  await page.evaluate(async () => {
    type Menu = Element & { disabled: boolean; open(animated: boolean): Promise<boolean> };
    const menus = Array.from(document.querySelectorAll('ion-menu')) as Menu[];
    await menus.find((menu) => !menu.disabled)?.open(false);
  });
  await expect(page.locator('ion-menu.show-menu')).toBeVisible();
}

export const SCREENS: Screen[] = [
  {
    name: 'login',
    signedIn: false,
    async open(page) {
      await expect(page.locator('page-login')).toBeVisible();
    },
  },
  {
    name: 'login with its menu',
    signedIn: false,
    async open(page) {
      await expect(page.locator('page-login')).toBeVisible();
      await openMenu(page);
      await expect(page.locator('ion-menu.show-menu')).toContainText('登录');
    },
  },
  {
    name: 'login refusal alert',
    signedIn: false,
    async open(page) {
      await page.getByLabel('用户名').fill('student1');
      await page.getByLabel('密码').fill('不是这个密码');
      await page.locator('page-login').getByRole('button', { name: '登录' }).click();
      await expect(page.locator('ion-alert')).toBeVisible();
    },
  },
  {
    name: 'course list',
    signedIn: true,
    async open(page) {
      await expect(page.locator('page-learning .course-card').first()).toBeVisible();
    },
  },
  {
    name: 'course list with the signed-in menu',
    signedIn: true,
    async open(page) {
      await expect(page.locator('page-learning .course-card').first()).toBeVisible();
      await openMenu(page);
      await expect(page.locator('ion-menu.show-menu')).toContainText('退出当前账户');
    },
  },
  {
    name: 'sign-out confirmation',
    signedIn: true,
    async open(page) {
      await expect(page.locator('page-learning .course-card').first()).toBeVisible();
      await openMenu(page);
      await page.locator('ion-menu.show-menu').getByText('退出当前账户').click();
      await expect(page.locator('ion-alert')).toBeVisible();
    },
  },
  {
    name: 'announcement list',
    signedIn: true,
    async open(page) {
      await page.getByRole('tab', { name: '通知公告' }).click();
      await expect(page.locator('page-news ion-item').first()).toBeVisible();
    },
  },
  {
    name: 'announcement detail',
    signedIn: true,
    async open(page) {
      await page.getByRole('tab', { name: '通知公告' }).click();
      await page.locator('page-news ion-item', { hasText: NEWS }).click();
      await expect(page.locator('page-news-detail .rich-text')).toBeVisible();
    },
  },
  {
    name: 'profile',
    signedIn: true,
    async open(page) {
      await page.getByRole('tab', { name: '我' }).click();
      await expect(page.locator('page-profile').getByText('学号')).toBeVisible();
      await expect(page.locator('page-profile push-settings')).toContainText('推送通知');
    },
  },
  {
    name: 'message list',
    signedIn: true,
    async open(page) {
      await expect(page.locator('page-learning .course-card').first()).toBeVisible();
      await openMenu(page);
      await page.locator('ion-menu.show-menu').getByText('我的消息').click();
      await expect(page.locator('page-messages ion-item.message').first()).toBeVisible();
    },
  },
  {
    name: 'course requirements',
    signedIn: true,
    async open(page) {
      await openCourse(page, ENGLISH);
      await expect(course(page).locator('.requirement')).toBeVisible();
    },
  },
  {
    name: 'courseware videos',
    signedIn: true,
    async open(page) {
      await openSection(page, ENGLISH, '第三单元 旅行见闻');
      await expect(course(page).locator('video-list ion-item').first()).toBeVisible();
    },
  },
  {
    name: 'video player',
    signedIn: true,
    async open(page) {
      await openSection(page, ENGLISH, '第二单元 健康饮食');
      await course(page).locator('video-list ion-item').first().click();
      await expect(page.locator('page-video-detail video')).toBeVisible();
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
      await continueLine(page).click();
      await expect(page.locator('page-video-detail .resume-notice')).toBeVisible();
    },
  },
  {
    name: 'homework list',
    signedIn: true,
    async open(page) {
      await openSection(page, COMPUTING, '课后作业');
      await expect(course(page).locator('quiz-list ion-item').first()).toBeVisible();
    },
  },
  {
    name: 'quiz',
    signedIn: true,
    async open(page) {
      await openSection(page, COMPUTING, '课后作业');
      await course(page)
        .locator('quiz-list ion-item')
        .first()
        .getByRole('button', { name: '做练习' })
        .click();
      await expect(page.locator('page-quiz-detail #form')).toBeVisible();
    },
  },
  {
    name: 'topic list',
    signedIn: true,
    async open(page) {
      await openSection(page, COMPUTING, '交流讨论');
      await expect(course(page).locator('forum ion-item').first()).toBeVisible();
    },
  },
  {
    name: 'topic thread',
    signedIn: true,
    open: openThread,
  },
  {
    name: 'topic editor',
    signedIn: true,
    async open(page) {
      await openSection(page, COMPUTING, '交流讨论');
      await course(page).getByRole('button', { name: '发表新话题' }).click();
      await expect(page.locator('page-create-topic form')).toBeVisible();
    },
  },
  {
    name: 'topic type choice',
    signedIn: true,
    async open(page) {
      await openSection(page, COMPUTING, '交流讨论');
      await course(page).getByRole('button', { name: '发表新话题' }).click();
      await page.locator('page-create-topic ion-select').click();
      await expect(page.locator('ion-popover ion-select-popover')).toBeVisible();
    },
  },
  {
    name: 'reply editor',
    signedIn: true,
    async open(page) {
      await openThread(page);
      await page.locator('page-forum-detail').getByRole('button', { name: '发表回复' }).click();
      await expect(page.locator('page-create-reply form')).toBeVisible();
    },
  },
];
