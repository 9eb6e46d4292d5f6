import { DOCUMENT, Injectable, Injector, inject } from '@angular/core';
import { catchError, filter, firstValueFrom, of } from 'rxjs';
import { ApiClient } from './api-client';
import { LatestVersion, readAs } from './records';
import { APP_VERSION } from './app-version';
import { NATIVE_PLUGINS } from './native-plugins';
import { Alerts } from './alerts';
import { SHELL_UPDATES } from './shell-worker';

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
  private readonly injector = inject(Injector);
  private readonly alerts = inject(Alerts);
  private readonly native = inject(NATIVE_PLUGINS);
  private readonly document = inject(DOCUMENT);
  /** Resolves to null where the app is not served through the service worker. */
  private readonly shellUpdates = inject(SHELL_UPDATES);

  readonly BaseUrl: string = defaultBaseUrl();
  /** The offer is made at most once per run, however often the course list shows. */
  private offered = false;
  private checking = false;

  constructor() {
    // The worker also looks for new builds on its own (on each navigation); whoever finds one first,
    // the student hears of it once.
    void this.shellUpdates.then((worker) =>
      worker?.versionUpdates
        .pipe(filter((event) => worker.isEnabled && event.type === 'VERSION_READY'))
        .subscribe(() => void this.offerReload()),
    );
  }

  /**
   * Looks for a newer version of the app; returns at once, tells the student only when there is one.
   * A web build served through the service worker asks the worker, which downloads the new build
   * before we offer to reload into it; a native build (or a browser without the worker) asks the
   * server for the newest packaged version.
   */
  checkUpdate(): void {
    if (this.offered || this.checking) return;
    this.checking = true;
    void this.check().finally(() => (this.checking = false));
  }

  private async check(): Promise<void> {
    // The native shells carry their files: there is no worker of theirs to ask.
    const worker = this.native.platform.isNativePlatform() ? null : await this.shellUpdates;
    if (worker?.isEnabled) {
      // Offline or a broken download: the worker keeps serving this build and tries again later.
      if (await worker.checkForUpdate().catch(() => false)) await this.offerReload();
      return;
    }
    // Asked for here, not at construction: the client reads the server's address from this service.
    const api = this.injector.get(ApiClient);
    // Whatever went wrong, there is simply no offer this time.
    const latest = await firstValueFrom(api.send('GET', 'app/latest').pipe(catchError(() => of(undefined))), {
      defaultValue: undefined,
    });
    await this.compare(latest);
  }

  private async compare(answer: unknown): Promise<void> {
    const latest = readAs(LatestVersion, answer);
    if (!latest) return;
    const current = await this.currentVersion();
    if (this.offered || !isNewer(latest.version, current)) return;
    this.offered = true;
    await this.offer(latest);
  }

  private async currentVersion(): Promise<string> {
    if (this.native.platform.isNativePlatform()) return (await this.native.app.getInfo()).version;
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

  /** The new build is already downloaded: a reload starts it. */
  private async offerReload(): Promise<void> {
    if (this.offered) return;
    this.offered = true;
    const alert = await this.alerts.create({
      header: '发现新版本',
      message: '新版本已准备好，刷新后即可使用。',
      buttons: [
        { text: '以后再说', role: 'cancel' },
        { text: '立即刷新', handler: () => this.document.location.reload() },
      ],
    });
    await alert.present();
  }
}
