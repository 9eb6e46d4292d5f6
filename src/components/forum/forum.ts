import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  input,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { InfiniteScrollElement } from '../../ui/infinite-scroll';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonText } from '@ionic/angular/ion-text';
import { addIcons } from 'ionicons';
import { chatbubbleOutline } from 'ionicons/icons';
import { pushPage } from '../../app/pages';
import { TimeFormatter } from '../../formatters/time-formatter';
import { Events } from '../../services/events';
import { Loader } from '../../services/loader';
import { Completable, pagedList } from '../../services/paged-list';
import { Identifier } from '../../services/records';
import { WebServices } from '../../services/web-services';

const isBoard = (id: Identifier | null | undefined): id is Identifier =>
  id !== undefined && id !== null && id !== '' && id !== 0 && id !== '0';

/**
 * The topics of one course board, page after page, inside the course page's discussion section. A
 * refresh (a topic saved) starts again from an empty list, so after it the list holds exactly page 1
 * and what was loaded after it.
 */
@Component({
  selector: 'forum',
  templateUrl: './forum.html',
  styleUrl: './forum.scss',
  imports: [IonList, IonItem, IonLabel, IonIcon, IonText, InfiniteScrollElement, TimeFormatter],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Forum implements OnInit {
  readonly webServices = inject(WebServices);
  readonly loader = inject(Loader);
  readonly events = inject(Events);
  private readonly navCtrl = inject(IonNav);

  readonly boardId = input<Identifier | null>();

  private readonly list = pagedList({
    // A course without a board has no topics to ask for.
    fetch: (page) => {
      const boardId = this.boardId();
      return isBoard(boardId) ? this.webServices.getTopics(boardId, page) : undefined;
    },
    whileRefreshing: 'cleared',
    emptyFirstPageEnds: true,
    indicator: this.loader,
  });
  readonly topics = computed(() => this.list.items() ?? []);
  readonly showAll = this.list.ended;

  constructor() {
    addIcons({ 'chatbubble-outline': chatbubbleOutline });
    const unsubscribe = this.events.subscribe('forum-topics:refresh', () => this.refresh());
    inject(DestroyRef).onDestroy(unsubscribe);
  }

  /** Number of the page last requested; it steps back when that request brings no answer. */
  get page(): number {
    return this.list.page;
  }

  ngOnInit(): void {
    this.refresh();
  }

  refresh(): void {
    this.list.refresh();
  }

  loadMore(control: Completable): void {
    this.list.loadMore(() => control.complete());
  }

  goToForumDetail(id: Identifier): void {
    void pushPage(this.navCtrl, 'ForumDetailPage', { id });
  }
}
