import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular';

/** Short messages for the student about things that went wrong; one at a time, never stacked. */
@Injectable({ providedIn: 'root' })
export class Notices {
  private readonly toasts = inject(ToastController);
  private current?: HTMLIonToastElement;
  private lastText = '';
  private lastAt = 0;

  async toast(message: string): Promise<void> {
    const now = Date.now();
    // Several requests failing together (no network) should give one toast, not a pile.
    if (message === this.lastText && now - this.lastAt < 3000) return;
    this.lastText = message;
    this.lastAt = now;
    await this.current?.dismiss().catch(() => undefined);
    const toast = await this.toasts.create({ message, duration: 2500, position: 'bottom', cssClass: 'app-notice' });
    this.current = toast;
    await toast.present();
  }
}
