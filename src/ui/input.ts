import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-input.js';

/** Ionic's text input on its own element; `ngModel` on it is IonicValueAccessor's. */
@Component({
  selector: 'ion-input',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InputElement {
  static {
    defineCustomElement();
  }
}
