import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  input,
  OnInit,
  signal,
} from '@angular/core';
import { BackButton } from '../../ui/back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { InfiniteScrollElement } from '../../ui/infinite-scroll';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chatboxEllipses } from 'ionicons/icons';
import { pushPage } from '../../app/pages';
import { CounterBanner } from '../../components/counter/counter-banner';
import { TimeFormatter } from '../../formatters/time-formatter';
import { CountedPage } from '../../services/counted-page';
import { CounterServices } from '../../services/counter-services';
import { Events } from '../../services/events';
import { Html } from '../../services/html';
import { Loader } from '../../services/loader';
import { Completable, pagedList } from '../../services/paged-list';
import { asNumber, Identifier, ThreadPost } from '../../services/records';
import { UserData } from '../../services/user-data';
import { WebServices } from '../../services/web-services';

/**
 * One topic with all its posts, page after page. Counted while shown. A refresh (after the reply editor
 * saved) keeps the posts shown until page 1 replaces them, and never pages on from them: they are stale.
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
    InfiniteScrollElement,
    CounterBanner,
    TimeFormatter,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ForumDetailPage extends CountedPage implements OnInit {
  private readonly navCtrl = inject(IonNav);
  readonly webServices = inject(WebServices);
  readonly userData = inject(UserData);
  readonly events = inject(Events);
  readonly loader = inject(Loader);
  private readonly html = inject(Html);

  /** The topic's `Id`. */
  readonly id = input.required<Identifier>();
  /**
   * The thread's course, when it is opened from outside its course (a message): study time then
   * counts for that course rather than for the one counted last.
   */
  override readonly courseId = input<Identifier>();
  /** The topic shown. */
  readonly topicId = computed(() => this.id());
  private readonly list = pagedList({
    fetch: (page) => this.webServices.getReplies(this.topicId(), page),
    whileRefreshing: 'stale',
    indicator: this.loader,
    // A page 1 without posts leaves the heading as it was.
    firstPage: (posts) => {
      if (posts.length > 0) this.title.set(posts[0].Title ?? '');
    },
  });
  readonly user = signal<string | undefined>(undefined);
  readonly replies = computed(() => this.list.items() ?? []);
  /** The heading: the title of the first post of page 1. */
  readonly title = signal('');
  readonly showAll = this.list.ended;

  /** The posts with their contents sanitized once per arrival, not on every rendering. */
  readonly posts = computed(() =>
    this.replies().map((post) => {
      const { html, typed } = this.html.post(post.Content);
      // The head post is the topic, whose Id may be that of a reply too.
      return {
        post,
        key: `${asNumber(post.IsHead) === 1 ? 'topic' : 'reply'}-${post.Id}`,
        content: html,
        typed,
      };
    }),
  );

  constructor() {
    super(inject(CounterServices));
    addIcons({ 'chatbox-ellipses': chatboxEllipses });
    void this.userData.getUsername().then((name) => {
      // An empty name matches no author: no edit button rather than one on every unnamed post.
      if (name) this.user.set(name);
    });
    const unsubscribe = this.events.subscribe('forum-topics:refresh', () => this.refresh());
    inject(DestroyRef).onDestroy(unsubscribe);
  }

  ngOnInit(): void {
    this.refresh();
  }

  /** Number of the page of posts last requested; it steps back when that request brings no answer. */
  get page(): number {
    return this.list.page;
  }

  /**
   * Reloads page 1 and replaces the posts; the reply editor calls it after a save, possibly after this
   * screen has gone (its stack discarded), when there is nothing to show and nothing is asked.
   */
  refresh(): void {
    this.list.refresh();
  }

  loadMore(control: Completable): void {
    this.list.loadMore(() => control.complete());
  }

  goToCreateReply(): void {
    void pushPage(this.navCtrl, 'CreateReplyPage', { topicId: this.topicId(), parentPage: this });
  }

  editTopic(topicId: Identifier): void {
    void pushPage(this.navCtrl, 'CreateTopicPage', { topicId });
  }

  editReply(replyId: Identifier): void {
    void pushPage(this.navCtrl, 'CreateReplyPage', { replyId, parentPage: this });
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
    // A teacher's post is never the student's, whatever the teacher's name.
    return user !== undefined && user === post.UserName && post.IsTeacher !== 1;
  }
}
