import { Type } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import type { NavParamMap } from './navigation';
import { TabsPage } from './tabs-page';

/**
 * Every screen that is pushed or made root, by name. Screens load on first use, so that starting
 * the app downloads only the shell, the login screen and the tab roots. The tab screen is part of
 * the start itself: asking for it by name must not cost a download (a first sign-in would wait for
 * it behind the service worker's first install).
 */
export const pageLoaders = {
  TabsPage: () => Promise.resolve(TabsPage),
  LoginPage: () => import('../pages/login/login-page').then((m) => m.LoginPage),
  CoursePage: () => import('../pages/course/course-page').then((m) => m.CoursePage),
  VideoDetailPage: () => import('../pages/video-detail/video-detail-page').then((m) => m.VideoDetailPage),
  QuizDetailPage: () => import('../pages/quiz-detail/quiz-detail-page').then((m) => m.QuizDetailPage),
  ForumDetailPage: () => import('../pages/forum-detail/forum-detail-page').then((m) => m.ForumDetailPage),
  CreateTopicPage: () => import('../pages/create-topic/create-topic-page').then((m) => m.CreateTopicPage),
  CreateReplyPage: () => import('../pages/create-reply/create-reply-page').then((m) => m.CreateReplyPage),
  NewsDetailPage: () => import('../pages/news-detail/news-detail-page').then((m) => m.NewsDetailPage),
} satisfies Record<string, () => Promise<Type<unknown>>>;

export type PageName = keyof typeof pageLoaders;

export function isPageName(name: string): name is PageName {
  return Object.prototype.hasOwnProperty.call(pageLoaders, name);
}

/** Pushes a screen onto the given stack with its navigation parameters. */
export async function pushPage(nav: IonNav, name: PageName, params?: NavParamMap): Promise<void> {
  const component = await pageLoaders[name]();
  await nav.push(component, params);
}
