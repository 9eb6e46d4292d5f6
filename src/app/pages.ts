import { InputSignalWithTransform, Type } from '@angular/core';
import type { NavComponentWithProps } from '@ionic/core/components';
import { IonNav } from '@ionic/angular/ion-nav';
import type { CoursePage } from '../pages/course/course-page';
import type { CreateReplyPage } from '../pages/create-reply/create-reply-page';
import type { CreateTopicPage } from '../pages/create-topic/create-topic-page';
import type { ForumDetailPage } from '../pages/forum-detail/forum-detail-page';
import type { LoginPage } from '../pages/login/login-page';
import type { MessagesPage } from '../pages/messages/messages-page';
import type { NewsDetailPage } from '../pages/news-detail/news-detail-page';
import type { QuizDetailPage } from '../pages/quiz-detail/quiz-detail-page';
import type { VideoDetailPage } from '../pages/video-detail/video-detail-page';
import { TabsPage } from './tabs-page';

/**
 * The screens by name. Written out rather than inferred from the loaders below: the screens push
 * one another through this file, and an inferred type would go round in that circle.
 */
interface Screens {
  TabsPage: TabsPage;
  LoginPage: LoginPage;
  CoursePage: CoursePage;
  VideoDetailPage: VideoDetailPage;
  QuizDetailPage: QuizDetailPage;
  ForumDetailPage: ForumDetailPage;
  CreateTopicPage: CreateTopicPage;
  CreateReplyPage: CreateReplyPage;
  NewsDetailPage: NewsDetailPage;
  MessagesPage: MessagesPage;
}

/**
 * Every screen that is pushed or made root, by name. Screens load on first use, so that starting
 * the app downloads only the shell, the login screen and the tab roots. The tab screen is part of
 * the start itself: asking for it by name must not cost a download (a first sign-in would wait for
 * it behind the service worker's first install).
 */
export const pageLoaders: { readonly [N in keyof Screens]: () => Promise<Type<Screens[N]>> } = {
  TabsPage: () => Promise.resolve(TabsPage),
  LoginPage: () => import('../pages/login/login-page').then((m) => m.LoginPage),
  CoursePage: () => import('../pages/course/course-page').then((m) => m.CoursePage),
  VideoDetailPage: () => import('../pages/video-detail/video-detail-page').then((m) => m.VideoDetailPage),
  QuizDetailPage: () => import('../pages/quiz-detail/quiz-detail-page').then((m) => m.QuizDetailPage),
  ForumDetailPage: () => import('../pages/forum-detail/forum-detail-page').then((m) => m.ForumDetailPage),
  CreateTopicPage: () => import('../pages/create-topic/create-topic-page').then((m) => m.CreateTopicPage),
  CreateReplyPage: () => import('../pages/create-reply/create-reply-page').then((m) => m.CreateReplyPage),
  NewsDetailPage: () => import('../pages/news-detail/news-detail-page').then((m) => m.NewsDetailPage),
  MessagesPage: () => import('../pages/messages/messages-page').then((m) => m.MessagesPage),
};

export type PageName = keyof Screens;

/** The component class registered under `name`. */
export type PageComponent<N extends PageName> = Type<Screens[N]>;

/** The value an input accepts (what `setInput` takes), which may differ from what it reads. */
type InputValue<S> = S extends InputSignalWithTransform<infer _Read, infer Write> ? Write : never;
/** The names of a component's signal inputs (`input`, `input.required`, `model`). */
type InputNames<C> = {
  [K in keyof C]-?: C[K] extends InputSignalWithTransform<infer _Read, infer _Write> ? K : never;
}[keyof C];
/** Inputs that accept `undefined` may be left out; the others must be given. */
type OptionalInputs<C> = {
  [K in InputNames<C>]: undefined extends InputValue<C[K]> ? K : never;
}[InputNames<C>];
type RequiredInputs<C> = Exclude<InputNames<C>, OptionalInputs<C>>;
type Flat<T> = { [K in keyof T]: T[K] };
type InputsOf<C> = Flat<
  { [K in RequiredInputs<C>]: InputValue<C[K]> } & { [K in OptionalInputs<C>]?: InputValue<C[K]> }
>;

/**
 * The navigation parameters of each screen: exactly its signal inputs, since the navigation hands
 * them over through Angular's `setInput`. A parameter the screen does not declare, a missing one or
 * one of the wrong type does not compile.
 */
export type PageParams = { [N in PageName]: InputsOf<Screens[N]> };

/** What follows the screen's name: nothing for a screen without parameters, else its parameters. */
export type ParamsArgs<N extends PageName> = [keyof PageParams[N]] extends [never]
  ? []
  : Partial<PageParams[N]> extends PageParams[N]
    ? [params?: PageParams[N]]
    : [params: PageParams[N]];

/** The screens that can be opened without parameters, as the menu opens them. */
export type RootPageName = {
  [N in PageName]: Partial<PageParams[N]> extends PageParams[N] ? N : never;
}[PageName];

export function isPageName(name: string): name is PageName {
  return Object.prototype.hasOwnProperty.call(pageLoaders, name);
}

/** A screen with its parameters, loaded and ready for a stack (`insertPages`, `setPages`). */
export async function navPage<N extends PageName>(
  name: N,
  ...[params]: ParamsArgs<N>
): Promise<NavComponentWithProps> {
  return { component: await pageLoaders[name](), componentProps: params };
}

/** Pushes a screen onto the given stack with its navigation parameters. */
export async function pushPage<N extends PageName>(
  nav: IonNav,
  name: N,
  ...[params]: ParamsArgs<N>
): Promise<void> {
  const component = await pageLoaders[name]();
  await nav.push(component, params);
}
