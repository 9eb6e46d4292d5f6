import { ChangeDetectionStrategy, Component, CUSTOM_ELEMENTS_SCHEMA, inject, signal } from '@angular/core';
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
import { addIcons } from 'ionicons';
import { arrowDown } from 'ionicons/icons';
import { defineAfterRender, refresherElements } from '../../app/deferred-elements';
import { pushPage } from '../../app/pages';
import { Loader } from '../../services/loader';
import { Identifier, NewsItem } from '../../services/records';
import { WebServices, whenAnswered } from '../../services/web-services';
import { formatDay } from '../../formatters/day-formatter';

/** The pull-to-refresh and load-more controls: each waits to be told its work is done. */
export interface Completable {
  complete(): Promise<void> | void;
}

const UNIVERSITY_TAG = '[高校]';
const STATION_TAG = '[教学站]';

/** The tag before a title, chosen by how many characters the category has. */
export function categoryTag(category2: string | null | undefined): string {
  const length = Array.from(category2 ?? '').length;
  if (length === 3) return UNIVERSITY_TAG;
  if (length > 3) return STATION_TAG;
  return '';
}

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
    IonList,
    IonItem,
    IonLabel,
  ],
  // The bare refresher and load-more elements, defined once the list is drawn.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewsPage {
  readonly webServices = inject(WebServices);
  readonly loader = inject(Loader);
  private readonly nav = inject(IonNav);

  readonly pageSize = 20;
  /** The last page asked for. */
  page = 1;
  readonly news = signal<NewsItem[] | undefined>(undefined);
  readonly showAll = signal(false);

  readonly categoryTag = categoryTag;
  readonly formatDay = formatDay;

  /** How many pages `news` holds, so a request that gets no answer can be asked for again. */
  private shownPages = 0;
  /** Bumped by each refresh: answers to requests made before it are for a list no longer shown. */
  private generation = 0;

  constructor() {
    addIcons({ arrowDown });
    defineAfterRender(() => [
      ...refresherElements(),
      import('@ionic/core/components/ion-infinite-scroll.js'),
      import('@ionic/core/components/ion-infinite-scroll-content.js'),
    ]);
    this.page = 1;
    this.showAll.set(false);
    const generation = this.generation;
    this.loader.show();
    whenAnswered(this.webServices.getNewsList(this.page, this.pageSize), {
      answer: (list) => {
        if (generation === this.generation) {
          this.news.set(list);
          this.shownPages = 1;
        }
        this.loader.close();
      },
      none: () => {
        if (generation === this.generation) this.page = this.shownPages;
      },
    });
  }

  doRefresh(refresher: Completable): void {
    const generation = ++this.generation;
    const endWasShown = this.showAll();
    this.page = 1;
    this.showAll.set(false);
    whenAnswered(this.webServices.getNewsList(1, this.pageSize), {
      answer: (list) => {
        if (generation !== this.generation) return;
        this.news.set(list);
        this.shownPages = 1;
      },
      none: () => {
        // The old list stays: carry on paging it where it was instead of appending page 2 to it again.
        if (generation === this.generation) {
          this.page = this.shownPages;
          this.showAll.set(endWasShown);
        }
      },
      always: () => void refresher.complete(),
    });
  }

  loadMore(infiniteScroll: Completable): void {
    const generation = this.generation;
    this.page += 1;
    const page = this.page;
    whenAnswered(this.webServices.getNewsList(page, this.pageSize), {
      answer: (list) => {
        if (generation !== this.generation) return;
        if (list.length > 0) {
          this.news.update((shown) => [...(shown ?? []), ...list]);
          this.shownPages = page;
        } else {
          this.showAll.set(true);
        }
      },
      none: () => {
        // No answer: the next scroll asks for the same page rather than skipping it for good.
        if (generation === this.generation) this.page = this.shownPages;
      },
      always: () => void infiniteScroll.complete(),
    });
  }

  goToNewsDetail(id: Identifier): void {
    void pushPage(this.nav, 'NewsDetailPage', { id });
  }
}
