import { ChangeDetectionStrategy, Component, ElementRef, inject, Input } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-textarea.js';

/** Ionic's text area on its own element; `ngModel` on it is IonicValueAccessor's. */
@Component({
  selector: 'ion-textarea',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TextareaElement {
  static {
    defineCustomElement();
  }

  private readonly el = inject<ElementRef<HTMLIonTextareaElement>>(ElementRef).nativeElement;

  @Input() set autoGrow(autoGrow: boolean) {
    this.el.autoGrow = autoGrow;
  }
}
