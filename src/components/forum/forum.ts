import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, inject, input, signal } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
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
import { Identifier, TopicSummary } from '../../services/records';
import { WebServices, whenAnswered } from '../../services/web-services';

/** What the incremental-loading control offers the handler it fired. */
export interface LoadMoreControl {
  complete(): unknown;
}

const isBoard = (id: Identifier | null | undefined): id is Identifier =>
  id !== undefined && id !== null && id !== '' && id !== 0 && id !== '0';

/**
 * The topics of one course board, page after page, inside the course page's discussion section.
 *
 * Answers may come back in any order. Each refresh opens a new generation; an answer that belongs to an
 * older one (a superseded refresh, or a further page asked before the refresh) is dropped, so after a
 * refresh the list holds exactly page 1 and what was loaded after it.
 */
@Component({
  selector: 'forum',
  templateUrl: './forum.html',
  styleUrl: './forum.scss',
  imports: [
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonText,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    TimeFormatter,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class Forum implements OnInit {
  readonly webServices = inject(WebServices);
  readonly loader = inject(Loader);
  readonly events = inject(Events);
  private readonly navCtrl = inject(IonNav);

  readonly boardId = input<Identifier | null>();

  /** Number of the page last requested; it steps back when that request brings no answer. */
  page = 1;
  readonly showAll = signal(false);
  readonly topics = signal<TopicSummary[]>([]);

  private generation = 0;
  /** Page 1 of the current generation: still on its way, or asked and never answered. */
  private firstPage: 'pending' | 'failed' | 'done' = 'done';

  constructor() {
    addIcons({ 'chatbubble-outline': chatbubbleOutline });
    const unsubscribe = this.events.subscribe('forum-topics:refresh', () => this.refresh());
    inject(DestroyRef).onDestroy(unsubscribe);
  }

  ngOnInit(): void {
    this.refresh();
  }

  refresh(): void {
    this.generation++;
    this.page = 1;
    this.showAll.set(false);
    this.topics.set([]);
    this.firstPage = 'pending';
    this.load();
  }

  load(quiet = false, done?: () => void): void {
    const generation = this.generation;
    const page = this.page;
    const boardId = this.boardId();
    if (!isBoard(boardId)) {
      // A course without a board has no topics to ask for.
      this.settle(generation, page, []);
      done?.();
      return;
    }
    if (!quiet) this.loader.show();
    whenAnswered(this.webServices.getTopics(boardId, page), {
      answer: (list) => {
        this.settle(generation, page, list);
        if (!quiet) this.loader.close();
        // Synchronously, before the empty page's `showAll` disables the control: a control disabled
        // while still loading would never fire again after the next refresh.
        done?.();
      },
      none: () => {
        // No answer: keep the list as it is and ask for the same page on the next scroll.
        if (generation === this.generation) {
          this.page = page - 1;
          if (page === 1) this.firstPage = 'failed';
        }
        done?.();
      },
    });
  }

  loadMore(control: LoadMoreControl): void {
    if (this.firstPage === 'pending') {
      // Nothing to follow on from until page 1 is in; the next scroll asks again.
      control.complete();
      return;
    }
    if (this.firstPage === 'failed') this.firstPage = 'pending';
    this.page++;
    this.load(true, () => control.complete());
  }

  goToForumDetail(Id: Identifier): void {
    void pushPage(this.navCtrl, 'ForumDetailPage', { id: Id });
  }

  private settle(generation: number, page: number, list: TopicSummary[]): void {
    if (generation !== this.generation) return;
    if (page === 1) this.firstPage = 'done';
    if (list.length > 0) {
      this.topics.update((topics) => [...topics, ...list]);
    } else {
      this.showAll.set(true);
    }
  }
}
