import { bootstrapApplication } from '@angular/platform-browser';
import { isDevMode, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideIonic } from './ui/ionic-providers';
import { Capacitor } from '@capacitor/core';
import { AppRoot } from './app/app-root';
import { IONIC_CONFIG } from './app/app-config';
import { provideShellWorker } from './services/shell-worker';
import { launch } from './app/start-up';

launch(start);

function start() {
  bootstrapApplication(AppRoot, {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideZonelessChangeDetection(),
      provideHttpClient(withFetch()),
      provideIonic(IONIC_CONFIG),
      // Production web builds only: the native shells carry their files inside the package, and a
      // development server's rebuilds must not be hidden behind a cached shell.
      provideShellWorker('service-worker.js', !isDevMode() && !Capacitor.isNativePlatform()),
    ],
  }).catch((err: unknown) => console.error(err));
}
