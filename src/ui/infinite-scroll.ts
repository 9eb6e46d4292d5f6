import { ChangeDetectionStrategy, Component, output } from '@angular/core';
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
   * The end of the list came into view. Angular hears the element's own event on the host; the
   * output, never emitted here (that would call the handler twice), gives `$event` its type.
   */
  readonly ionInfinite = output<IonInfiniteScrollCustomEvent<void>>();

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
