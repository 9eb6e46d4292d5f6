import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { pushPage } from '../../app/pages';
import { Loader } from '../../services/loader';
import { Completable, pagedList } from '../../services/paged-list';
import { asNumber, Identifier, NewsItem } from '../../services/records';
import { WebServices } from '../../services/web-services';
import { formatDay } from '../../formatters/day-formatter';
import { InfiniteScrollElement } from '../../ui/infinite-scroll';
import { RefresherElement } from '../../ui/refresher';
import { categoryTag } from '../../formatters/category-tag';

@Component({
  selector: 'page-news',
  templateUrl: './news-page.html',
  styleUrl: './news-page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    RefresherElement,
    IonList,
    IonItem,
    IonLabel,
    InfiniteScrollElement,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewsPage {
  readonly webServices = inject(WebServices);
  /**
   * Must stay above list, whose initializer reads this.loader at once; fetch reads webServices
   * only when a page is requested.
   */
  readonly loader = inject(Loader);
  private readonly nav = inject(IonNav);

  readonly pageSize = 20;
  // A pull-to-refresh that brings nothing leaves the announcements shown as they were, paged on as before.
  private readonly list = pagedList({
    fetch: (page) => this.webServices.getNewsList(page, this.pageSize),
    whileRefreshing: 'current',
    indicator: this.loader,
  });
  readonly news = this.list.items;
  readonly showAll = this.list.ended;
  /** Announcements opened from this list since it was loaded: the server marked them read too. */
  private readonly openedHere = signal<ReadonlySet<Identifier>>(new Set());

  /**
   * Templates can reach only members of the component, so the two module functions are exposed as
   * fields.
   */
  readonly categoryTag = categoryTag;
  readonly formatDay = formatDay;

  constructor() {
    this.list.refresh();
  }

  /** The last page asked for. */
  get page(): number {
    return this.list.page;
  }

  doRefresh(refresher: Completable): void {
    // The pull control shows its own spinner.
    this.list.refresh({ quiet: true, done: () => void refresher.complete() });
  }

  loadMore(infiniteScroll: Completable): void {
    this.list.loadMore(() => void infiniteScroll.complete());
  }

  /** Marked only by a server that says so (`Read` 0): without the field nothing is marked. */
  isUnread(item: NewsItem): boolean {
    return item.Read !== undefined && asNumber(item.Read) === 0 && !this.openedHere().has(item.ID);
  }

  goToNewsDetail(id: Identifier): void {
    this.openedHere.update((opened) => new Set([...opened, id]));
    void pushPage(this.nav, 'NewsDetailPage', { id });
  }
}
