import { ChangeDetectionStrategy, Component, inject, input, OnInit } from '@angular/core';
import { FormsModule, NgForm } from '@angular/forms';
import { BackButton } from '../../ui/back-button';
import { IonicValueAccessor } from '../../ui/form-controls';
import { TextareaElement } from '../../ui/textarea';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { CounterBanner } from '../../components/counter/counter-banner';
import { DraftNotice } from '../../components/draft-notice/draft-notice';
import { CountedPage } from '../../services/counted-page';
import { CounterServices } from '../../services/counter-services';
import { Identifier, Reply } from '../../services/records';
import { PostEditing } from '../../services/post-editing';
import { WebServices } from '../../services/web-services';

/** The screen that opened the editor and reloads after a save: the topic thread. */
export interface ParentPage {
  refresh(): void;
}

/** Writes a reply to a topic, or changes one of the student's own replies. Counted while shown. */
@Component({
  selector: 'page-create-reply',
  templateUrl: './create-reply-page.html',
  styleUrl: './create-reply-page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    TextareaElement,
    IonicValueAccessor,
    IonText,
    IonButton,
    CounterBanner,
    DraftNotice,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CreateReplyPage extends CountedPage implements OnInit {
  private readonly navCtrl = inject(IonNav);
  readonly webServices = inject(WebServices);

  /** The topic a new reply answers. */
  readonly topicId = input<Identifier>();
  /** The reply to change; without one a new reply is written. */
  readonly replyId = input<Identifier>();
  /** The thread that opened the editor, refreshed after a save. */
  readonly parentPage = input.required<ParentPage>();

  private readonly editing = new PostEditing<Reply>({
    blank: { title: '', content: '' },
    postId: this.replyId,
    parent: { field: 'bbs_top_id', id: this.topicId },
    load: (id) => this.webServices.getReply(id),
    create: (reply) => this.webServices.createReply(reply),
    change: (reply) => this.webServices.editReply(reply),
    loaded: (reply) => console.log('loaded reply', reply),
    draftPlaces: { created: 'reply-new', changed: 'reply-edit' },
    drafts: this.webServices,
    saved: () => {
      // Taken before the pop: the thread is refreshed through its own reference, not through us.
      const parentPage = this.parentPage();
      void this.navCtrl.pop();
      parentPage.refresh();
    },
  });
  /** The reply being written; each change of its content sets a new record, so that all who read it see it. */
  readonly reply = this.editing.post;
  readonly submitted = this.editing.submitted;
  readonly state = this.editing.state;
  /** A save is on its way: a second tap would pop a second screen. */
  readonly saving = this.editing.saving;
  /** A draft kept earlier (on this device or another) was brought back. */
  readonly restored = this.editing.restored;

  constructor() {
    super(inject(CounterServices));
  }

  ngOnInit(): void {
    this.editing.open();
  }

  edit<K extends keyof Reply>(field: K, value: Reply[K]): void {
    this.editing.edit(field, value);
  }

  /** 丢弃 on the notice of a draft brought back. */
  discardDraft(): void {
    this.editing.discardDraft();
  }

  override ionViewWillLeave(): void {
    super.ionViewWillLeave();
    this.editing.leave();
  }

  onSubmit(replyForm: NgForm): void {
    this.editing.submit(replyForm);
  }
}
