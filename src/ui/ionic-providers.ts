import {
  DOCUMENT,
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * Ionic's setup without its Angular modal and popover controllers, which the app never uses: their
 * components would otherwise load at start-up. Components that open overlays of their own (a select's
 * pop-over, alerts, toasts, the loading indicator) bring them along when they load.
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    // Navigation parameters reach the screens' signal inputs through Angular's setInput, never as
    // fields written onto the instance nor through the deprecated NavParams.
    { provide: ConfigToken, useValue: { ...config, useSetInputAPI: true } },
    AngularDelegate,
    provideAppInitializer(() => {
      // Ionic hides elements until they are defined; the custom-elements build marks the page itself.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
