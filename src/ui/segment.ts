/*
 * Passes bound values straight to the properties of Ionic's segment and its buttons, and projects
 * their content unchanged. Both elements are defined as the module loads, so the input setters
 * write to elements that already have Ionic's properties. The choice comes back as the element's
 * own ionChange event; the output only types it and is not emitted here.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  EventEmitter,
  inject,
  Input,
  Output,
} from '@angular/core';
import type { IonSegmentCustomEvent, SegmentChangeEventDetail, SegmentValue } from '@ionic/core/components';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';

/**
 * Ionic's segment on its own element: Ionic's Angular wrapper of it would bring @angular/forms into
 * the start-up bundle (see IonicValueAccessor).
 */
@Component({
  selector: 'ion-segment',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SegmentElement {
  static {
    defineSegment();
  }

  private readonly el = inject<ElementRef<HTMLIonSegmentElement>>(ElementRef).nativeElement;

  @Input() set value(value: SegmentValue | undefined) {
    this.el.value = value;
  }

  @Input() set scrollable(scrollable: boolean) {
    this.el.scrollable = scrollable;
  }

  /** The entry chosen. A typed output: see README.md. */
  @Output() readonly ionChange = new EventEmitter<IonSegmentCustomEvent<SegmentChangeEventDetail>>();
}

/**
 * The value set on a button is what the surrounding segment matches against its own value to mark
 * the chosen entry, so the two must agree.
 */
@Component({
  selector: 'ion-segment-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SegmentButtonElement {
  static {
    defineSegmentButton();
  }

  private readonly el = inject<ElementRef<HTMLIonSegmentButtonElement>>(ElementRef).nativeElement;

  @Input() set value(value: SegmentValue) {
    this.el.value = value;
  }
}
