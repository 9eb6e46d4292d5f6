import { Injectable, Type, inject, signal } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import { Platform } from '@ionic/angular/platform';
import { NATIVE_PLUGINS } from '../services/native-plugins';
import type { PageComponent, PageName, ParamsArgs } from './pages';

/** What the tab screen tells the shell about itself. */
export interface TabsHost {
  readonly selectedIndex: () => number;
  readonly rootComponents: readonly Type<unknown>[];
  select(index: number): void;
  visibleNav(): IonNav | undefined;
}

/**
 * The app's navigation stacks: the main area and, while the tab screen is the root, one per tab.
 * Android's back button and the browser's back pop the visible stack.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly platform = inject(Platform);
  private readonly native = inject(NATIVE_PLUGINS);

  private main?: IonNav;
  /** The screen the main area shows as its root. */
  readonly rootPage = signal<Type<unknown> | undefined>(undefined);
  /** Registered name of the main area's active screen. */
  readonly rootName = signal<string | undefined>(undefined);
  readonly tabs = signal<TabsHost | undefined>(undefined);

  attachMain(nav: IonNav): void {
    this.main = nav;
    this.listenForBack();
  }

  async setRoot<N extends PageName>(
    component: PageComponent<N>,
    name: N,
    ...[params]: ParamsArgs<N>
  ): Promise<void> {
    if (!this.main) throw new Error('main navigation area not ready');
    if (this.rootPage() !== component) this.tabs.set(undefined);
    this.rootPage.set(component);
    this.rootName.set(name);
    // A new root is a new context (signed in, signed out), not a step forward or back: it replaces
    // the old one at once, which also puts the login form up sooner on a signed-out start.
    await this.main.setRoot(component, params, { animated: false });
  }

  /** The stack whose top page is on screen. */
  visibleNav(): IonNav | undefined {
    return this.tabs()?.visibleNav() ?? this.main;
  }

  private listenForBack(): void {
    if (this.native.platform.isNativePlatform()) {
      // Android's back button: pop the visible stack; at a root, leave the app as Android apps do.
      this.platform.backButton.subscribeWithPriority(10, async () => {
        if (!(await this.popVisible())) await this.native.app.exitApp();
      });
      return;
    }
    // A history entry of our own stands between the student and leaving the app: the browser's
    // back lands on it, we pop the visible stack, and put the entry back.
    globalThis.history.pushState({ studyApp: true }, '');
    globalThis.addEventListener('popstate', () => {
      void this.popVisible();
      globalThis.history.pushState({ studyApp: true }, '');
    });
  }

  private async popVisible(): Promise<boolean> {
    const nav = this.visibleNav();
    if (nav && (await nav.canGoBack())) {
      await nav.pop();
      return true;
    }
    return false;
  }
}
