import { Injectable } from '@angular/core';
import type { AlertOptions } from '@ionic/core/components';
import { lazyInject } from './lazy-inject';

/** Ionic's alerts, whose code (the largest of its overlays) loads with the first alert rather than with the app. */
@Injectable({ providedIn: 'root' })
export class Alerts {
  private readonly controller = lazyInject(() =>
    import('@ionic/angular/alert-controller').then((m) => m.AlertController),
  );

  async create(options: AlertOptions): Promise<HTMLIonAlertElement> {
    return (await this.controller()).create(options);
  }
}
