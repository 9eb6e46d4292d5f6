import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * Ionic's back button on its own element. Inside an ion-nav the element pops its stack by itself;
 * Angular's wrapper of it steers the router instead, and using it puts the router's code into the
 * start-up bundle.
 */
@Component({
  selector: 'ion-back-button',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BackButton {
  // Defined as the module loads: Angular creates the element before this component exists, and an
  // element made before its definition stays a plain one until it is attached.
  static {
    defineCustomElement();
  }
}
