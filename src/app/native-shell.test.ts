/*
 * Runs the root component's start and Navigation's back handling against fake plug-ins, as on a
 * phone and as in a browser. The first group builds the root through the harness, calls
 * `ngAfterViewInit` by hand and then reads the calls the fakes recorded. The second group attaches
 * a fake main stack to a real Navigation and keeps the handler that Navigation registers, so that
 * a test can press the button itself. Both act first, wait for the promises to run, and only then
 * look at the calls.
 */
import { TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { Style } from '@capacitor/status-bar';
import { NATIVE_PLUGINS, type NativePlugins } from '../services/native-plugins';
import { createAppRoot } from '../testing/app-root-harness';
import { setUpServices } from '../testing/page-harness';
import { Navigation } from './navigation';
import { settle } from '../testing/settle';
import { fakeNativePlugins } from '../testing/fakes';

const fakePlugins = (native: boolean) => fakeNativePlugins(native);

describe('AppRoot start-up on the phone and in the browser', () => {
  // `native` only picks the default plug-ins. A test that passes its own set, such as one with a
  // failing plug-in, has already chosen the platform when it made them.
  function start(native: boolean, plugins = fakePlugins(native)) {
    const { root, userData, menu } = createAppRoot(plugins);
    // The main ion-nav of the template; only handed on to Navigation here.
    (root as unknown as { nav: () => unknown }).nav = () => ({});
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    root.ngAfterViewInit();
    return { plugins, userData, menu };
  }

  afterEach(() => vi.restoreAllMocks());

  // The course lists sent ahead have answered (at once here); then the start runs in a task of its own.
  const startedUp = async () => {
    await settle();
    await settle();
  };

  it('on the phone sets the default status bar and hides the splash screen before the session check', async () => {
    const { plugins, userData } = start(true);
    await startedUp();
    expect(plugins.statusBar.setStyle).toHaveBeenCalledExactlyOnceWith({ style: Style.Default });
    expect(plugins.splashScreen.hide).toHaveBeenCalledTimes(1);
    expect(userData.hasLoggedIn).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks with one counter, so the first calls of different
    // mocks can be compared. Numbers such as 4, 7, 9 equal their sorted copy; 4, 9, 7 would not,
    // and the test would fail.
    const order = [plugins.statusBar.setStyle, plugins.splashScreen.hide, userData.hasLoggedIn].map(
      (fn) => fn.mock.invocationCallOrder[0],
    );
    // Sorts a copy, since `sort` works in place and would otherwise compare the array with itself.
    // The numeric comparator matters too: the default order is by text and puts 10 before 9.
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it('in the browser calls neither plug-in (they throw "not implemented" there) and still starts', async () => {
    const { plugins, userData, menu } = start(false);
    await startedUp();
    expect(plugins.statusBar.setStyle).not.toHaveBeenCalled();
    expect(plugins.splashScreen.hide).not.toHaveBeenCalled();
    expect(userData.hasLoggedIn).toHaveBeenCalledTimes(1);
    expect(menu.enable).toHaveBeenCalledWith(true, 'loggedInMenu');
  });

  it('starts even when a plug-in is missing from the native shell', async () => {
    const plugins = fakePlugins(true);
    // Set before the start, so that the first call already fails. The failure must neither stop
    // the splash screen from being hidden nor keep the session check from running.
    plugins.statusBar.setStyle.mockRejectedValue(new Error('StatusBar not implemented'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const started = start(true, plugins);
    await startedUp();
    expect(started.userData.hasLoggedIn).toHaveBeenCalledTimes(1);
    expect(plugins.splashScreen.hide).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('StatusBar not implemented'));
  });
});

describe('Navigation back button', () => {
  function attach(native: boolean) {
    const plugins = fakePlugins(native);
    // Filled only when Navigation subscribes to the hardware button, which it does on the native
    // platform alone; `back` is therefore for tests that attach with `true`.
    let onBack: (() => Promise<void>) | undefined;
    const platform = {
      backButton: {
        subscribeWithPriority: vi.fn((_priority: number, handler: () => Promise<void>) => (onBack = handler)),
      },
    };
    // The providers must stand before Navigation is injected, because it takes both in its field
    // initialisers.
    setUpServices(
      { provide: Platform, useValue: platform },
      { provide: NATIVE_PLUGINS, useValue: plugins as unknown as NativePlugins },
    );
    const navigation = TestBed.inject(Navigation);
    const main = fakeNav(false);
    // Listening starts here, not in the constructor: this call subscribes to the button or adds
    // the `popstate` listener.
    navigation.attachMain(main as unknown as IonNav);
    return { navigation, plugins, platform, main, back: () => onBack!() };
  }

  // The answer of `canGoBack` is fixed; `pop` does not change it, so each fake stands for one
  // press of the button.
  function fakeNav(canGoBack: boolean) {
    return { canGoBack: vi.fn(async () => canGoBack), pop: vi.fn(async () => true) };
  }

  // Back handling uses only `visibleNav` of this host, which Navigation prefers to the main stack.
  // The other members are there to satisfy the interface.
  function showTabs(navigation: Navigation, visible: ReturnType<typeof fakeNav>) {
    navigation.tabs.set({
      selectedIndex: () => 0,
      rootComponents: [],
      select: () => undefined,
      visibleNav: () => visible as unknown as IonNav,
    });
  }

  it('on the phone pops the visible tab stack and stays in the app', async () => {
    const { navigation, plugins, main, back } = attach(true);
    const tab = fakeNav(true);
    showTabs(navigation, tab);
    await back();
    expect(tab.pop).toHaveBeenCalledTimes(1);
    expect(main.pop).not.toHaveBeenCalled();
    expect(plugins.app.exitApp).not.toHaveBeenCalled();
  });

  it('on the phone leaves the app at a root', async () => {
    const { navigation, plugins, back } = attach(true);
    const tab = fakeNav(false);
    showTabs(navigation, tab);
    await back();
    expect(tab.pop).not.toHaveBeenCalled();
    expect(plugins.app.exitApp).toHaveBeenCalledTimes(1);
  });

  it('on the phone leaves the app from the login screen (no tabs)', async () => {
    const { plugins, main, back } = attach(true);
    // With no tab screen set, the visible stack falls back to the main one, which cannot go back
    // here, so the press ends in `exitApp`.
    await back();
    expect(main.canGoBack).toHaveBeenCalled();
    expect(plugins.app.exitApp).toHaveBeenCalledTimes(1);
  });

  it('in the browser leaves the hardware button alone and pops on the browser back instead', async () => {
    const { navigation, platform, plugins } = attach(false);
    expect(platform.backButton.subscribeWithPriority).not.toHaveBeenCalled();
    const tab = fakeNav(true);
    showTabs(navigation, tab);
    globalThis.dispatchEvent(new PopStateEvent('popstate'));
    // The `popstate` listener does not wait for the pop, which itself first awaits `canGoBack`, so
    // the promises need time to run before the check.
    await settle();
    expect(tab.pop).toHaveBeenCalledTimes(1);
    expect(plugins.app.exitApp).not.toHaveBeenCalled();
  });
});
