import { Type } from '@angular/core';
import { LearningPage } from '../pages/learning/learning-page';
import { NewsPage } from '../pages/news/news-page';
import { ProfilePage } from '../pages/profile/profile-page';
import type { RootPageName } from './pages';

/** One entry of a side menu. */
export interface MenuEntry {
  title: string;
  icon: string;
  name?: RootPageName;
  tabComponent?: Type<unknown>;
  index?: number;
  logsOut?: boolean;
  /** A screen the entry pushes onto the stack on screen, over whatever the tab shows. */
  opens?: 'MessagesPage';
}

export const loggedInPages: readonly MenuEntry[] = [
  { title: '课程学习', name: 'TabsPage', tabComponent: LearningPage, index: 0, icon: 'film' },
  { title: '通知公告', name: 'TabsPage', tabComponent: NewsPage, index: 1, icon: 'radio' },
  { title: '我', name: 'TabsPage', tabComponent: ProfilePage, index: 2, icon: 'person' },
  { title: '我的消息', icon: 'chatbubbles', opens: 'MessagesPage' },
  { title: '退出当前账户', icon: 'log-out', logsOut: true },
];

export const loggedOutPages: readonly MenuEntry[] = [{ title: '登录', name: 'LoginPage', icon: 'log-in' }];

/** The two side menus, drawn alike; only the enabled one can be opened. */
export const SIDE_MENUS = [
  { id: 'loggedOutMenu', pages: loggedOutPages },
  { id: 'loggedInMenu', pages: loggedInPages },
] as const;

export type MenuId = (typeof SIDE_MENUS)[number]['id'];
