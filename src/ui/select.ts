import { ChangeDetectionStrategy, Component, ElementRef, inject, Input } from '@angular/core';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';

/** Ionic's choice list on its own element; `ngModel` on it is IonicValueAccessor's. */
@Component({
  selector: 'ion-select',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SelectElement {
  static {
    defineSelect();
  }

  private readonly el = inject<ElementRef<HTMLIonSelectElement>>(ElementRef).nativeElement;

  @Input() set compareWith(compareWith: HTMLIonSelectElement['compareWith']) {
    this.el.compareWith = compareWith;
  }

  /** Options of the pop-over, alert or sheet the list opens in. */
  @Input() set interfaceOptions(options: HTMLIonSelectElement['interfaceOptions']) {
    this.el.interfaceOptions = options;
  }
}

@Component({
  selector: 'ion-select-option',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SelectOptionElement {
  static {
    defineSelectOption();
  }
}
