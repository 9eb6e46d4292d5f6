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

  /** The tab now shown. A typed output: see README.md. */
  @Output() readonly ionTabsDidChange = new EventEmitter<IonTabsCustomEvent<{ tab: string }>>();
}
