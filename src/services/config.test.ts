/*
 * Drives the update check of Config along its two routes: asking the service worker for a new
 * build, and asking the server for the newest packaged version. A test calls setUp() to get Config
 * wired to fakes, triggers checkUpdate() or a worker event, lets the promises settle and then
 * reads the recorded alerts. Repeated checks go to the same Config instance, because the flags
 * that limit offers and overlapping checks live in it. The version comparison is also tested on
 * its own as a plain function.
 */
import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import type { VersionEvent } from '@angular/service-worker';
import { AlertController } from '@ionic/angular';
import { Subject } from 'rxjs';
import { APP_VERSION } from './app-version';
import { Config, isNewer } from './config';
import { NATIVE_PLUGINS, type NativePlugins } from './native-plugins';
import { SHELL_UPDATES } from './shell-worker';
import { settle } from '../testing/settle';
import { fakeNativePlugins } from '../testing/fakes';
import { setUpServices } from '../testing/page-harness';

interface AlertOptions {
  header: string;
  subHeader?: string;
  message: string;
  buttons: { text: string; role?: string; handler?: () => void }[];
}

const BASE = 'https://study.example.edu/app/';
/**
 * Config looks only at the type of the event, so the hashes have no influence on the outcome.
 */
const READY: VersionEvent = {
  type: 'VERSION_READY',
  currentVersion: { hash: 'old' },
  latestVersion: { hash: 'new' },
};

/** Lets the promise chains started by checkUpdate() run to their end. */

function setUp({
  native = false,
  worker = true as boolean | 'absent',
  installed = '1.4.0',
  connected = undefined as Promise<void> | undefined,
} = {}) {
  // Records the options of each alert and returns an object with present(), which Config awaits
  // after create().
  const alerts = {
    create: vi.fn(async (_options: AlertOptions) => ({ present: vi.fn(async () => undefined) })),
  };
  // A plain Subject does not replay: an event emitted before Config has subscribed is lost.
  const versionUpdates = new Subject<VersionEvent>();
  // With worker set to false this object is still delivered, but isEnabled is false, which sends
  // check() on to the server. By default checkForUpdate() reports no new build.
  const swUpdate = {
    isEnabled: worker === true,
    versionUpdates,
    checkForUpdate: vi.fn(async () => false),
  };
  const plugins = fakeNativePlugins(native, installed);
  const reload = vi.fn();
  // Must be set before Config is injected, since BaseUrl is computed once while the instance is
  // built.
  (globalThis as { STUDY_BASE_URL?: string }).STUDY_BASE_URL = BASE;
  // The document is reduced to location.reload, so pressing the reload button reaches the spy. For
  // 'absent' no SHELL_UPDATES provider is added here; otherwise the worker arrives only after
  // `connected` resolves, which lets a test hold it back.
  setUpServices(
    { provide: AlertController, useValue: alerts },
    { provide: NATIVE_PLUGINS, useValue: plugins as unknown as NativePlugins },
    { provide: DOCUMENT, useValue: { location: { reload } } },
    ...(worker === 'absent'
      ? []
      : [{ provide: SHELL_UPDATES, useValue: (connected ?? Promise.resolve()).then(() => swUpdate) }]),
  );
  const config = TestBed.inject(Config);
  const http = TestBed.inject(HttpTestingController);
  // A function rather than a list, so that each call reads the alerts created up to that moment.
  const offers = () => alerts.create.mock.calls.map(([options]) => options);
  return { config, http, swUpdate, versionUpdates, plugins, reload, offers };
}

// The address is a global and would otherwise carry over into later tests that use
// defaultBaseUrl().
afterEach(() => {
  delete (globalThis as { STUDY_BASE_URL?: string }).STUDY_BASE_URL;
});

describe('Config update check through the service worker (web build)', () => {
  it('offers a reload once the worker has the new build ready, and reloads on 立即刷新', async () => {
    const { config, http, swUpdate, offers, reload } = setUp();
    swUpdate.checkForUpdate.mockResolvedValue(true);
    config.checkUpdate();
    await settle();
    expect(swUpdate.checkForUpdate).toHaveBeenCalledTimes(1);
    expect(offers()).toHaveLength(1);
    const [offer] = offers();
    expect(offer.header).toBe('发现新版本');
    expect(offer.buttons.map((b) => b.text)).toEqual(['以后再说', '立即刷新']);
    // The cancel button has only a role: declining runs no code of ours.
    expect(offer.buttons[0].handler).toBeUndefined();
    expect(reload).not.toHaveBeenCalled();
    offer.buttons[1].handler?.();
    expect(reload).toHaveBeenCalledTimes(1);
    // The packaged-app download is for native builds: a browser is never sent to it.
    http.expectNone(BASE + 'api/app/latest');
  });

  it('makes the offer once per run, however often the course list shows again', async () => {
    const { config, swUpdate, versionUpdates, offers } = setUp();
    swUpdate.checkForUpdate.mockResolvedValue(true);
    config.checkUpdate();
    await settle();
    // Three more triggers after the offer: the event ends in offerReload() and both calls end in
    // checkUpdate(), each time because `offered` is already true. The worker is therefore asked
    // just once.
    versionUpdates.next(READY);
    config.checkUpdate();
    config.checkUpdate();
    await settle();
    expect(offers()).toHaveLength(1);
    expect(swUpdate.checkForUpdate).toHaveBeenCalledTimes(1);
  });

  it('offers the build the worker found on its own, and no second time when asked again', async () => {
    const { config, swUpdate, versionUpdates, offers } = setUp();
    // The constructor subscribes to versionUpdates only after the worker promise resolves, so this
    // wait has to come before the first event.
    await settle();
    versionUpdates.next({ type: 'VERSION_DETECTED', version: { hash: 'new' } });
    expect(offers()).toHaveLength(0);
    versionUpdates.next(READY);
    await settle();
    expect(offers()).toHaveLength(1);
    // A check that did run would now find a build, so the unchanged count shows that the offer
    // made from the event blocks checkUpdate() too.
    swUpdate.checkForUpdate.mockResolvedValue(true);
    config.checkUpdate();
    await settle();
    expect(offers()).toHaveLength(1);
  });

  it('says nothing while there is no new build, and asks again the next time', async () => {
    const { config, swUpdate, offers } = setUp();
    config.checkUpdate();
    await settle();
    // The second check can start because `checking` is cleared when the first ends and `offered`
    // was never set.
    config.checkUpdate();
    await settle();
    expect(swUpdate.checkForUpdate).toHaveBeenCalledTimes(2);
    expect(offers()).toHaveLength(0);
  });

  it('survives a failed check (offline) and tries again later', async () => {
    const { config, swUpdate, offers } = setUp();
    // The rejection is caught and treated as "no new build", so it neither escapes checkUpdate()
    // nor sets `offered`. The second call then gets true and makes the offer.
    swUpdate.checkForUpdate.mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(true);
    config.checkUpdate();
    await settle();
    expect(offers()).toHaveLength(0);
    config.checkUpdate();
    await settle();
    expect(offers()).toHaveLength(1);
  });

  it('a check asked while the worker channel is still loading waits for it and asks the worker', async () => {
    // The Promise constructor runs its callback at once, so `connect` is assigned before it is
    // used; the `!` tells TypeScript so.
    let connect!: () => void;
    const connected = new Promise<void>((resolve) => (connect = resolve));
    const { config, http, swUpdate, offers } = setUp({ connected });
    swUpdate.checkForUpdate.mockResolvedValue(true);
    // The first call sets `checking` before it waits for the worker, so the second returns at once
    // and a single question is asked after connect().
    config.checkUpdate();
    config.checkUpdate();
    await settle();
    expect(swUpdate.checkForUpdate).not.toHaveBeenCalled();
    connect();
    await settle();
    expect(swUpdate.checkForUpdate).toHaveBeenCalledTimes(1);
    expect(offers()).toHaveLength(1);
    http.expectNone(BASE + 'api/app/latest');
  });

  it('does not start a second check while one is still downloading', async () => {
    const { config, swUpdate } = setUp();
    // A promise that never settles keeps `checking` true, as a long download would.
    swUpdate.checkForUpdate.mockReturnValue(new Promise(() => undefined));
    config.checkUpdate();
    config.checkUpdate();
    await settle();
    expect(swUpdate.checkForUpdate).toHaveBeenCalledTimes(1);
  });
});

describe('Config update check against the server', () => {
  it.each([
    ['1.4.1', '1.4.0', true],
    ['1.10.0', '1.9.3', true],
    ['1.4.0', '1.4.0', false],
    ['1.3.9', '1.4.0', false],
  ])(
    'native build: newest %s, installed %s (from App.getInfo) → offered: %s',
    async (newest, installed, offered) => {
      const { config, http, swUpdate, plugins, offers } = setUp({ native: true, installed });
      config.checkUpdate();
      // No settle() is needed first: on a native build check() skips the wait for the worker, so
      // the request is already out when checkUpdate() returns. The parts are compared as numbers:
      // for 1.10.0 against 1.9.3 the first parts tie and 10 > 9 decides, where a text comparison
      // would put 1.10.0 first.
      http.expectOne(BASE + 'api/app/latest').flush({ version: newest, url: 'media/app/', notes: '' });
      await settle();
      expect(plugins.app.getInfo).toHaveBeenCalledTimes(1);
      // The native shells carry their files: the worker is not theirs to ask.
      expect(swUpdate.checkForUpdate).not.toHaveBeenCalled();
      expect(offers().map((o) => [o.header, o.subHeader])).toEqual(
        offered ? [['发现新版本', `版本 ${newest}`]] : [],
      );
      http.verify();
    },
  );

  it('native build: the download goes to the address the server names, once per run', async () => {
    const { config, http, offers } = setUp({ native: true, installed: '1.0.0' });
    // The handler looks up globalThis.open when it is pressed, so the spy catches the call and no
    // window opens.
    const open = vi.spyOn(globalThis, 'open').mockImplementation(() => null);
    config.checkUpdate();
    http
      .expectOne(BASE + 'api/app/latest')
      .flush({ version: '2.0.0', url: 'media/app/', notes: '修复若干问题' });
    await settle();
    config.checkUpdate();
    http.expectNone(BASE + 'api/app/latest');
    expect(offers()).toHaveLength(1);
    const [offer] = offers();
    expect(offer.message).toBe('修复若干问题');
    expect(offer.buttons.map((b) => b.text)).toEqual(['以后再说', '立即下载']);
    offer.buttons[1].handler?.();
    // The server's relative address is resolved against BaseUrl. The trailing slash of BASE
    // matters here: without it, URL resolution would replace the last path segment, `app`.
    expect(open).toHaveBeenCalledWith(BASE + 'media/app/', '_blank', 'noopener');
    open.mockRestore();
  });

  it.each([
    ['a browser without service workers', false],
    ['a build without the worker (development)', 'absent'],
  ] as const)('%s compares the server newest with this build', async (_case, worker) => {
    const { config, http, plugins, offers } = setUp({ worker });
    config.checkUpdate();
    // Unlike the native case, check() first awaits the worker promise here, so the request exists
    // only after settling.
    await settle();
    http.expectOne(BASE + 'api/app/latest').flush({ version: APP_VERSION, url: 'media/app/' });
    await settle();
    // Outside a native build the installed version is APP_VERSION, and the native plugin must not
    // be asked. The server names that same version, so nothing is newer.
    expect(plugins.app.getInfo).not.toHaveBeenCalled();
    expect(offers()).toHaveLength(0);
  });

  it('says nothing when the server answers something else than a version', async () => {
    const { config, http, offers } = setUp({ native: true, installed: '1.0.0' });
    config.checkUpdate();
    http.expectOne(BASE + 'api/app/latest').flush({ version: 2 });
    await settle();
    config.checkUpdate();
    // Expecting a second request also proves that the malformed first answer left Config free to
    // check again. A failed request that reaches check() becomes undefined, which compare() drops.
    http.expectOne(BASE + 'api/app/latest').flush('down', { status: 503, statusText: 'Unavailable' });
    await settle();
    expect(offers()).toHaveLength(0);
  });
});

describe('isNewer', () => {
  // Missing parts count as 0, so 1.0 equals 1.0.0 and is not newer. For 2 against 1.9.9 the first
  // part decides, 2 > 1, and the rest is not looked at.
  it.each([
    ['1.0.1', '1.0.0', true],
    ['1.0', '1.0.0', false],
    ['2', '1.9.9', true],
    ['1.9.9', '2', false],
  ])('%s newer than %s: %s', (candidate, current, newer) => {
    expect(isNewer(candidate, current)).toBe(newer);
  });
});
