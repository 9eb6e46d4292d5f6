/*
 * Signs a student in from a template-driven form. A submission is recorded first, stops there if
 * the form is invalid, and otherwise passes both fields to the user service. The string that comes
 * back decides the rest: exactly 'success' makes the tab page the new root, and anything else is
 * shown as the text of an alert.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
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

  /**
   * A plain mutable object that form bindings can write into; onLogin reads it at the moment of
   * submitting and passes the values on untrimmed.
   */
  readonly login = { username: '', password: '' };
  readonly submitted = signal(false);

  async onLogin(form: NgForm): Promise<void> {
    // Set before the validity check, so that an invalid attempt is recorded too; nothing here sets
    // it back to false.
    this.submitted.set(true);
    if (!form.valid) return;
    const answer = await this.userData.login(this.login.username, this.login.password);
    if (answer === 'success') {
      await this.navigation.setRoot(await pageLoaders.TabsPage(), 'TabsPage');
    } else {
      await this.showAlert(answer);
    }
  }

  async showAlert(text: string): Promise<void> {
    const alert = await this.alerts.create({ subHeader: text, buttons: ['确定'] });
    await alert.present();
  }
}
