import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output } from '@angular/core';
import type { IonInfiniteScrollCustomEvent } from '@ionic/core/components';
import { defineAfterRender } from './deferred-elements';

/** The control's inner part, drawn by InfiniteScrollElement alone: a component so that its template knows the tag. */
@Component({
  selector: 'ion-infinite-scroll-content',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class InfiniteScrollContent {}

/**
 * The load-more control at the end of every paged list, its spinner and text included: a list writes
 * `<ion-infinite-scroll (ionInfinite)="loadMore($event.target)"></ion-infinite-scroll>` after its
 * items. Defined once the list is drawn, so its code loads later (see deferred-elements.ts).
 */
@Component({
  selector: 'ion-infinite-scroll',
  template: `<ion-infinite-scroll-content
    loading-spinner="bubbles"
    loading-text="加载更多"
  ></ion-infinite-scroll-content>`,
  // An attribute rather than a property: the element may be defined only after it is set.
  host: { '[attr.disabled]': 'disabled ? "" : null' },
  imports: [InfiniteScrollContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class InfiniteScrollElement {
  /** No more is loaded while true (the end of the list was reached). */
  @Input() disabled = false;

  /** The end of the list came into view. A typed output: see README.md. */
  @Output() readonly ionInfinite = new EventEmitter<IonInfiniteScrollCustomEvent<void>>();

  constructor() {
    defineAfterRender(() => [
      import('@ionic/core/components/ion-infinite-scroll.js'),
      import('@ionic/core/components/ion-infinite-scroll-content.js'),
    ]);
  }
}
