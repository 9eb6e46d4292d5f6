import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  Injector,
  input,
  OnInit,
  signal,
} from '@angular/core';
import { FormsModule, NgForm } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { CAMPUS_FAILURE_TEXT, CampusSignIn, type CampusReturn } from '../../services/campus-sign-in';
import type { SheetOutcome } from '../../services/sign-in-again';
import { SESSION_EXPIRED, SIGNED_IN_AS_OTHER, UserData } from '../../services/user-data';
import { IonicValueAccessor } from '../../ui/form-controls';
import { InputElement } from '../../ui/input';

/**
 * The sign-in form over the screens, as the login screen has it: the name (the student's, filled in),
 * the password, and 登录, with 统一身份认证登录 where the server offers it; 取消 gives up and signs
 * out. A refusal is said in the sheet itself, and the student tries again.
 *
 * The campus sign-in leaves for the provider's page as the login screen's does: from the native shells
 * in the system browser, so the app and its screens wait where they are for the link that brings the
 * answer back; in a browser in the same window, so the screens are built anew when it comes back (the
 * sheet, up again over them, takes the answer).
 */
@Component({
  selector: 'sign-in-sheet',
  templateUrl: './sign-in-sheet.html',
  styleUrl: './sign-in-sheet.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonList,
    IonItem,
    InputElement,
    IonicValueAccessor,
    IonText,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignInSheet implements OnInit {
  readonly userData = inject(UserData);
  private readonly campusSignIn = inject(CampusSignIn);

  /** The student who was signed in. */
  readonly username = input('');
  /** Called once, with how the sheet ended. */
  readonly settle = input.required<(outcome: SheetOutcome) => void>();

  readonly notice = SESSION_EXPIRED;
  readonly login = { username: '', password: '' };
  readonly submitted = signal(false);
  /** Why the last try was refused, as the server or the store put it. */
  readonly refusal = signal('');
  /** A sign-in is on its way: a second tap would start a second session. */
  readonly busy = signal(false);
  /** Whether the server offers the campus sign-in: its button shows below the form only then. */
  readonly campusOffered = signal(false);

  constructor() {
    void this.campusSignIn.signInOptions().then((options) => this.campusOffered.set(options.campus));
    const stop = this.campusSignIn.onReturn((back) => void this.onCampusReturn(back));
    inject(DestroyRef).onDestroy(stop);
  }

  ngOnInit(): void {
    this.login.username = this.username();
  }

  async onLogin(form: NgForm): Promise<void> {
    this.submitted.set(true);
    if (!form.valid || this.busy()) return;
    this.busy.set(true);
    this.refusal.set('');
    this.answered(await this.userData.signInAgain(this.login.username, this.login.password));
  }

  onCampusLogin(): void {
    this.campusSignIn.start();
  }

  async onCampusReturn(back: CampusReturn): Promise<void> {
    if ('failure' in back) {
      this.refusal.set(CAMPUS_FAILURE_TEXT[back.failure]);
      return;
    }
    this.busy.set(true);
    this.refusal.set('');
    this.answered(await this.userData.signInAgainWithCampus(back.code));
  }

  private answered(answer: string): void {
    this.busy.set(false);
    if (answer === 'success') this.settle()('same');
    else if (answer === SIGNED_IN_AS_OTHER) this.settle()('other');
    else this.refusal.set(answer);
  }

  cancel(): void {
    this.settle()('cancelled');
  }
}

/**
 * Presents the sheet as a modal over everything, and settles with its outcome once it has gone. It
 * cannot be swiped or tapped away: leaving it is 取消, and that signs out.
 */
export async function presentSignInSheet(injector: Injector, username: string): Promise<SheetOutcome> {
  const controller = Injector.create({ providers: [ModalController], parent: injector }).get(ModalController);
  let ended: SheetOutcome = 'cancelled';
  const shown: { modal?: HTMLIonModalElement } = {};
  const settle = (outcome: SheetOutcome) => {
    ended = outcome;
    void shown.modal?.dismiss(undefined, outcome);
  };
  const modal = (shown.modal = await controller.create({
    component: SignInSheet,
    componentProps: { username, settle },
    backdropDismiss: false,
    canDismiss: true,
    cssClass: 'sign-in-sheet',
    htmlAttributes: { 'aria-label': SESSION_EXPIRED },
  }));
  await modal.present();
  // The name is there already: the student has only the password to type.
  const field = username ? 'password' : 'username';
  void modal
    .querySelector<HTMLIonInputElement>(`ion-input[name="${field}"]`)
    ?.setFocus()
    .catch(() => undefined);
  await modal.onDidDismiss();
  return ended;
}
