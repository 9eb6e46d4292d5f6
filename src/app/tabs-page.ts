import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  inject,
  input,
  linkedSignal,
  signal,
  viewChild,
  viewChildren,
  WritableSignal,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { addIcons } from 'ionicons';
import { film, person, radio } from 'ionicons/icons';
import { TabsElement } from '../ui/tabs';
import { LearningPage } from '../pages/learning/learning-page';
import { NewsPage } from '../pages/news/news-page';
import { ProfilePage } from '../pages/profile/profile-page';
import { Unread } from '../services/unread';
import { Navigation, TabsHost } from './navigation';
import { StartUp } from './start-up';

const TAB_NAMES = ['learning', 'news', 'profile'] as const;

/** The signed-in student's main screen: three tabs, each with a stack of its own. */
@Component({
  selector: 'page-tabs',
  templateUrl: './tabs-page.html',
  imports: [TabsElement, IonTab, IonTabBar, IonTabButton, IonIcon, IonLabel, IonNav],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage implements AfterViewInit, TabsHost {
  private readonly navigation = inject(Navigation);
  /** The announcements not opened yet: a badge on their tab. */
  readonly unread = inject(Unread);

  readonly rootComponents = [LearningPage, NewsPage, ProfilePage] as const;
  readonly tabNames = TAB_NAMES;
  /** The tab to open on; the first unless another is named. */
  readonly tabIndex = input<number>();
  readonly mySelectedIndex = computed(() => {
    const tabIndex = this.tabIndex() ?? 0;
    return tabIndex > 0 && tabIndex < TAB_NAMES.length ? tabIndex : 0;
  });
  readonly selectedIndex = signal(0);
  /** The tab bar waits while the screen is built unseen; drawn later, it marks the selected tab itself. */
  readonly drawn = inject(StartUp).drawn;
  /**
   * The tabs shown so far. A tab's root screen is built the first time the tab is shown: a hidden
   * announcement list or profile would otherwise be drawn, and ask the server, at every start.
   */
  private readonly shown: WritableSignal<ReadonlySet<number>> = linkedSignal(
    () => new Set([0, this.mySelectedIndex()]),
  );

  private readonly tabs = viewChild.required('tabs', { read: ElementRef<HTMLIonTabsElement> });
  private readonly navs = viewChildren(IonNav);

  constructor() {
    addIcons({ film, radio, person });
    this.navigation.tabs.set(this);
    inject(DestroyRef).onDestroy(() => {
      if (this.navigation.tabs() === this) this.navigation.tabs.set(undefined);
    });
  }

  ngAfterViewInit(): void {
    const index = this.mySelectedIndex();
    if (index !== 0) this.select(index);
  }

  /** The root screen of the tab at `index`, once the tab has been shown; none before. */
  rootOf(index: number): (typeof this.rootComponents)[number] | undefined {
    return this.shown().has(index) ? this.rootComponents[index] : undefined;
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
    const firstShowing = !this.shown().has(index);
    // Built now, its root screen hears that it entered from its own stack.
    if (firstShowing) this.shown.update((shown) => new Set([...shown, index]));
    await notify(navs[previous], 'ionViewWillLeave');
    if (!firstShowing) await notify(navs[index], 'ionViewDidEnter');
  }
}

async function notify(
  nav: IonNav | undefined,
  lifecycle: 'ionViewWillLeave' | 'ionViewDidEnter',
): Promise<void> {
  const view = await nav?.getActive();
  view?.element?.dispatchEvent(new CustomEvent(lifecycle, { bubbles: false }));
}
