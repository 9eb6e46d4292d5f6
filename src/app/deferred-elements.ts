import { afterNextRender } from '@angular/core';

type ElementModule = Promise<{ defineCustomElement(): void }>;

/** The pull-to-refresh control of a tab's first screen: nobody pulls before the screen is drawn. */
export const refresherElements = (): ElementModule[] => [
  import('@ionic/core/components/ion-refresher.js'),
  import('@ionic/core/components/ion-refresher-content.js'),
];

/**
 * Defines Ionic elements once the screen using them has been drawn, so that their code stays out
 * of the start-up bundle. Until then the bare elements are inert and show nothing. Call it where
 * `inject` works; the screen's template uses the bare elements (CUSTOM_ELEMENTS_SCHEMA).
 */
export function defineAfterRender(load: () => ElementModule[]): void {
  afterNextRender(() => {
    for (const module of load()) {
      module
        .then((m) => m.defineCustomElement())
        .catch((error: unknown) => console.error('Element not loaded: ', error));
    }
  });
}
