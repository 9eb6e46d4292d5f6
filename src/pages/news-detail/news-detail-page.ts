/*
 * Loads one announcement when the page is initialised and holds the answer in the `newsContent`
 * signal, from which the rich-text body is derived. The id comes in as an input from whoever opens
 * the page. After the answer is stored, the unread state is refreshed, so the order is request,
 * store, refresh.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, OnInit, signal } from '@angular/core';
import { BackButton } from '../../ui/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Html } from '../../services/html';
import { Identifier, NewsContent } from '../../services/records';
import { Unread } from '../../services/unread';
import { WebServices } from '../../services/web-services';

/** One announcement in full: its title as plain text and its body as sanitized rich text. */
@Component({
  selector: 'page-news-detail',
  templateUrl: './news-detail-page.html',
  styleUrl: './news-detail-page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButton, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewsDetailPage implements OnInit {
  readonly webServices = inject(WebServices);
  private readonly html = inject(Html);
  private readonly unread = inject(Unread);

  /** The announcement's `ID`. */
  readonly id = input.required<Identifier>();
  readonly newsContent = signal<NewsContent | undefined>(undefined);
  /**
   * Runs again when `newsContent` changes. Until the answer arrives, `richText` is handed
   * undefined.
   */
  readonly body = computed(() => this.html.richText(this.newsContent()?.content));

  /**
   * The request waits for this hook because a required input has no value in the constructor;
   * reading `id()` there would throw.
   */
  ngOnInit(): void {
    this.webServices.getNewsDetail(this.id()).subscribe((newsContent) => {
      this.newsContent.set(newsContent);
      // Opening it marked it read on the server: the badge follows.
      this.unread.refresh();
    });
  }
}
