import { ChangeDetectionStrategy, Component, output } from '@angular/core';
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
   * The tab now shown. Angular hears the element's own event on the host; the output, never emitted
   * here (that would call the handler twice), gives `$event` its type.
   */
  readonly ionTabsDidChange = output<IonTabsCustomEvent<{ tab: string }>>();
}
