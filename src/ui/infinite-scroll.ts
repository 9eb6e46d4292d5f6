import { ChangeDetectionStrategy, Component, EventEmitter, Output } from '@angular/core';
import type { IonInfiniteScrollCustomEvent } from '@ionic/core/components';
import { defineAfterRender } from './deferred-elements';

/** Loads more at the end of a list; defined once the list is drawn, so its code loads later. */
@Component({
  selector: 'ion-infinite-scroll',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InfiniteScrollElement {
  /**
   * The end of the list came into view. Angular hears the element's own event on the host; this
   * output gives `$event` its type and is never emitted (that would call the handler twice). An
   * EventEmitter, as in Ionic's own wrappers, which the start-up files hold already: output() would
   * add its class.
   */
  @Output() readonly ionInfinite = new EventEmitter<IonInfiniteScrollCustomEvent<void>>();

  constructor() {
    defineAfterRender(() => [import('@ionic/core/components/ion-infinite-scroll.js')]);
  }
}

@Component({
  selector: 'ion-infinite-scroll-content',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InfiniteScrollContentElement {
  constructor() {
    defineAfterRender(() => [import('@ionic/core/components/ion-infinite-scroll-content.js')]);
  }
}
