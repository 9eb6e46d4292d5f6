import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { BackButton } from '../../app/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavParams } from '@ionic/angular/nav-params';
import { addIcons } from 'ionicons';
import { chatboxEllipses } from 'ionicons/icons';
import { pushPage } from '../../app/pages';
import { CounterBanner } from '../../components/counter/counter-banner';
import type { LoadMoreControl } from '../../components/forum/forum';
import { TimeFormatter } from '../../formatters/time-formatter';
import { CountedPage } from '../../services/counted-page';
import { CounterServices } from '../../services/counter-services';
import { Events } from '../../services/events';
import { Html } from '../../services/html';
import { Loader } from '../../services/loader';
import { asNumber, Identifier, ThreadPost } from '../../services/records';
import { UserData } from '../../services/user-data';
import { WebServices, whenAnswered } from '../../services/web-services';

/**
 * One topic with all its posts, page after page. Counted while shown.
 *
 * Answers may come back in any order. Each refresh opens a new generation and an answer that belongs
 * to an older one (a superseded refresh, or a further page asked before it) is dropped, so the thread
 * never mixes posts of two loads.
 */
@Component({
  selector: 'page-forum-detail',
  templateUrl: './forum-detail-page.html',
  styleUrl: './forum-detail-page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonText,
    IonButton,
    IonIcon,
    IonFab,
    IonFabButton,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    CounterBanner,
    TimeFormatter,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ForumDetailPage extends CountedPage {
  private readonly navCtrl = inject(IonNav);
  private readonly params = inject(NavParams);
  readonly webServices = inject(WebServices);
  readonly userData = inject(UserData);
  readonly events = inject(Events);
  readonly loader = inject(Loader);
  private readonly html = inject(Html);

  readonly topicId: Identifier;
  /** Number of the page of posts last requested; it steps back when that request brings no answer. */
  page = 1;
  readonly user = signal<string | undefined>(undefined);
  readonly replies = signal<ThreadPost[]>([]);
  readonly title = signal('');
  readonly showAll = signal(false);

  /** The posts with their contents sanitized once per arrival, not on every rendering. */
  readonly posts = computed(() =>
    this.replies().map((post) => ({ post, content: this.html.richText(post.Content) })),
  );

  private generation = 0;
  /** Page 1 of the current generation: still on its way, or asked and never answered. */
  private firstPage: 'pending' | 'failed' | 'done' = 'done';
  private destroyed = false;

  constructor() {
    super(inject(CounterServices));
    addIcons({ 'chatbox-ellipses': chatboxEllipses });
    this.topicId = this.params.get('id') as Identifier;
    void this.userData.getUsername().then((name) => {
      // An empty name matches no author: no edit button rather than one on every unnamed post.
      if (name) this.user.set(name);
    });
    this.refresh();
    const unsubscribe = this.events.subscribe('forum-topics:refresh', () => this.refresh());
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      unsubscribe();
    });
  }

  /** Reloads page 1 and replaces the posts; the reply editor calls it after a save. */
  refresh(): void {
    // The reply editor may call in after this screen has gone (its stack discarded): nothing to show.
    if (this.destroyed) return;
    this.generation++;
    this.page = 1;
    this.showAll.set(false);
    this.firstPage = 'pending';
    this.loader.show();
    this.loadFirst(() => this.loader.close());
  }

  loadMore(control: LoadMoreControl): void {
    if (this.firstPage === 'pending') {
      // Page 1 is on its way and replaces what is shown; the next scroll asks again.
      control.complete();
      return;
    }
    if (this.firstPage === 'failed') {
      // The last refresh brought nothing: start from page 1 again rather than follow stale posts.
      this.firstPage = 'pending';
      this.page = 1;
      this.loadFirst(
        () => undefined,
        () => control.complete(),
      );
      return;
    }
    const generation = this.generation;
    const page = ++this.page;
    this.request(
      page,
      (list) => {
        if (generation !== this.generation) return;
        if (list.length > 0) {
          this.replies.update((replies) => [...replies, ...list]);
        } else {
          this.showAll.set(true);
        }
      },
      () => {
        // No answer: ask for the same page on the next scroll.
        if (generation === this.generation) this.page = page - 1;
      },
      () => control.complete(),
    );
  }

  goToCreateReply(): void {
    void pushPage(this.navCtrl, 'CreateReplyPage', { topicId: this.topicId, parentPage: this });
  }

  editTopic(Id: Identifier): void {
    void pushPage(this.navCtrl, 'CreateTopicPage', { topicId: Id });
  }

  editReply(Id: Identifier): void {
    void pushPage(this.navCtrl, 'CreateReplyPage', { replyId: Id, parentPage: this });
  }

  /** The topic's own edit button: the signed-in student wrote this head post. */
  canEditTopic(post: ThreadPost): boolean {
    return this.isOwn(post) && asNumber(post.IsHead) === 1;
  }

  /** A reply's edit button: the signed-in student wrote this reply. */
  canEditReply(post: ThreadPost): boolean {
    return this.isOwn(post) && asNumber(post.IsHead) === 0;
  }

  private isOwn(post: ThreadPost): boolean {
    const user = this.user();
    return user !== undefined && user === post.UserName;
  }

  /** Page 1 of the current generation: replaces the posts and sets the heading. */
  private loadFirst(onAnswer: () => void, always?: () => void): void {
    const generation = this.generation;
    this.request(
      1,
      (list) => {
        if (generation === this.generation) {
          this.firstPage = 'done';
          this.replies.set(list);
          if (list.length > 0) this.title.set(list[0].Title ?? '');
        }
        onAnswer();
      },
      () => {
        if (generation === this.generation) this.firstPage = 'failed';
      },
      always,
    );
  }

  /** Asks for one page; `onNothing` runs when the request ends without an answer, `always` after either. */
  private request(
    page: number,
    onAnswer: (list: ThreadPost[]) => void,
    onNothing: () => void,
    always?: () => void,
  ): void {
    whenAnswered(this.webServices.getReplies(this.topicId, page), {
      answer: onAnswer,
      none: onNothing,
      always,
    });
  }
}
