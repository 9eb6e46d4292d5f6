import { ChangeDetectionStrategy, Component, EventEmitter, Output } from '@angular/core';
import type { IonRefresherCustomEvent, RefresherEventDetail } from '@ionic/core/components';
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

/**
 * The pull-to-refresh control of a tab's first screen, defined once the screen is drawn: nobody
 * pulls before that, and its code stays out of the start-up bundle.
 */
@Component({
  selector: 'ion-refresher',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RefresherElement {
  /**
   * The student let go after pulling far enough. Angular hears the element's own event on the host;
   * this output gives `$event` its type and is never emitted (that would call the handler twice).
   * An EventEmitter, as in Ionic's own wrappers, which the start-up files hold already: output()
   * would add its class.
   */
  @Output() readonly ionRefresh = new EventEmitter<IonRefresherCustomEvent<RefresherEventDetail>>();

  constructor() {
    defineAfterRender(() => [refresherCode()]);
  }
}

@Component({
  selector: 'ion-refresher-content',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RefresherContentElement {
  constructor() {
    defineAfterRender(() => [refresherContentCode()]);
  }
}
