import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

// Placeholder until the screen is built.
@Component({
  selector: 'page-course',
  template: `<ion-header><ion-toolbar color="primary"><ion-buttons slot="start"><ion-back-button text="返回"></ion-back-button></ion-buttons><ion-title></ion-title></ion-toolbar></ion-header><ion-content></ion-content>`,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CoursePage {}
