import { TestBed } from '@angular/core/testing';
import { ChangeDetectionStrategy, Component, getDebugNode, viewChild } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import { NEVER } from 'rxjs';
import type { LoginPage } from '../pages/login/login-page';
import { Identifier } from '../services/records';
import { UserData } from '../services/user-data';
import { setUpApp } from '../testing/page-harness';
import { Navigation } from './navigation';
import { PageName, PageParams, pushPage } from './pages';
import { TabsPage } from './tabs-page';

// The course page's segment scrolls its selected entry into view, which jsdom cannot do.
Element.prototype.scrollTo ??= () => undefined;

/**
 * Never called: the compiler checks these lines, and each `@ts-expect-error` fails the type check
 * (and so the test run) as soon as the line under it compiles.
 */
export function typeChecks(nav: IonNav, navigation: Navigation, login: typeof LoginPage): void {
  void pushPage(nav, 'CoursePage', { courseId: 1 });
  // @ts-expect-error the course page cannot open without its course
  void pushPage(nav, 'CoursePage');
  // @ts-expect-error a parameter of another name
  void pushPage(nav, 'CoursePage', { CourseId: 1 });
  // @ts-expect-error a parameter of the wrong type
  void pushPage(nav, 'CoursePage', { courseId: true });
  // @ts-expect-error a parameter the screen does not take
  void pushPage(nav, 'NewsDetailPage', { id: 1, courseId: 1 });
  // @ts-expect-error the player needs its courseware and video as well
  void pushPage(nav, 'VideoDetailPage', { courseId: 1 });
  // @ts-expect-error the thread handed to the reply editor must be one it can refresh
  void pushPage(nav, 'CreateReplyPage', { topicId: 1, parentPage: {} });
  void pushPage(nav, 'CreateReplyPage', { topicId: 1, parentPage: { refresh: () => undefined } });
  void pushPage(nav, 'CreateTopicPage', { boardId: 2 });
  // @ts-expect-error screens without parameters take none
  void pushPage(nav, 'LoginPage', {});

  void navigation.setRoot(TabsPage, 'TabsPage');
  void navigation.setRoot(TabsPage, 'TabsPage', { tabIndex: 2 });
  // @ts-expect-error the tab is chosen by its number
  void navigation.setRoot(TabsPage, 'TabsPage', { tabIndex: '2' });
  // @ts-expect-error the login screen takes no parameters
  void navigation.setRoot(login, 'LoginPage', { tabIndex: 1 });
  // @ts-expect-error the component must be the one registered under the name
  void navigation.setRoot(TabsPage, 'LoginPage');
}

describe('PageParams', () => {
  it('are the screens’ inputs: required unless a screen can do without', () => {
    expectTypeOf<PageParams['TabsPage']>().toEqualTypeOf<{ tabIndex?: number }>();
    expectTypeOf<keyof PageParams['LoginPage']>().toEqualTypeOf<never>();
    expectTypeOf<PageParams['CoursePage']>().toEqualTypeOf<{ courseId: Identifier; opening?: 'homework' }>();
    expectTypeOf<PageParams['VideoDetailPage']>().toEqualTypeOf<{
      courseId: Identifier;
      content: string;
      index: number;
    }>();
    expectTypeOf<PageParams['QuizDetailPage']>().toEqualTypeOf<{
      courseId?: Identifier;
      index: Identifier;
    }>();
    expectTypeOf<PageParams['ForumDetailPage']>().toEqualTypeOf<{ id: Identifier; courseId?: Identifier }>();
    expectTypeOf<PageParams['CreateTopicPage']>().toEqualTypeOf<{
      boardId?: Identifier;
      topicId?: Identifier;
    }>();
    expectTypeOf<PageParams['CreateReplyPage']>().toEqualTypeOf<{
      topicId?: Identifier;
      replyId?: Identifier;
      parentPage: { refresh(): void };
    }>();
    expectTypeOf<PageParams['NewsDetailPage']>().toEqualTypeOf<{ id: Identifier }>();
    expectTypeOf<keyof PageParams['MessagesPage']>().toEqualTypeOf<never>();
  });
});

@Component({
  template: '<ion-nav></ion-nav>',
  imports: [IonNav],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class NavHost {
  readonly nav = viewChild.required(IonNav);
}

describe('pushPage on a real stack', () => {
  let requests: unknown[][];
  let warnings: unknown[][];

  beforeEach(() => {
    requests = [];
    warnings = [];
    vi.spyOn(console, 'warn').mockImplementation((...args) => void warnings.push(args));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Every request is recorded and left unanswered: the test is about what the screen was handed.
    const webServices = new Proxy(
      {},
      {
        get:
          (_target, name) =>
          (...args: unknown[]) => {
            requests.push([name, ...args]);
            return NEVER;
          },
      },
    );
    setUpApp({
      webServices,
      providers: [{ provide: UserData, useValue: { getUsername: async () => 'stu' } }],
    });
  });
  afterEach(() => vi.restoreAllMocks());

  /** Pushes the screen and returns the component instance the stack built. */
  async function push<N extends PageName>(name: N, params: PageParams[N]): Promise<Record<string, unknown>> {
    const fixture = TestBed.createComponent(NavHost);
    await fixture.whenStable();
    const nav = fixture.componentInstance.nav();
    await (pushPage as (nav: IonNav, name: N, params: PageParams[N]) => Promise<void>)(nav, name, params);
    const view = await nav.getActive();
    const page = getDebugNode(view!.element!)?.componentInstance as Record<string, unknown> | undefined;
    expect(page).toBeDefined();
    return page!;
  }
  const read = (page: Record<string, unknown>, input: string) => (page[input] as () => unknown)();

  const thread = { refresh: () => undefined };
  it.each<{ [N in PageName]: [N, PageParams[N], unknown[]] }[PageName]>([
    ['CoursePage', { courseId: 1 }, ['getCourseInfo', 1]],
    ['VideoDetailPage', { courseId: 2, content: '第一单元', index: 1 }, ['getVideoList', 2, '第一单元']],
    ['QuizDetailPage', { courseId: 3, index: 2 }, ['getTest', 3, 2]],
    ['ForumDetailPage', { id: 31 }, ['getReplies', 31, 1]],
    ['CreateTopicPage', { topicId: 9 }, ['getTopic', 9]],
    ['CreateReplyPage', { replyId: 12, parentPage: thread }, ['getReply', 12]],
    ['NewsDetailPage', { id: 12 }, ['getNewsDetail', 12]],
  ])('%s receives %o as its inputs and acts on them at once', async (name, params, request) => {
    const page = await push(name, params);
    for (const [input, value] of Object.entries(params)) expect(read(page, input)).toBe(value);
    expect(requests).toEqual([request]);
    // The parameters are no longer written over the inputs, and nothing asks for NavParams.
    expect(warnings.flat().join(' ')).not.toMatch(/NavParams/);
  });
});
