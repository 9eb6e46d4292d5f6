import type { Injector } from '@angular/core';
import { Capacitor } from '@capacitor/core';

let following = false;

/** Opens the place of a tapped notification; the code for it is fetched only when one is tapped. */
function openAddress(injector: Injector, address: string): void {
  void import('./message-places')
    .then((m) => injector.get(m.MessagePlaces).openAddress(address))
    .catch((error: unknown) => console.warn('notification not opened: ' + error));
}

/**
 * Follows taps on notifications for the signed-in student: the one that opened the app (its address
 * names the place, once), and those the service worker or the native shell report while the app is
 * open. Cheap until a tap comes: the shell calls it once the first screen is drawn.
 */
export function followNotificationTaps(injector: Injector): void {
  const location = globalThis.location;
  if (location && /[?&]message=\d/.test(location.search)) {
    const address = location.href;
    // Once: a reload must not open it again.
    globalThis.history?.replaceState(globalThis.history.state, '', location.pathname);
    openAddress(injector, address);
  }
  if (following) return;
  following = true;
  globalThis.navigator?.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; url?: unknown } | null;
    if (data?.type === 'open-place' && typeof data.url === 'string') openAddress(injector, data.url);
  });
  if (Capacitor.isNativePlatform()) {
    void import('@capacitor/push-notifications').then(({ PushNotifications }) =>
      PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
        const url = (action.notification.data as { url?: unknown } | undefined)?.url;
        if (typeof url === 'string') openAddress(injector, url);
      }),
    );
  }
}
