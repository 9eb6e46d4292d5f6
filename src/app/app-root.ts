/*
 * Shows the side menus beside the navigation stack and decides which screen is the root. Once its
 * view exists it hands the stack to `Navigation`, sets the tab screen when `StartUp` says it is
 * due, and then asks whether a student is signed in. The answer enables one of the two menus and,
 * for a signed-out start, replaces the tabs with the login screen. After that, login and logout
 * arrive as events, and menu choices run through `openPage`. `StartUp` is told of each stage,
 * because other work waits for it.
 */
import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  inject,
  Injector,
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
import { Alerts } from '../services/alerts';
import { Events } from '../services/events';
import { NATIVE_PLUGINS } from '../services/native-plugins';
import { Unread } from '../services/unread';
import { UserData } from '../services/user-data';
import { MenuEntry, loggedInPages, loggedOutPages, SIDE_MENUS } from './menu-entry';
import { Navigation } from './navigation';
import { followNotificationTaps } from './notification-taps';
import { isPageName, pageLoaders, pushPage } from './pages';
import { menuFor, StartUp } from './start-up';
import { TabsPage } from './tabs-page';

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
  // A signed-out start's tab screen is neither laid out nor painted: see StartUp.tabsUnseen.
  host: { '[class.tabs-unseen]': 'startUp.tabsUnseen()' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppRoot implements AfterViewInit {
  readonly events = inject(Events);
  readonly userData = inject(UserData);
  /** When the first screen is built and how the menus come: the start-up's tuning. */
  readonly startUp = inject(StartUp);
  private readonly navigation = inject(Navigation);
  private readonly menu = inject(MenuController);
  private readonly alerts = inject(Alerts);
  private readonly platform = inject(Platform);
  private readonly native = inject(NATIVE_PLUGINS);
  /** The unread counts: the menu's message entry shows them. */
  readonly unread = inject(Unread);
  private readonly injector = inject(Injector);

  /**
   * A required view child throws when read before the view exists, so its first use is in
   * `ngAfterViewInit`.
   */
  readonly nav = viewChild.required(IonNav);
  readonly rootPage = this.navigation.rootPage;
  readonly loggedInPages = loggedInPages;
  readonly loggedOutPages = loggedOutPages;
  /** The two side menus of the template, `loggedOutMenu` and `loggedInMenu`. */
  readonly menus = SIDE_MENUS;

  constructor() {
    // The keys are the names the menu entries give as `icon`; an entry with a new icon needs it
    // registered as well.
    addIcons({ film, radio, person, chatbubbles, 'log-in': logIn, 'log-out': logOut });
    this.startUp.begin();
  }

  ngAfterViewInit(): void {
    // The stack is handed over before anything asks for a root.
    this.navigation.attachMain(this.nav());
    void this.startUp.firstScreenDue().then(() => {
      // The tabs are set before the login state is known; a signed-out start replaces them in
      // `onReady`. `finally` reports the stage even when the root could not be set.
      void this.navigation.setRoot(TabsPage, 'TabsPage').finally(() => this.startUp.firstScreenSet());
      // Runs beside the `setRoot` above, not after it, so `onReady` may come before the tabs are
      // in place. Work that must wait for them goes through `afterFirstScreen`.
      void this.platform.ready().then(() => this.onReady());
    });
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
        this.startUp.signedIn();
        this.startUp.afterFirstScreen(() => this.followSignedIn());
      }
    });
    // Subscribes at once, without waiting for the login state asked for above.
    this.listenToLoginEvents();
  }

  async menuTapped(page: MenuEntry): Promise<void> {
    // The menu has finished closing before the screen behind it changes.
    await this.menu.close();
    await this.openPage(page);
  }

  /**
   * The first fitting case wins: push a screen, select a tab on the tab screen already shown, or
   * set a new root. Signing out is checked separately afterwards, so an entry with only `logsOut`
   * passes through the cases untouched.
   */
  async openPage(page: MenuEntry): Promise<void> {
    // Index 2 gives `{ tabIndex: 2 }`. Index 0 is falsy and gives no parameters, which is enough
    // because the tab screen starts on tab 0.
    const params = page.index ? { tabIndex: page.index } : undefined;
    const tabs = this.navigation.tabs();
    if (page.opens) {
      const nav = this.navigation.visibleNav();
      // With no stack on screen the choice has no effect.
      if (nav) await pushPage(nav, page.opens);
    } else if (tabs && page.index !== undefined) {
      tabs.select(page.index);
    } else if (page.name) {
      // An unknown name, a page whose code fails to load and a refused root all end in the same
      // log line, and the caller's promise still resolves.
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

  /**
   * Returns the Ionic colour for the entry or undefined for none. With the tabs shown, the
   * selected tab's component decides; otherwise the name of the root does. An entry without a
   * `tabComponent` is therefore not coloured on the tab screen.
   */
  isActive(page: MenuEntry): string | undefined {
    const tabs = this.navigation.tabs();
    if (tabs) {
      return page.tabComponent && tabs.rootComponents[tabs.selectedIndex()] === page.tabComponent
        ? 'primary'
        : undefined;
    }
    return page.name && this.navigation.rootName() === page.name ? 'primary' : undefined;
  }

  /**
   * The two menus get opposite states, so a change of login state has to pass through here to keep
   * just one of them enabled.
   */
  enableMenu(loggedIn: boolean): void {
    console.log(String(loggedIn));
    void this.menu.enable(loggedIn, 'loggedInMenu');
    void this.menu.enable(!loggedIn, 'loggedOutMenu');
    this.startUp.menuEnabled(menuFor(loggedIn));
  }

  /**
   * Each call adds another pair of subscriptions, so it belongs in the start-up path, which runs
   * once.
   */
  listenToLoginEvents(): void {
    this.events.subscribe('user:login', () => {
      this.enableMenu(true);
      // A login may come before the first screen is in place, so the followers wait for it here as
      // they do at a signed-in start.
      this.startUp.afterFirstScreen(() => this.followSignedIn());
    });
    this.events.subscribe('user:logout', () => {
      this.enableMenu(false);
      void this.setLoginRoot();
    });
  }

  /** What a signed-in student's app follows besides its screens: the unread counts, notification taps. */
  private followSignedIn(): void {
    this.unread.start();
    // This runs long after construction, where `inject` would throw, so the injector kept in a
    // field is passed along.
    followNotificationTaps(this.injector);
  }

  /**
   * Resolves once the alert is shown, not when it is answered. Signing out happens in the handler
   * of 确定; the menu and the root change on `user:logout`.
   */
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
      // The login screen's code is loaded on demand inside the `try`, so a failed load is logged
      // like a refused root.
      await this.navigation.setRoot(await pageLoaders.LoginPage(), 'LoginPage');
    } catch (error) {
      logRootFailure(error);
    } finally {
      // Also reached after a failure, so `StartUp` is not left waiting for a login screen that did
      // not come.
      this.startUp.loginScreenSet();
    }
  }
}

/** A shell that lacks a plug-in still starts; the developer sees why in the log. */
function logNativeFailure(error: unknown): void {
  console.warn('native call failed: ' + error);
}

function logRootFailure(error: unknown): void {
  // Joining the error to the text gives its name and message, as in "Didn't set nav root: Error:
  // boom", which a test compares word for word.
  console.log("Didn't set nav root: " + error);
}
