/*
 * Signs the student in with a user name and password, or with the code a campus identity provider
 * sends back. Both ways await a text answer from `UserData` and hand it to `answered`, which opens
 * the tab screen or shows the text. The campus way has two halves: `onCampusLogin` starts it, and
 * the listener registered in the constructor picks up its result, possibly in a newly started app.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { FormsModule, NgForm } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonicValueAccessor } from '../../ui/form-controls';
import { InputElement } from '../../ui/input';
import { Navigation } from '../../app/navigation';
import { pageLoaders } from '../../app/pages';
import { UserData } from '../../services/user-data';
import { Alerts } from '../../services/alerts';
import { CAMPUS_FAILURE_TEXT, CampusSignIn, type CampusReturn } from '../../services/campus-sign-in';

@Component({
  selector: 'page-login',
  templateUrl: './login-page.html',
  styleUrl: './login-page.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    InputElement,
    IonicValueAccessor,
    IonText,
    IonButton,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage {
  readonly userData = inject(UserData);
  private readonly navigation = inject(Navigation);
  private readonly alerts = inject(Alerts);
  private readonly campusSignIn = inject(CampusSignIn);

  /**
   * `onLogin` reads these as they stand, with no trimming.
   */
  readonly login = { username: '', password: '' };
  /**
   * Set by the first submit, valid or not, and not reset afterwards.
   */
  readonly submitted = signal(false);
  /** Whether the server offers the campus sign-in: its button shows below the form only then. */
  readonly campusOffered = signal(false);

  constructor() {
    // `campusOffered` stays false until the answer arrives, so the form is usable at once and the
    // button joins it later.
    void this.campusSignIn.signInOptions().then((options) => this.campusOffered.set(options.campus));
    // Back from the provider, at the start of the web app or through the native shells' link.
    const stop = this.campusSignIn.onReturn((back) => void this.onCampusReturn(back));
    // Without this a destroyed page would stay registered and would still act on a later return.
    // `inject` works here because the constructor is still running.
    inject(DestroyRef).onDestroy(stop);
  }

  async onLogin(form: NgForm): Promise<void> {
    this.submitted.set(true);
    // Comes after `submitted` is set, so an invalid form is marked as submitted though nothing is
    // sent.
    if (!form.valid) return;
    await this.answered(await this.userData.login(this.login.username, this.login.password));
  }

  onCampusLogin(): void {
    this.campusSignIn.start();
  }

  async onCampusReturn(back: CampusReturn): Promise<void> {
    // The check also narrows the type: past this line `back` is the variant with a code.
    if ('failure' in back) return this.showAlert(CAMPUS_FAILURE_TEXT[back.failure]);
    await this.answered(await this.userData.loginWithCampus(back.code));
  }

  /** Either way in ends here: the tab screen on "success", the message in an alert otherwise. */
  private async answered(answer: string): Promise<void> {
    // An exact comparison: 'success!' would be shown as a message.
    if (answer === 'success') {
      await this.navigation.setRoot(await pageLoaders.TabsPage(), 'TabsPage');
    } else {
      await this.showAlert(answer);
    }
  }

  /**
   * Serves refusals and campus failures alike. The page stays in place and the typed fields are
   * left untouched.
   */
  async showAlert(text: string): Promise<void> {
    const alert = await this.alerts.create({ subHeader: text, buttons: ['确定'] });
    await alert.present();
  }
}
