import { Injectable, inject } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { AlertController } from '@ionic/angular';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { catchError, EMPTY, timeout } from 'rxjs';
import { isLatestVersion, LatestVersion } from './records';
import { APP_VERSION } from './app-version';

/** Where the server is: the page's own origin in the web build, unless a build sets it. */
export function defaultBaseUrl(): string {
  const configured = (globalThis as { STUDY_BASE_URL?: string }).STUDY_BASE_URL;
  if (configured) return configured.endsWith('/') ? configured : configured + '/';
  const { origin, pathname } = globalThis.location;
  return origin + pathname.replace(/[^/]*$/, '');
}

/** Compares dotted version texts numerically: 1.10.0 is newer than 1.9.3. */
export function isNewer(candidate: string, current: string): boolean {
  const a = candidate.split('.').map((p) => parseInt(p, 10) || 0);
  const b = current.split('.').map((p) => parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  }
  return false;
}

@Injectable({ providedIn: 'root' })
export class Config {
  private readonly http = inject(HttpClient);
  private readonly alerts = inject(AlertController);

  readonly BaseUrl: string = defaultBaseUrl();
  /** The offer is made at most once per run, however often the course list shows. */
  private offered = false;
  private checking = false;

  /** Looks for a newer version of the app; returns at once, tells the student only when there is one. */
  checkUpdate(): void {
    if (this.offered || this.checking) return;
    this.checking = true;
    this.http
      .get<unknown>(this.BaseUrl + 'api/app/latest')
      .pipe(
        timeout(20_000),
        catchError(() => EMPTY),
      )
      .subscribe({
        next: (latest) => void this.compare(latest),
        complete: () => (this.checking = false),
      });
  }

  private async compare(latest: unknown): Promise<void> {
    if (!isLatestVersion(latest)) return;
    const current = await this.currentVersion();
    if (this.offered || !isNewer(latest.version, current)) return;
    this.offered = true;
    await this.offer(latest);
  }

  private async currentVersion(): Promise<string> {
    if (Capacitor.isNativePlatform()) return (await App.getInfo()).version;
    return APP_VERSION;
  }

  private async offer(latest: LatestVersion): Promise<void> {
    const url = new URL(latest.url, this.BaseUrl).href;
    const alert = await this.alerts.create({
      header: '发现新版本',
      subHeader: `版本 ${latest.version}`,
      message: latest.notes || '新版本已发布，建议立即更新。',
      buttons: [
        { text: '以后再说', role: 'cancel' },
        { text: '立即下载', handler: () => void globalThis.open(url, '_blank', 'noopener') },
      ],
    });
    await alert.present();
  }
}
