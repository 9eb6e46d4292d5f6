/*
 * Shows the student's messages page by page and tracks which have been read. The paged list holds
 * the messages as the server sent them, while `readHere` holds the ids read on this screen;
 * `messages` lays the second over the first, so a mark goes without a new fetch. Opening a message
 * adds its id at once, whereas marking everything read waits for the server's answer. The shared
 * `Unread` service is told of the latter so that its counts follow.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MessagePlaces, placeOfMessage } from '../../app/message-places';
import { Loader } from '../../services/loader';
import { Message } from '../../services/records';
import { Completable, pagedList } from '../../services/paged-list';
import { asNumber } from '../../services/records';
import { Unread } from '../../services/unread';
import { whenAnswered, WebServices } from '../../services/web-services';
import { BackButton } from '../../ui/back-button';
import { InfiniteScrollElement } from '../../ui/infinite-scroll';
import { RefresherElement } from '../../ui/refresher';

/** What a kind is called in the list. */
const KIND_LABELS: Readonly<Record<string, string>> = {
  reply: '回复',
  teacher: '老师回复',
  test: '作业',
  news: '公告',
};

/** The student's messages, newest first: replies, teachers' answers, new tests, announcements. */
@Component({
  selector: 'page-messages',
  templateUrl: './messages-page.html',
  styleUrl: './messages-page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonButton,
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
export class MessagesPage {
  readonly webServices = inject(WebServices);
  readonly loader = inject(Loader);
  readonly unread = inject(Unread);
  private readonly places = inject(MessagePlaces);
  private readonly nav = inject(IonNav);

  /**
   * Uses `webServices` and `loader`, so it must stay below them: field initialisers run in order.
   */
  private readonly list = pagedList({
    fetch: (page) => this.webServices.getMessages(page),
    whileRefreshing: 'current',
    indicator: this.loader,
  });
  /** Messages read on this screen since their page came: shown read at once. */
  private readonly readHere = signal<ReadonlySet<Message['Id']>>(new Set());
  /**
   * Gives copies for the ids in `readHere` and leaves the list's own items alone: with 31 in the
   * set, message 31 comes out with `Read: 1` and the others pass through unchanged. Before the
   * first page has come, `items()` has no value and the result is an empty list.
   */
  readonly messages = computed(() => {
    const read = this.readHere();
    return (this.list.items() ?? []).map((message) =>
      read.has(message.Id) ? { ...message, Read: 1 as const } : message,
    );
  });
  readonly showAll = this.list.ended;
  /** Whether "全部已读" has anything to do. */
  readonly hasUnread = computed(
    () => this.unread.messages() > 0 || this.messages().some((message) => this.isUnread(message)),
  );

  constructor() {
    this.list.refresh();
  }

  kindLabel(message: Message): string {
    // A kind missing from the labels, such as 'survey', still gets a general name.
    return KIND_LABELS[message.Kind] ?? '消息';
  }

  isUnread(message: Message): boolean {
    // Whatever doesn't convert to 1 counts as unread.
    return asNumber(message.Read) !== 1;
  }

  /** Opens what the message is about on this tab's stack, and marks it read. */
  open(message: Message): void {
    // A new set each time, because a signal compares by reference and adding to the old one would
    // notify nobody. An id already present changes nothing.
    this.readHere.update((read) => new Set([...read, message.Id]));
    void this.places.open(placeOfMessage(message), this.nav, message);
  }

  readAll(): void {
    // The callback runs only when an answer comes, so a request that ends without one leaves the
    // marks and counts as they were.
    whenAnswered(this.webServices.readAllMessages(), {
      answer: () => {
        // The messages are read when the answer arrives, not at the tap, so a page loaded in the
        // meantime is included. Earlier ids are kept.
        this.readHere.update((read) => new Set([...read, ...this.messages().map((m) => m.Id)]));
        this.unread.readAll();
      },
    });
  }

  doRefresh(refresher: Completable): void {
    // `done` releases the pull-down indicator when the list reports the refresh finished, not when
    // it starts.
    this.list.refresh({ quiet: true, done: () => void refresher.complete() });
  }

  loadMore(infiniteScroll: Completable): void {
    // The scroll element is told when the list is done with the page, an empty last page included.
    this.list.loadMore(() => void infiniteScroll.complete());
  }
}
