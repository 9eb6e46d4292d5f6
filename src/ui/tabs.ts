import { ChangeDetectionStrategy, Component, EventEmitter, Output } from '@angular/core';
import type { IonTabsCustomEvent } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-tabs.js';

/**
 * Ionic's tabs on their own element. Angular's wrapper of them is built for the router and pulls in
 * every component wrapper Ionic has, which would load at start-up.
 */
@Component({
  selector: 'ion-tabs',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsElement {
  static {
    defineCustomElement();
  }

  /**
   * The tab now shown. Angular hears the element's own event on the host; this output gives
   * `$event` its type and is never emitted (that would call the handler twice). An EventEmitter, as
   * in Ionic's own wrappers, which the start-up files hold already: output() would add its class.
   */
  @Output() readonly ionTabsDidChange = new EventEmitter<IonTabsCustomEvent<{ tab: string }>>();
}
