import { InjectionToken } from '@angular/core';
import { App, type AppPlugin } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { SplashScreen, type SplashScreenPlugin } from '@capacitor/splash-screen';
import { StatusBar, type StatusBarPlugin } from '@capacitor/status-bar';

/**
 * The phone's own calls that the shell makes. On the web StatusBar and App.getInfo throw "not
 * implemented", so every caller asks `platform.isNativePlatform()` first. They come through
 * injection because the plug-ins are proxies that no test can replace in place.
 */
export interface NativePlugins {
  readonly platform: { isNativePlatform(): boolean };
  readonly statusBar: Pick<StatusBarPlugin, 'setStyle'>;
  readonly splashScreen: Pick<SplashScreenPlugin, 'hide'>;
  readonly app: Pick<AppPlugin, 'getInfo' | 'exitApp' | 'addListener' | 'getLaunchUrl'>;
}

export const NATIVE_PLUGINS = new InjectionToken<NativePlugins>('NativePlugins', {
  providedIn: 'root',
  factory: () => ({ platform: Capacitor, statusBar: StatusBar, splashScreen: SplashScreen, app: App }),
});
