import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection, signal, Type } from '@angular/core';
import { AlertController, MenuController, Platform } from '@ionic/angular';
import { LearningPage } from '../pages/learning/learning-page';
import { NewsPage } from '../pages/news/news-page';
import { ProfilePage } from '../pages/profile/profile-page';
import { UserData } from '../services/user-data';
import { WebServices } from '../services/web-services';
import { AppRoot } from './app-root';
import { loggedInPages, loggedOutPages, MenuEntry } from './menu-entry';
import { Navigation, TabsHost } from './navigation';
import { TabsPage } from './tabs-page';

const entry = (title: string): MenuEntry =>
  [...loggedInPages, ...loggedOutPages].find((p) => p.title === title)!;

function setUp() {
  const tabs = signal<TabsHost | undefined>(undefined);
  const rootName = signal<string | undefined>(undefined);
  const selected = signal(0);
  const tabsHost: TabsHost = {
    selectedIndex: selected,
    rootComponents: [LearningPage, NewsPage, ProfilePage],
    select: vi.fn((i: number) => selected.set(i)),
    visibleNav: () => undefined,
  };
  const navigation = {
    tabs,
    rootName,
    rootPage: signal<Type<unknown> | undefined>(undefined),
    tabsUnseen: signal(false),
    setRoot: vi.fn(async (_c: Type<unknown>, name: string) => {
      rootName.set(name);
      tabs.set(name === 'TabsPage' ? tabsHost : undefined);
    }),
  };
  const alert = { present: vi.fn(async () => undefined) };
  const alerts = {
    create: vi.fn(async (_options: { buttons: { text: string; handler?: () => void }[] }) => alert),
  };
  const menu = { enable: vi.fn(async () => undefined), close: vi.fn(async () => true) };
  const userData = {
    logout: vi.fn(async () => undefined),
    hasLoggedIn: vi.fn(async () => true),
    getToken: vi.fn(async () => 'token'),
  };
  const webServices = { sendCoursesAhead: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: Navigation, useValue: navigation },
      { provide: AlertController, useValue: alerts },
      { provide: MenuController, useValue: menu },
      { provide: UserData, useValue: userData },
      { provide: WebServices, useValue: webServices },
      { provide: Platform, useValue: { ready: async () => 'dom' } },
    ],
  });
  const root = TestBed.runInInjectionContext(() => new AppRoot());
  return { root, navigation, tabsHost, selected, alerts, alert, menu, userData };
}

describe('AppRoot menus', () => {
  it('colours the entry of the selected tab while the tab screen is shown', async () => {
    const { root, navigation, selected } = setUp();
    await navigation.setRoot(TabsPage, 'TabsPage');
    const colours = () => loggedInPages.map((p) => root.isActive(p));
    expect(colours()).toEqual(['primary', undefined, undefined, undefined, undefined]);
    selected.set(2);
    expect(colours()).toEqual([undefined, undefined, 'primary', undefined, undefined]);
    expect(root.isActive(entry('登录'))).toBeUndefined();
  });

  it('colours 登录 while the login screen is the root', async () => {
    const { root, navigation } = setUp();
    await navigation.setRoot(class {}, 'LoginPage');
    expect(root.isActive(entry('登录'))).toBe('primary');
    expect(root.isActive(entry('课程学习'))).toBeUndefined();
  });

  it.each([
    ['课程学习', 0],
    ['通知公告', 1],
    ['我', 2],
  ])('choosing %s on the tab screen selects tab %i without a new root', async (title, index) => {
    const { root, navigation, tabsHost } = setUp();
    await navigation.setRoot(TabsPage, 'TabsPage');
    navigation.setRoot.mockClear();
    await root.openPage(entry(title));
    expect(tabsHost.select).toHaveBeenCalledExactlyOnceWith(index);
    expect(navigation.setRoot).not.toHaveBeenCalled();
  });

  it.each([
    ['通知公告', ['TabsPage', { tabIndex: 1 }]],
    ['课程学习', ['TabsPage', undefined]],
    ['登录', ['LoginPage']],
  ])('choosing %s away from the tab screen makes the root %o', async (title, rootAndParams) => {
    const { root, navigation } = setUp();
    await navigation.setRoot(class {}, 'LoginPage');
    navigation.setRoot.mockClear();
    await root.openPage(entry(title));
    expect(navigation.setRoot).toHaveBeenCalledTimes(1);
    expect(navigation.setRoot.mock.calls[0].slice(1)).toEqual(rootAndParams);
  });

  it('logs a root that cannot be set and keeps the screen', async () => {
    const { root, navigation } = setUp();
    navigation.setRoot.mockRejectedValueOnce(new Error('boom'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await root.openPage(entry('登录'));
    expect(log).toHaveBeenCalledWith("Didn't set nav root: Error: boom");
    log.mockRestore();
  });

  it('asks before signing out, and only 确定 signs out', async () => {
    const { root, navigation, alerts, alert, userData } = setUp();
    await navigation.setRoot(TabsPage, 'TabsPage');
    navigation.setRoot.mockClear();
    await root.openPage(entry('退出当前账户'));
    expect(navigation.setRoot).not.toHaveBeenCalled();
    expect(alert.present).toHaveBeenCalled();
    const options = alerts.create.mock.calls[0][0] as unknown as {
      header: string;
      message: string;
      buttons: { text: string; role?: string; handler?: () => void }[];
    };
    expect([options.header, options.message]).toEqual(['退出当前账户', '确定要退出登录吗？']);
    expect(options.buttons.map((b) => b.text)).toEqual(['取消', '确定']);
    expect(options.buttons[0].handler).toBeUndefined();
    expect(userData.logout).not.toHaveBeenCalled();
    options.buttons[1].handler!();
    expect(userData.logout).toHaveBeenCalledTimes(1);
  });

  it.each([true, false])('enableMenu(%s) logs it and enables exactly the fitting menu', (loggedIn) => {
    const { root, menu } = setUp();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    root.enableMenu(loggedIn);
    expect(log).toHaveBeenCalledExactlyOnceWith(String(loggedIn));
    expect(menu.enable).toHaveBeenCalledWith(loggedIn, 'loggedInMenu');
    expect(menu.enable).toHaveBeenCalledWith(!loggedIn, 'loggedOutMenu');
    log.mockRestore();
  });
});

describe('TabsPage', () => {
  it.each([
    [{ tabIndex: 2 }, 2],
    [{ tabIndex: 0 }, 0],
    [{}, 0],
  ])('with parameters %o starts on tab %i', async (params, index) => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    // The tabs themselves are Ionic's: what is ours is which tab is asked for.
    TestBed.overrideComponent(TabsPage, { set: { template: '', imports: [] } });
    const select = vi.spyOn(TabsPage.prototype, 'select').mockImplementation(() => undefined);
    const fixture = TestBed.createComponent(TabsPage);
    for (const [name, value] of Object.entries(params)) fixture.componentRef.setInput(name, value);
    await fixture.whenStable();
    expect(fixture.componentInstance.mySelectedIndex()).toBe(index);
    expect(select.mock.calls).toEqual(index === 0 ? [] : [[index]]);
    select.mockRestore();
  });
});
