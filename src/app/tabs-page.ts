import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  DestroyRef,
  ElementRef,
  inject,
  signal,
  viewChild,
  viewChildren,
} from '@angular/core';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { NavParams } from '@ionic/angular/nav-params';
import { addIcons } from 'ionicons';
import { film, person, radio } from 'ionicons/icons';
import { LearningPage } from '../pages/learning/learning-page';
import { NewsPage } from '../pages/news/news-page';
import { ProfilePage } from '../pages/profile/profile-page';
import { Navigation, TabsHost } from './navigation';

const TAB_NAMES = ['learning', 'news', 'profile'] as const;

/** The signed-in student's main screen: three tabs, each with a stack of its own. */
@Component({
  selector: 'page-tabs',
  templateUrl: './tabs-page.html',
  imports: [IonTab, IonTabBar, IonTabButton, IonIcon, IonLabel, IonNav],
  // The bare ion-tabs element: Angular's wrapper of it is built for the router and pulls in every
  // component wrapper Ionic has, which would load at start-up.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage implements AfterViewInit, TabsHost {
  private readonly navigation = inject(Navigation);

  readonly tab1Root = LearningPage;
  readonly tab2Root = NewsPage;
  readonly tab3Root = ProfilePage;
  readonly rootComponents = [LearningPage, NewsPage, ProfilePage] as const;
  readonly tabNames = TAB_NAMES;
  readonly mySelectedIndex: number;
  readonly selectedIndex = signal(0);

  private readonly tabs = viewChild.required<ElementRef<HTMLIonTabsElement>>('tabs');
  private readonly navs = viewChildren(IonNav);

  constructor() {
    const tabIndex = Number(inject(NavParams, { optional: true })?.get('tabIndex') ?? 0);
    this.mySelectedIndex = tabIndex > 0 && tabIndex < TAB_NAMES.length ? tabIndex : 0;
    defineTabs();
    addIcons({ film, radio, person });
    this.navigation.tabs.set(this);
    inject(DestroyRef).onDestroy(() => {
      if (this.navigation.tabs() === this) this.navigation.tabs.set(undefined);
    });
  }

  ngAfterViewInit(): void {
    if (this.mySelectedIndex !== 0) this.select(this.mySelectedIndex);
  }

  select(index: number): void {
    void this.tabs().nativeElement.select(TAB_NAMES[index]);
  }

  visibleNav(): IonNav | undefined {
    return this.navs()[this.selectedIndex()];
  }

  /**
   * Switching tabs tells no page that it was hidden or shown, so we do: a counted page on the tab
   * being hidden stops counting, and the page coming back hears that it is visible again.
   */
  async tabChanged(tab: string): Promise<void> {
    const index = TAB_NAMES.indexOf(tab as (typeof TAB_NAMES)[number]);
    const previous = this.selectedIndex();
    if (index < 0 || index === previous) return;
    this.selectedIndex.set(index);
    const navs = this.navs();
    await notify(navs[previous], 'ionViewWillLeave');
    await notify(navs[index], 'ionViewDidEnter');
  }
}

async function notify(
  nav: IonNav | undefined,
  lifecycle: 'ionViewWillLeave' | 'ionViewDidEnter',
): Promise<void> {
  const view = await nav?.getActive();
  view?.element?.dispatchEvent(new CustomEvent(lifecycle, { bubbles: false }));
}
