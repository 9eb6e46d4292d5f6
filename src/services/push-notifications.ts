import { Injectable, inject, signal } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { PushNotifications as NativePush } from '@capacitor/push-notifications';
import { lastValueFrom } from 'rxjs';
import { Notices } from './notices';
import { forgetPushDevice, storedPush, storePush, webPushSupported } from './push-device';
import { PushKinds, WebServices, whenAnswered } from './web-services';

export const PUSH_UNSUPPORTED = '此设备或浏览器不支持推送通知';
export const PUSH_DENIED = '没有通知权限：请在浏览器或系统设置中允许本应用发送通知';
export const PUSH_FAILED = '推送通知开启失败，请稍后重试';

const ALL_KINDS: PushKinds = { reply: true, test: true, news: true };
/** How long a browser may take to have the service worker ready, or a shell to hand its token. */
const READY_WITHIN_MS = 15_000;

function within<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  return Promise.race([work, new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), ms))]);
}

async function workerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  return (
    (await navigator.serviceWorker.getRegistration()) ??
    within(navigator.serviceWorker.ready, READY_WITHIN_MS)
  );
}

/** The applicationServerKey as the Push API takes it: the raw P-256 point. */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const binary = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameKey(subscription: PushSubscription, key: Uint8Array): boolean {
  const current = subscription.options?.applicationServerKey;
  if (!current) return false;
  const bytes = new Uint8Array(current);
  return bytes.length === key.length && bytes.every((b, i) => b === key[i]);
}

/**
 * Push notifications on this device, under the student's control: asked for only when they turn
 * them on, with a switch per kind. In a browser through Web Push and the app's service worker; in
 * the native shells through the platform's push service (FCM on Android, APNs on iOS), whose token
 * the server is given.
 */
@Injectable({ providedIn: 'root' })
export class PushNotifications {
  private readonly webServices = inject(WebServices);
  private readonly notices = inject(Notices);

  readonly on = signal(false);
  readonly kinds = signal<PushKinds>(ALL_KINDS);
  /** A change is under way: the switches wait for it. */
  readonly busy = signal(false);
  readonly supported = Capacitor.isNativePlatform() || webPushSupported();

  /** Reads what the device has: push stays on only while the browser still holds its subscription. */
  async load(): Promise<void> {
    const settings = await storedPush();
    if (!settings) return;
    this.kinds.set(settings.kinds);
    if (!settings.on || Capacitor.isNativePlatform()) {
      this.on.set(settings.on);
      return;
    }
    const registration = webPushSupported() ? await navigator.serviceWorker.getRegistration() : undefined;
    const subscription = await registration?.pushManager.getSubscription();
    this.on.set(subscription !== null && subscription !== undefined && Notification.permission === 'granted');
  }

  /** Asks for the permission, subscribes and tells the server; answers whether push is now on. */
  async turnOn(): Promise<boolean> {
    if (!this.supported) return this.fail(PUSH_UNSUPPORTED);
    return this.while(async () => {
      const done = Capacitor.isNativePlatform() ? await this.registerNative() : await this.subscribeWeb();
      if (done) {
        this.on.set(true);
        await storePush({ ...(await storedPush()), on: true, kinds: this.kinds(), ...done });
      }
      return this.on();
    });
  }

  /** Stops every push to this device. */
  async turnOff(): Promise<void> {
    await this.while(async () => {
      await forgetPushDevice((device) =>
        lastValueFrom(this.webServices.deletePushSubscription(device), { defaultValue: undefined }),
      );
      this.on.set(false);
      await storePush({ on: false, kinds: this.kinds() });
      return false;
    });
  }

  /** One kind on or off; the server is told at once when push is on. */
  async setKind(kind: keyof PushKinds, wanted: boolean): Promise<void> {
    const before = this.kinds();
    this.kinds.set({ ...before, [kind]: wanted });
    if (!this.on()) {
      await storePush({ ...(await storedPush()), on: false, kinds: this.kinds() });
      return;
    }
    await this.while(async () => {
      const done = Capacitor.isNativePlatform() ? await this.registerNative() : await this.subscribeWeb();
      if (done) await storePush({ ...(await storedPush()), on: true, kinds: this.kinds(), ...done });
      else this.kinds.set(before);
      return this.on();
    });
  }

  private async while(work: () => Promise<boolean>): Promise<boolean> {
    this.busy.set(true);
    try {
      return await work();
    } catch {
      return this.fail(PUSH_FAILED);
    } finally {
      this.busy.set(false);
    }
  }

  private fail(text: string): false {
    void this.notices.toast(text);
    return false;
  }

  /** The browser's subscription, made or kept, stored on the server with the kinds. */
  private async subscribeWeb(): Promise<{ token?: undefined } | undefined> {
    const permission = await Notification.requestPermission();
    if (permission !== 'granted') {
      this.fail(PUSH_DENIED);
      return undefined;
    }
    const registration = await workerRegistration();
    if (!registration) {
      this.fail(PUSH_UNSUPPORTED);
      return undefined;
    }
    const answer = await lastValueFrom(this.webServices.getPushKey(), { defaultValue: undefined });
    if (!answer) return undefined;
    const key = keyBytes(answer.publicKey);
    let subscription = await registration.pushManager.getSubscription();
    // Made for another key (the server's was replaced): it can carry none of this server's pushes.
    if (subscription && !sameKey(subscription, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    const { endpoint, keys } = subscription.toJSON();
    if (!endpoint || !keys?.['p256dh'] || !keys['auth']) {
      this.fail(PUSH_FAILED);
      return undefined;
    }
    const saved = await this.save({
      endpoint,
      keys: { p256dh: keys['p256dh'], auth: keys['auth'] },
      kinds: this.kinds(),
    });
    return saved ? {} : undefined;
  }

  /** The shell's device token, from FCM or APNs, stored on the server with the kinds. */
  private async registerNative(): Promise<{ token: string } | undefined> {
    const permission = await NativePush.requestPermissions();
    if (permission.receive !== 'granted') {
      this.fail(PUSH_DENIED);
      return undefined;
    }
    const handles: Promise<{ remove(): Promise<void> }>[] = [];
    const token = await within(
      new Promise<string | undefined>((resolve) => {
        handles.push(NativePush.addListener('registration', (t) => resolve(t.value)));
        handles.push(NativePush.addListener('registrationError', () => resolve(undefined)));
        void NativePush.register();
      }),
      READY_WITHIN_MS,
    );
    for (const handle of handles) void handle.then((h) => h.remove());
    if (!token) {
      this.fail(PUSH_FAILED);
      return undefined;
    }
    const platform = Capacitor.getPlatform() === 'ios' ? 'apns' : 'fcm';
    return (await this.save({ platform, token, kinds: this.kinds() })) ? { token } : undefined;
  }

  private save(body: Parameters<WebServices['savePushSubscription']>[0]): Promise<boolean> {
    return new Promise((resolve) =>
      whenAnswered(this.webServices.savePushSubscription(body), {
        answer: () => resolve(true),
        none: () => resolve(false),
      }),
    );
  }
}
