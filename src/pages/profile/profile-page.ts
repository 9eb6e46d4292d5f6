import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  signal,
  Type,
  viewChild,
  ViewContainerRef,
} from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Config } from '../../services/config';
import { StudentInfo } from '../../services/records';
import { WebServices } from '../../services/web-services';

export const GENERIC_PHOTO = 'assets/img/person.png';

/**
 * The photo's address: `host` and `zp` joined as they are, `zp` itself when it is a whole address,
 * or the generic picture when there is no path.
 */
export function photoAddress(host: string, zp: string | null | undefined): string {
  if (!zp) return GENERIC_PHOTO;
  // A photo kept on another host (the platform's media base address) comes as a whole address.
  return /^https?:\/\//i.test(zp) ? zp : host + zp;
}

/** The entries under the name, in the order the record is read out. */
const FIELDS: readonly { label: string; field: keyof StudentInfo }[] = [
  { label: '性别', field: 'xb' },
  { label: '学号', field: 'xh' },
  { label: '年级', field: 'nj' },
  { label: '层次', field: 'cc' },
  { label: '专业', field: 'zy' },
  { label: '教学站', field: 'pxd' },
  { label: '电子邮件', field: 'dzyj' },
  { label: '联系电话', field: 'lxdh' },
];

/** The signed-in student's own record, read-only. */
@Component({
  selector: 'page-profile',
  templateUrl: './profile-page.html',
  styleUrl: './profile-page.scss',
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
    IonNote,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProfilePage {
  readonly webServices = inject(WebServices);
  readonly config = inject(Config);

  /**
   * Read once at construction; a later change of the configured address does not reach this page.
   */
  readonly host: string = this.config.BaseUrl;
  readonly info = signal<StudentInfo | undefined>(undefined);
  readonly photo = computed(() => photoAddress(this.host, this.info()?.zp));
  readonly rows = computed(() => {
    const info = this.info();
    // A row is built for each entry of FIELDS even if the record lacks the value: an undefined
    // lxdh becomes '联系电话' with ''. This keeps the number and order of rows constant.
    return FIELDS.map(({ label, field }) => ({ label, value: info?.[field] ?? '' }));
  });

  /** "推送通知", loaded once the screen is on view: its code is not what the profile is drawn for. */
  readonly pushSettings = signal<Type<unknown> | undefined>(undefined);
  private readonly pushPlace = viewChild('pushPlace', { read: ViewContainerRef });

  constructor() {
    this.webServices.getStudentInfo().subscribe((info) => this.info.set(info));
    // Drawn under the record once both the record and the code are in, whichever comes last.
    effect(() => {
      const place = this.pushPlace();
      const settings = this.pushSettings();
      if (place && settings && place.length === 0) place.createComponent(settings);
    });
  }

  ionViewDidEnter(): void {
    if (this.pushSettings()) return;
    void import('./push-settings').then((m) => this.pushSettings.set(m.PushSettings));
  }
}
