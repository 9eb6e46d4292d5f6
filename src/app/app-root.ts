import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  inject,
  Injector,
  signal,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { Platform } from '@ionic/angular/platform';
import { Style } from '@capacitor/status-bar';
import { addIcons } from 'ionicons';
import { chatbubbles, film, logIn, logOut, person, radio } from 'ionicons/icons';
import { Events } from '../services/events';
import { NATIVE_PLUGINS } from '../services/native-plugins';
import { Unread } from '../services/unread';
import { UserData } from '../services/user-data';
import { WebServices } from '../services/web-services';
import { MenuEntry, loggedInPages, loggedOutPages } from './menu-entry';
import { Navigation } from './navigation';
import { followNotificationTaps } from './notification-taps';
import { isPageName, pageLoaders, pushPage } from './pages';
import { TabsPage } from './tabs-page';
import { COURSES_AHEAD_WAIT_MS, sessionStoredAtStart, settledOrAfter } from './start-ahead';
import { Alerts } from '../services/alerts';
import { fetchRefresherCode } from '../ui/refresher';

@Component({
  selector: 'app-root',
  templateUrl: './app-root.html',
  imports: [
    IonApp,
    IonSplitPane,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonNav,
  ],
  // See `tabsUnseen`.
  host: { '[class.tabs-unseen]': 'tabsUnseen()' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppRoot implements AfterViewInit {
  readonly events = inject(Events);
  readonly userData = inject(UserData);
  private readonly navigation = inject(Navigation);
  private readonly menu = inject(MenuController);
  private readonly alerts = inject(Alerts);
  private readonly platform = inject(Platform);
  private readonly native = inject(NATIVE_PLUGINS);
  private readonly document = inject(DOCUMENT);
  private readonly webServices = inject(WebServices);
  /** The unread counts: the menu's message entry shows them. */
  readonly unread = inject(Unread);
  private readonly injector = inject(Injector);

  readonly nav = viewChild.required(IonNav);
  readonly rootPage = this.navigation.rootPage;
  readonly loggedInPages = loggedInPages;
  readonly loggedOutPages = loggedOutPages;
  /**
   * Whether the side menus exist. On a phone they are built once the first screen is up, when the
   * browser is idle: until then no menu could be opened anyway, and building them was a good part
   * of the start's work. On a wide screen the split pane shows the enabled one beside the first
   * screen, so they are built from the start.
   */
  readonly menusBuilt = signal(matchMedia(SPLIT_PANE_MEDIA).matches);
  /** From this width on, the split pane keeps the enabled menu beside the main area. */
  readonly splitPaneMedia = SPLIT_PANE_MEDIA;
  /**
   * The menus whose entries are drawn. A menu is drawn when it is first enabled, once the browser
   * is idle: during the start there is enough to draw, and a disabled menu cannot be opened.
   */
  readonly drawnMenus = signal<ReadonlySet<string>>(new Set());
  /**
   * The menu that is enabled. Until the session check answers it is the one the stored session
   * points to: on a wide screen the split pane shows it beside the first screen from the first
   * frame, instead of pushing the laid-out screen aside a moment later.
   */
  readonly enabledMenu = signal<MenuId | null>(startingMenu());
  /** The two side menus, drawn alike; only the enabled one can be opened. */
  readonly menus = [
    { id: 'loggedOutMenu', pages: loggedOutPages },
    { id: 'loggedInMenu', pages: loggedInPages },
  ] as const;

  /** See `Navigation.tabsUnseen`. */
  readonly tabsUnseen = this.navigation.tabsUnseen;

  /** Settles once the course lists sent ahead have ended, or at once when none were sent. */
  private readonly coursesAhead: Promise<void>;

  constructor() {
    addIcons({ film, radio, person, chatbubbles, 'log-in': logIn, 'log-out': logOut });
    // A signed-in start's course list will ask for both lists: they travel while Angular starts, and
    // the tab screen waits a moment for them. (A signed-out start's login screen is fetched from the
    // very start: see start-ahead.ts.)
    this.coursesAhead = this.userData.getToken().then((token) => {
      if (token) return this.webServices.sendCoursesAhead(token);
      this.tabsUnseen.set(true);
      return undefined;
    });
  }

  ngAfterViewInit(): void {
    this.navigation.attachMain(this.nav());
    // The frame is drawn; the tab screen is built in a task of its own, so that a slow phone can
    // draw and answer taps in between instead of freezing for the whole start, and with the course
    // lists sent ahead already in where they come quickly (see COURSES_AHEAD_WAIT_MS).
    void settledOrAfter(this.coursesAhead, COURSES_AHEAD_WAIT_MS).then(() =>
      setTimeout(() => {
        void this.navigation.setRoot(TabsPage, 'TabsPage').finally(() => {
          if (!this.tabsUnseen()) this.removeLaunchScreen();
        });
        void this.platform.ready().then(() => this.onReady());
      }),
    );
  }

  private removeLaunchScreen(): void {
    this.document.querySelector('.launch-screen')?.remove();
  }

  private onReady(): void {
    // The browser has neither: StatusBar would throw "not implemented".
    if (this.native.platform.isNativePlatform()) {
      this.native.statusBar.setStyle({ style: Style.Default }).catch(logNativeFailure);
      this.native.splashScreen.hide().catch(logNativeFailure);
    }
    void this.userData.hasLoggedIn().then((loggedIn) => {
      this.enableMenu(loggedIn);
      if (!loggedIn) void this.setLoginRoot();
      else {
        this.tabsUnseen.set(false);
        // The badges and notification taps are not what the first screen is drawn for.
        whenIdle(() => {
          this.unread.start();
          followNotificationTaps(this.injector);
        });
      }
    });
    this.listenToLoginEvents();
  }

  async menuTapped(page: MenuEntry): Promise<void> {
    await this.menu.close();
    await this.openPage(page);
  }

  async openPage(page: MenuEntry): Promise<void> {
    const params = page.index ? { tabIndex: page.index } : undefined;
    const tabs = this.navigation.tabs();
    if (page.opens) {
      const nav = this.navigation.visibleNav();
      if (nav) await pushPage(nav, page.opens);
    } else if (tabs && page.index !== undefined) {
      tabs.select(page.index);
    } else if (page.name) {
      try {
        if (!isPageName(page.name)) throw new Error('no screen registered as ' + page.name);
        if (page.name === 'TabsPage') await this.navigation.setRoot(TabsPage, page.name, params);
        else await this.navigation.setRoot(await pageLoaders[page.name](), page.name);
      } catch (error) {
        logRootFailure(error);
      }
    }
    if (page.logsOut === true) await this.showLogoutConfirm();
  }

  isActive(page: MenuEntry): string | undefined {
    const tabs = this.navigation.tabs();
    if (tabs) {
      return page.tabComponent && tabs.rootComponents[tabs.selectedIndex()] === page.tabComponent
        ? 'primary'
        : undefined;
    }
    return page.name && this.navigation.rootName() === page.name ? 'primary' : undefined;
  }

  enableMenu(loggedIn: boolean): void {
    console.log(String(loggedIn));
    const enabled = menuFor(loggedIn);
    this.enabledMenu.set(enabled);
    void this.menu.enable(loggedIn, 'loggedInMenu');
    void this.menu.enable(!loggedIn, 'loggedOutMenu');
    whenIdle(() => {
      this.menusBuilt.set(true);
      // The menu itself first, its entries in a task of their own.
      whenIdle(() => this.drawMenu(enabled));
    });
  }

  /** Draws a menu's entries now, if they are not drawn yet (it is being opened, or it is time). */
  drawMenu(id: string): void {
    if (!this.drawnMenus().has(id)) this.drawnMenus.update((drawn) => new Set([...drawn, id]));
  }

  listenToLoginEvents(): void {
    this.events.subscribe('user:login', () => {
      this.enableMenu(true);
      whenIdle(() => {
        this.unread.start();
        followNotificationTaps(this.injector);
      });
    });
    this.events.subscribe('user:logout', () => {
      this.enableMenu(false);
      void this.setLoginRoot();
    });
  }

  async showLogoutConfirm(): Promise<void> {
    const alert = await this.alerts.create({
      header: '退出当前账户',
      message: '确定要退出登录吗？',
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '确定', handler: () => void this.userData.logout() },
      ],
    });
    await alert.present();
  }

  private async setLoginRoot(): Promise<void> {
    try {
      await this.navigation.setRoot(await pageLoaders.LoginPage(), 'LoginPage');
    } catch (error) {
      logRootFailure(error);
    } finally {
      // Gone now; or, if the login screen could not be set, the tab screen stayed and is seen.
      this.tabsUnseen.set(false);
      this.removeLaunchScreen();
      // What the unseen course list did not draw, it did not fetch either.
      whenIdle(fetchRefresherCode);
    }
  }
}

/** Ionic's "lg" width, written out: the menus are built at once where the split pane shows one. */
const SPLIT_PANE_MEDIA = '(min-width: 992px)';

type MenuId = AppRoot['menus'][number]['id'];

function menuFor(loggedIn: boolean): MenuId {
  return loggedIn ? 'loggedInMenu' : 'loggedOutMenu';
}

function startingMenu(): MenuId | null {
  const stored = sessionStoredAtStart();
  return stored === undefined ? null : menuFor(stored);
}

/** A shell that lacks a plug-in still starts; the developer sees why in the log. */
function logNativeFailure(error: unknown): void {
  console.warn('native call failed: ' + error);
}

function logRootFailure(error: unknown): void {
  console.log("Didn't set nav root: " + error);
}

/** Runs `task` once the browser has nothing more urgent to do (at the latest after a second). */
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 1000 });
  else setTimeout(task, 200);
}
