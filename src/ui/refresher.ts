import { ChangeDetectionStrategy, Component, EventEmitter, Output } from '@angular/core';
import type { IonRefresherCustomEvent, RefresherEventDetail } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { arrowDown } from 'ionicons/icons';
import { defineAfterRender, fetchAhead } from './deferred-elements';

const refresherCode = () => import('@ionic/core/components/ion-refresher.js');
const refresherContentCode = () => import('@ionic/core/components/ion-refresher-content.js');

/**
 * Fetches the control's code without defining it, for a screen drawn later: the tab screen a
 * signed-out start left undrawn, so that signing in waits for no download.
 */
export function fetchRefresherCode(): void {
  fetchAhead([refresherCode(), refresherContentCode()]);
}

/** The control's inner part, drawn by RefresherElement alone: a component so that its template knows the tag. */
@Component({
  selector: 'ion-refresher-content',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class RefresherContent {}

/**
 * The pull-to-refresh control of every screen that has one, texts and arrow included: a screen writes
 * `<ion-refresher (ionRefresh)="doRefresh($event.target)"></ion-refresher>` as the first child of its
 * `ion-content`. Defined once the screen is drawn: nobody pulls before that (see deferred-elements.ts).
 */
@Component({
  selector: 'ion-refresher',
  template: `<ion-refresher-content
    pulling-icon="arrow-dropdown"
    pulling-text="下拉刷新"
    refreshing-spinner="circles"
    refreshing-text="刷新中..."
  ></ion-refresher-content>`,
  // Ionic's refresher lives in the content's fixed slot, above the scrolling list.
  host: { slot: 'fixed' },
  imports: [RefresherContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RefresherElement {
  /** The student let go after pulling far enough. A typed output: see README.md. */
  @Output() readonly ionRefresh = new EventEmitter<IonRefresherCustomEvent<RefresherEventDetail>>();

  constructor() {
    addIcons({ 'arrow-dropdown': arrowDown });
    defineAfterRender(() => [refresherCode(), refresherContentCode()]);
  }
}
