import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  EventEmitter,
  inject,
  Input,
  Output,
} from '@angular/core';
import type { IonToggleCustomEvent, ToggleChangeEventDetail } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toggle.js';

/**
 * Ionic's toggle on its own element, set by its inputs and heard through its event: Ionic's Angular
 * wrapper of it is a form control and would bring @angular/forms with it.
 */
@Component({
  selector: 'ion-toggle',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ToggleElement {
  static {
    defineCustomElement();
  }

  private readonly el = inject<ElementRef<HTMLIonToggleElement>>(ElementRef).nativeElement;

  @Input() set checked(checked: boolean) {
    this.el.checked = checked;
  }

  @Input() set disabled(disabled: boolean) {
    this.el.disabled = disabled;
  }

  /**
   * The student flipped it. Angular hears the element's own event on the host; this output gives
   * `$event` its type and is never emitted (that would call the handler twice).
   */
  @Output() readonly ionChange = new EventEmitter<IonToggleCustomEvent<ToggleChangeEventDetail>>();
}
