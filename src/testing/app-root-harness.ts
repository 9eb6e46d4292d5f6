import { signal, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { AppRoot } from '../app/app-root';
import { Navigation, TabsHost } from '../app/navigation';
import { LearningPage } from '../pages/learning/learning-page';
import { NewsPage } from '../pages/news/news-page';
import { ProfilePage } from '../pages/profile/profile-page';
import { ApiClient } from '../services/api-client';
import { NATIVE_PLUGINS, type NativePlugins } from '../services/native-plugins';
import { UserData } from '../services/user-data';
import { fakeNativePlugins } from './fakes';
import { setUpApp } from './page-harness';

/**
 * AppRoot as the app builds it, with the usual fakes and stand-ins for what the shell drives: the
 * navigation (a root set is a root shown; the tab screen reports its tabs), the side menus, the
 * session store (signed in), the client's requests sent ahead, the platform (ready at once) and the
 * phone's plug-ins.
 */
export function createAppRoot(plugins = fakeNativePlugins(false)) {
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
    attachMain: vi.fn(),
    setRoot: vi.fn(async (_component: Type<unknown>, name: string, _params?: unknown) => {
      rootName.set(name);
      tabs.set(name === 'TabsPage' ? tabsHost : undefined);
    }),
  };
  const menu = { enable: vi.fn(async () => undefined), close: vi.fn(async () => true) };
  const userData = {
    logout: vi.fn(async () => undefined),
    hasLoggedIn: vi.fn(async () => true),
    getToken: vi.fn(async () => 'token'),
  };
  const fakes = setUpApp({
    providers: [
      { provide: Navigation, useValue: navigation },
      { provide: MenuController, useValue: menu },
      { provide: UserData, useValue: userData },
      { provide: ApiClient, useValue: { sendAhead: vi.fn(async () => undefined), dropAhead: vi.fn() } },
      { provide: Platform, useValue: { ready: async () => 'dom' } },
      { provide: NATIVE_PLUGINS, useValue: plugins as unknown as NativePlugins },
    ],
  });
  const root = TestBed.runInInjectionContext(() => new AppRoot());
  return { ...fakes, root, navigation, tabsHost, selected, menu, userData, plugins };
}
