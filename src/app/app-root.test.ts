/*
 * Checks which side menu entry is coloured and what choosing an entry does, then which tab
 * `TabsPage` starts on. The menu tests put a root in place through the harness, call `AppRoot`
 * directly and look at what it asked of the navigation, the tab host, the alerts and the user
 * data. Arranging a root goes through the same `setRoot` mock that the assertions read, so tests
 * that count its calls clear it in between.
 */
import { TestBed } from '@angular/core/testing';
import type { AlertButton } from '@ionic/core/components';
import { createAppRoot } from '../testing/app-root-harness';
import { setUpApp } from '../testing/page-harness';
import { loggedInPages, loggedOutPages, MenuEntry } from './menu-entry';
import { TabsPage } from './tabs-page';

/**
 * Searches both menus, which works because no title occurs twice. A misspelt title yields
 * undefined in spite of the `!`.
 */
const entry = (title: string): MenuEntry =>
  [...loggedInPages, ...loggedOutPages].find((p) => p.title === title)!;

const setUp = () => createAppRoot();

describe('AppRoot menus', () => {
  it('colours the entry of the selected tab while the tab screen is shown', async () => {
    const { root, navigation, selected } = setUp();
    await navigation.setRoot(TabsPage, 'TabsPage');
    const colours = () => loggedInPages.map((p) => root.isActive(p));
    // The five places follow `loggedInPages`: three tabs, then the messages and sign-out entries,
    // which have no `tabComponent` and so get no colour.
    expect(colours()).toEqual(['primary', undefined, undefined, undefined, undefined]);
    selected.set(2);
    expect(colours()).toEqual([undefined, undefined, 'primary', undefined, undefined]);
    expect(root.isActive(entry('登录'))).toBeUndefined();
  });

  it('colours 登录 while the login screen is the root', async () => {
    const { root, navigation } = setUp();
    // `isActive` compares only the root's name, so any class will do as the page.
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
    // Forgets the call that arranged the tab screen; otherwise the check for no new root would
    // fail.
    navigation.setRoot.mockClear();
    await root.openPage(entry(title));
    expect(tabsHost.select).toHaveBeenCalledExactlyOnceWith(index);
    expect(navigation.setRoot).not.toHaveBeenCalled();
  });

  // Index 1 travels as `tabIndex`, while index 0 is falsy and sends no parameters. 登录 is set with
  // a name alone, so its expected list has one element.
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
    // The first argument, the page class, is dropped; the name and the parameters are compared.
    expect(navigation.setRoot.mock.calls[0].slice(1)).toEqual(rootAndParams);
  });

  it('logs a root that cannot be set and keeps the screen', async () => {
    const { root, navigation } = setUp();
    navigation.setRoot.mockRejectedValueOnce(new Error('boom'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // `openPage` has to resolve although `setRoot` rejects: an error passed on would fail the test
    // at this await.
    await root.openPage(entry('登录'));
    expect(log).toHaveBeenCalledWith("Didn't set nav root: Error: boom");
    log.mockRestore();
  });

  it('asks before signing out, and only 确定 signs out', async () => {
    const { root, navigation, alerts, userData } = setUp();
    await navigation.setRoot(TabsPage, 'TabsPage');
    navigation.setRoot.mockClear();
    await root.openPage(entry('退出当前账户'));
    expect(navigation.setRoot).not.toHaveBeenCalled();
    expect(alerts.presented).toHaveLength(1);
    const [options] = alerts.presented;
    const buttons = options.buttons as AlertButton[];
    expect([options.header, options.message]).toEqual(['退出当前账户', '确定要退出登录吗？']);
    expect(buttons.map((b) => b.text)).toEqual(['取消', '确定']);
    // Without a handler, 取消 only dismisses the alert.
    expect(buttons[0].handler).toBeUndefined();
    expect(userData.logout).not.toHaveBeenCalled();
    alerts.press('确定');
    expect(userData.logout).toHaveBeenCalledTimes(1);
  });

  it.each([true, false])('enableMenu(%s) logs it and enables exactly the fitting menu', (loggedIn) => {
    const { root, menu } = setUp();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    root.enableMenu(loggedIn);
    expect(log).toHaveBeenCalledExactlyOnceWith(String(loggedIn));
    // Both calls are needed each time: one menu is switched on and the other off.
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
    setUpApp();
    // The tabs themselves are Ionic's: what is ours is which tab is asked for.
    TestBed.overrideComponent(TabsPage, { set: { template: '', imports: [] } });
    // The spy sits on the prototype because the instance does not exist yet, and it must be in
    // place before the component is created to catch a call made during start-up.
    const select = vi.spyOn(TabsPage.prototype, 'select').mockImplementation(() => undefined);
    const fixture = TestBed.createComponent(TabsPage);
    // Empty parameters set no input, so that row tests the default tab.
    for (const [name, value] of Object.entries(params)) fixture.componentRef.setInput(name, value);
    await fixture.whenStable();
    expect(fixture.componentInstance.mySelectedIndex()).toBe(index);
    // Tab 0 is the starting point already, so no selection is expected for it.
    expect(select.mock.calls).toEqual(index === 0 ? [] : [[index]]);
    select.mockRestore();
  });
});
