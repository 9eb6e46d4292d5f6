import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications as NativePush } from '@capacitor/push-notifications';
import type { ApiClient } from './api-client';
import type { PushKinds } from './web-services';

// What sign-out needs of push, apart from the push service: the session store loads it on demand, so
// nothing here may import, at run time, a module that imports the store (the web services do). A
// module loaded from within such a cycle can be handed over before its exports are set; types are fine.

/** How the server names a device in `DELETE api/push/subscription`. */
export type PushDevice = { endpoint: string } | { token: string };

/** What the device keeps of its push settings: whether push is on, the kinds, and a native token. */
export interface StoredPush {
  on: boolean;
  kinds: PushKinds;
  /** The native shell's device token, for taking it off the server at sign-out. */
  token?: string;
}

const STORED_KEY = 'push_settings';

export async function storedPush(): Promise<StoredPush | undefined> {
  try {
    const value = (await Preferences.get({ key: STORED_KEY })).value;
    return value ? (JSON.parse(value) as StoredPush) : undefined;
  } catch {
    return undefined;
  }
}

export const storePush = (value: StoredPush) =>
  Preferences.set({ key: STORED_KEY, value: JSON.stringify(value) });

/** The browser's push pieces, when it has them all (a production build's service worker among them). */
export function webPushSupported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof PushManager !== 'undefined' &&
    typeof Notification !== 'undefined'
  );
}

/**
 * Takes this device's push off the server and out of the browser or shell: at sign-out (with the
 * session still known to the server), or when the student turns push off. Best effort: the server
 * also drops the subscription with the session.
 */
export async function forgetPushDevice(tell: (device: PushDevice) => Promise<unknown>): Promise<void> {
  const settings = await storedPush();
  if (Capacitor.isNativePlatform()) {
    if (settings?.token) await tell({ token: settings.token }).catch(() => undefined);
    await NativePush.unregister().catch(() => undefined);
  } else if (webPushSupported()) {
    const registration = await navigator.serviceWorker.getRegistration();
    const subscription = await registration?.pushManager.getSubscription();
    if (subscription) {
      await tell({ endpoint: subscription.endpoint }).catch(() => undefined);
      await subscription.unsubscribe().catch(() => undefined);
    }
  }
  if (settings) await Preferences.remove({ key: STORED_KEY });
}

/**
 * The sign-out's part: the device is taken off the server with the session that is ending, then out
 * of the browser or shell. Without a token the server has already dropped it with the session.
 */
export function leavePushDevice(api: ApiClient, token: string | undefined): Promise<void> {
  return forgetPushDevice((device) =>
    token
      ? new Promise((resolve, reject) =>
          api.send('DELETE', 'push/subscription', { json: device, token }).subscribe({
            complete: () => resolve(undefined),
            error: reject,
          }),
        )
      : Promise.resolve(),
  );
}
