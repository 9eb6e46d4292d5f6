import { ChangeDetectionStrategy, Component, HostListener, inject, input, OnInit } from '@angular/core';
import { FormsModule, NgForm } from '@angular/forms';
import { BackButton } from '../../ui/back-button';
import { IonicValueAccessor } from '../../ui/form-controls';
import { InputElement } from '../../ui/input';
import { SelectElement, SelectOptionElement } from '../../ui/select';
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
import { Events } from '../../services/events';
import { asNumber, Identifier, Topic } from '../../services/records';
import { PostEditing } from '../../services/post-editing';
import { WebServices } from '../../services/web-services';

/** The kind of topic is 1 or 4 as a number or as its text; the choice list compares by value. */
export const sameType = (a: unknown, b: unknown): boolean => asNumber(a) === asNumber(b);

/** Writes a new topic on a course board, or changes one of the student's own. Counted while shown. */
@Component({
  selector: 'page-create-topic',
  templateUrl: './create-topic-page.html',
  styleUrl: './create-topic-page.scss',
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
    InputElement,
    SelectElement,
    SelectOptionElement,
    TextareaElement,
    IonicValueAccessor,
    IonText,
    IonButton,
    CounterBanner,
    DraftNotice,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CreateTopicPage extends CountedPage implements OnInit {
  private readonly navCtrl = inject(IonNav);
  readonly webServices = inject(WebServices);
  readonly events = inject(Events);

  /** The board a new topic is written on. */
  readonly boardId = input<Identifier>();
  /** The topic to change; without one a new topic is written. */
  readonly topicId = input<Identifier>();

  private readonly editing = new PostEditing<Topic>({
    blank: { title: '', content: '', type: 1 },
    postId: this.topicId,
    parent: { field: 'bbs_boa_id', id: this.boardId },
    load: (id) => this.webServices.getTopic(id),
    create: (topic) => this.webServices.createTopic(topic),
    change: (topic) => this.webServices.editTopic(topic),
    draftPlaces: { created: 'topic-new', changed: 'topic-edit' },
    drafts: this.webServices,
    saved: () => {
      void this.navCtrl.pop();
      this.events.publish('forum-topics:refresh');
    },
  });
  /** The topic being written; each change of a field sets a new record, so that all who read it see it. */
  readonly topic = this.editing.post;
  readonly submitted = this.editing.submitted;
  readonly state = this.editing.state;
  /** A save is on its way: a second tap would pop a second screen. */
  readonly saving = this.editing.saving;
  /** A draft kept earlier (on this device or another) was brought back. */
  readonly restored = this.editing.restored;
  readonly sameType = sameType;
  /** The type list's pop-over is a dialog; Ionic gives it aria-modal but neither the role nor a name. */
  readonly typeListOptions = { htmlAttributes: { role: 'dialog', 'aria-label': '类型' } };

  /**
   * Ionic draws the options as a radio group inside a list that claims the list role, which a radio
   * group breaks for screen readers: the list is left a plain container.
   */
  @HostListener('document:ionPopoverWillPresent', ['$event'])
  fixTypeList(event: Event): void {
    const target = event.target as Element | null;
    target?.querySelector('ion-select-popover ion-list[role="list"]')?.removeAttribute('role');
  }

  constructor() {
    super(inject(CounterServices));
  }

  ngOnInit(): void {
    this.editing.open();
  }

  edit<K extends keyof Topic>(field: K, value: Topic[K]): void {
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

  onSubmit(topicForm: NgForm): void {
    this.editing.submit(topicForm);
  }
}
