import { afterNextRender } from '@angular/core';

type ElementModule = Promise<{ defineCustomElement(): void }>;

/**
 * Defines Ionic elements once the screen using them has been drawn, so that their code stays out
 * of the start-up bundle. Until then the bare elements are inert and show nothing. Call it where
 * `inject` works, as the element components of src/ui/ do in their constructors.
 */
export function defineAfterRender(load: () => ElementModule[]): void {
  afterNextRender(() => {
    for (const module of load()) module.then((m) => m.defineCustomElement()).catch(notLoaded);
  });
}

/**
 * Fetches elements' code without defining them, for a screen drawn later than it was built (the
 * screen's own `defineAfterRender` then finds the code in hand).
 */
export function fetchAhead(modules: ElementModule[]): void {
  for (const module of modules) module.catch(notLoaded);
}

function notLoaded(error: unknown): void {
  console.error('Element not loaded: ', error);
}
