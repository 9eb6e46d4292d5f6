/*
 * Runs the push service and the sign-out helper against a made-up browser and stubbed web
 * services. Each test first calls `browser()`, which puts the fake push pieces on the globals, and
 * those that need the service then call `service()`. That order matters: `PushNotifications` works
 * out `supported` once, when it is created, so globals set later would leave it off. The fake
 * browser keeps one current subscription that subscribing sets and unsubscribing clears, and the
 * tests check both that state and the calls made.
 */
import { TestBed } from '@angular/core/testing';
import { setUpServices } from '../testing/page-harness';
import { EMPTY, of } from 'rxjs';
import { ApiClient } from './api-client';
import { Notices } from './notices';
import { PUSH_DENIED, PushNotifications } from './push-notifications';
import { leavePushDevice } from './push-device';
import { WebServices } from './web-services';

// The server's VAPID key as it gives it, and the bytes the Push API must be handed.
const KEY = 'BAECAwQ';
/**
 * What `keyBytes` has to make of `KEY`: its 7 characters are padded to 8 with one `=`, which
 * decode to 5 bytes.
 */
const KEY_BYTES = [4, 1, 2, 3, 4];

/** A browser's Push API, as much of it as the app uses. */
function browser(options: { permission?: NotificationPermission; existing?: { key: number[] } } = {}) {
  // Every subscription in the order it was made, so an existing one is `made[0]` and its
  // replacement `made[1]`.
  const made: { endpoint: string; unsubscribe: ReturnType<typeof vi.fn> }[] = [];
  const subscriptionOf = (endpoint: string, key: number[]) => {
    const subscription = {
      endpoint,
      options: { applicationServerKey: new Uint8Array(key).buffer },
      toJSON: () => ({ endpoint, keys: { p256dh: 'BPUB', auth: 'AUTH' } }),
      unsubscribe: vi.fn(async () => {
        // `current` is declared further down, which is fine because this body runs only after
        // `browser()` has set it.
        current = null;
        return true;
      }),
    };
    made.push(subscription);
    return subscription;
  };
  let current: ReturnType<typeof subscriptionOf> | null = options.existing
    ? subscriptionOf('https://push.example/old', options.existing.key)
    : null;
  const pushManager = {
    getSubscription: vi.fn(async () => current),
    subscribe: vi.fn(async (init: PushSubscriptionOptionsInit) => {
      // The new subscription carries the key it was asked for, so a later `sameKey` check finds it
      // matching and keeps it.
      current = subscriptionOf(
        'https://push.example/new',
        Array.from(init.applicationServerKey as Uint8Array),
      );
      return current;
    }),
  };
  const registration = { pushManager };
  const requestPermission = vi.fn(async () => options.permission ?? 'granted');
  // An empty class is enough, as `webPushSupported` looks only at whether the name is defined.
  vi.stubGlobal('PushManager', class {});
  vi.stubGlobal('Notification', { permission: options.permission ?? 'granted', requestPermission });
  // Configurable, or the cleanup after each test could not delete it again.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: { getRegistration: async () => registration, ready: Promise.resolve(registration) },
  });
  return { pushManager, requestPermission, made, current: () => current };
}

function service() {
  // Each answer emits once and completes; `lastValueFrom` would wait forever on one that did not
  // complete.
  const webServices = {
    getPushKey: vi.fn(() => of({ publicKey: KEY })),
    savePushSubscription: vi.fn(() => of(null)),
    deletePushSubscription: vi.fn(() => of(null)),
  };
  const notices = { toast: vi.fn(() => Promise.resolve()) };
  setUpServices({ provide: WebServices, useValue: webServices }, { provide: Notices, useValue: notices });
  return { push: TestBed.inject(PushNotifications), webServices, notices };
}

describe('PushNotifications', () => {
  // In a browser Capacitor's Preferences keep their values in `localStorage`, so settings stored
  // by one test would otherwise reach the next.
  beforeEach(() => localStorage.clear());
  afterEach(() => {
    vi.unstubAllGlobals();
    // `unstubAllGlobals` undoes only what `stubGlobal` set, not a property defined on `navigator`.
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  it('asks for the permission only when turned on, subscribes with the server key and tells the server', async () => {
    const api = browser();
    const { push, webServices } = service();
    await push.load();
    expect(api.requestPermission).not.toHaveBeenCalled();

    expect(await push.turnOn()).toBe(true);
    expect(api.requestPermission).toHaveBeenCalledTimes(1);
    const init = api.pushManager.subscribe.mock.calls[0]![0];
    expect(init.userVisibleOnly).toBe(true);
    expect(Array.from(init.applicationServerKey as Uint8Array)).toEqual(KEY_BYTES);
    expect(webServices.savePushSubscription).toHaveBeenCalledWith({
      endpoint: 'https://push.example/new',
      keys: { p256dh: 'BPUB', auth: 'AUTH' },
      kinds: { reply: true, test: true, news: true },
    });
    expect(push.on()).toBe(true);
  });

  it('stays off, with a notice and nothing sent, when the permission is refused', async () => {
    const api = browser({ permission: 'denied' });
    const { push, webServices, notices } = service();
    expect(await push.turnOn()).toBe(false);
    expect(notices.toast).toHaveBeenCalledWith(PUSH_DENIED);
    expect(api.pushManager.subscribe).not.toHaveBeenCalled();
    expect(webServices.savePushSubscription).not.toHaveBeenCalled();
    expect(push.on()).toBe(false);
  });

  it('stays off when the server does not take the subscription', async () => {
    browser();
    const { push, webServices } = service();
    // Completes without a value, which is how a save the server did not take looks to the service.
    webServices.savePushSubscription.mockReturnValue(EMPTY);
    expect(await push.turnOn()).toBe(false);
    expect(push.on()).toBe(false);
  });

  it('replaces a subscription the browser made for another key', async () => {
    // Three bytes against the server key's five, so `sameKey` already fails on the length.
    const api = browser({ existing: { key: [4, 9, 9] } });
    const { push } = service();
    await push.turnOn();
    expect(api.made[0]!.unsubscribe).toHaveBeenCalledTimes(1);
    expect(api.pushManager.subscribe).toHaveBeenCalledTimes(1);
  });

  it('keeps a subscription made for this key, and sends a kind switched off', async () => {
    const api = browser({ existing: { key: KEY_BYTES } });
    const { push, webServices } = service();
    await push.turnOn();
    expect(api.pushManager.subscribe).not.toHaveBeenCalled();
    await push.setKind('news', false);
    // The last call, because `turnOn` has already saved once with all kinds on.
    expect(webServices.savePushSubscription).toHaveBeenLastCalledWith(
      expect.objectContaining({
        endpoint: 'https://push.example/old',
        kinds: { reply: true, test: true, news: false },
      }),
    );
    // The device remembers: push on, news off.
    const again = TestBed.inject(PushNotifications);
    await again.load();
    expect([again.on(), again.kinds()]).toEqual([true, { reply: true, test: true, news: false }]);
  });

  it('turned off, takes the subscription off the server and out of the browser', async () => {
    const api = browser();
    const { push, webServices } = service();
    await push.turnOn();
    await push.turnOff();
    expect(webServices.deletePushSubscription).toHaveBeenCalledWith({ endpoint: 'https://push.example/new' });
    expect(api.current()).toBeNull();
    expect(push.on()).toBe(false);
  });

  it('at sign-out, tells the server with the session that ends, and unsubscribes', async () => {
    const api = browser({ existing: { key: KEY_BYTES } });
    // `leavePushDevice` resolves on completion, not on a value, so this stub has to complete. No
    // settings are stored here: in a browser the subscription itself is enough to go by.
    const send = vi.fn(() => of(null));
    await leavePushDevice({ send } as unknown as ApiClient, 'tok-1');
    expect(send).toHaveBeenCalledWith('DELETE', 'push/subscription', {
      json: { endpoint: 'https://push.example/old' },
      token: 'tok-1',
    });
    expect(api.current()).toBeNull();
  });
});
