/*
 * Three standalone pages, each a toolbar title over an empty content area, with no state or logic
 * in their classes.
 */
import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

/**
 * Shared by the three decorators: an Ionic tag used in any of the templates has to be listed here
 * to compile.
 */
const imports = [IonHeader, IonToolbar, IonTitle, IonContent];

@Component({
  selector: 'app-tab1',
  template: `
    <ion-header
      ><ion-toolbar><ion-title>Tab 1</ion-title></ion-toolbar></ion-header
    >
    <ion-content></ion-content>
  `,
  imports,
})
export class Tab1Page {}

@Component({
  selector: 'app-tab2',
  template: `
    <ion-header
      ><ion-toolbar><ion-title>Tab 2</ion-title></ion-toolbar></ion-header
    >
    <ion-content></ion-content>
  `,
  imports,
})
export class Tab2Page {}

@Component({
  selector: 'app-tab3',
  template: `
    <ion-header
      ><ion-toolbar><ion-title>Tab 3</ion-title></ion-toolbar></ion-header
    >
    <ion-content></ion-content>
  `,
  imports,
})
export class Tab3Page {}
