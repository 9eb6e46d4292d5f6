/*
 * Checks the campus sign-in from both ends: the address the app leaves for, and the answer it
 * picks up when the browser or a link brings it back. Each test builds a fresh service through
 * startApp, with a fake location and fake native plugins, because the service looks for an answer
 * as soon as it is constructed. Answers are collected only once a test calls listen, so a test can
 * choose whether one arrives before or after a listener exists. The browser and the native shells
 * are covered apart, since they differ in the return address and in how the answer arrives.
 */
import { DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  CampusSignIn,
  campusReturnOf,
  NATIVE_RETURN,
  type CampusReturn,
  type WaysIn,
} from './campus-sign-in';
import { Config } from './config';
import { NATIVE_PLUGINS, type NativePlugins } from './native-plugins';
import { fakeNativePlugins } from '../testing/fakes';
import { setUpServices } from '../testing/page-harness';
import { settle } from '../testing/settle';

/**
 * Serves both as the configured BaseUrl and as the address the page is at, unless a test passes
 * another href.
 */
const BASE = 'https://study.example.edu/';

/** The service of an app run, in the browser or in a native shell; what it was handed at its start. */
function startApp({
  native = false,
  href = BASE,
  launchUrl,
}: { native?: boolean; href?: string; launchUrl?: string } = {}) {
  const plugins = fakeNativePlugins(native);
  // Set before the service is injected, because the constructor asks for the launch address once
  // and does not ask again.
  if (launchUrl) plugins.app.getLaunchUrl.mockResolvedValue({ url: launchUrl });
  const url = new URL(href);
  // Holds just the parts of a location the service uses. The fake assign records where the app
  // would go without leaving the test page.
  const location = { href, pathname: url.pathname, search: url.search, assign: vi.fn() };
  const replaceState = vi.spyOn(globalThis.history, 'replaceState').mockImplementation(() => undefined);
  TestBed.resetTestingModule();
  const { http } = setUpServices(
    { provide: Config, useValue: { BaseUrl: BASE } },
    { provide: NATIVE_PLUGINS, useValue: plugins as unknown as NativePlugins },
    { provide: DOCUMENT, useValue: { location } },
  );
  // Building the service already reads the address or registers for links, so all the fakes above
  // must be ready by now.
  const service = TestBed.inject(CampusSignIn);
  const returns: CampusReturn[] = [];
  return {
    service,
    location,
    replaceState,
    returns,
    listen: () => service.onReturn((back) => returns.push(back)),
    /** The shell opens the app by a link, as Android and iOS do. */
    openLink: (link: string) => {
      // The first registration is the one made by the constructor. In a browser run there is none,
      // so openLink works only with native set.
      const [event, listener] = plugins.app.addListener.mock.calls[0]!;
      expect(event).toBe('appUrlOpen');
      listener({ url: link });
    },
    http: () => http,
  };
}

// Puts the real replaceState back, so calls made in one test are not counted in the next.
afterEach(() => vi.restoreAllMocks());

describe('campusReturnOf', () => {
  // "#top" parses as a parameter named "top" and "#sso=" as an empty code. Neither is an answer,
  // so both give undefined and not a failure.
  it.each([
    [`${BASE}#sso=abc-DEF_1`, { code: 'abc-DEF_1' }],
    [`${NATIVE_RETURN}#sso=abc`, { code: 'abc' }],
    [`${BASE}#sso-error=cancelled`, { failure: 'cancelled' }],
    [`${BASE}#sso-error=unknown`, { failure: 'unknown' }],
    [`${BASE}#sso-error=unavailable`, { failure: 'unavailable' }],
    // A reason this app does not know yet is still a sign-in that did not finish.
    [`${BASE}#sso-error=locked`, { failure: 'cancelled' }],
    [BASE, undefined],
    [`${BASE}#top`, undefined],
    [`${BASE}#sso=`, undefined],
  ])('reads %s as %j', (url, expected) => {
    expect(campusReturnOf(url)).toEqual(expected);
  });
});

describe('CampusSignIn in the browser', () => {
  it('goes to the start address in the same window, coming back to the web app', () => {
    const app = startApp();
    app.service.start();
    expect(app.location.assign).toHaveBeenCalledExactlyOnceWith(
      `${BASE}api/sso/start?return=${encodeURIComponent(BASE)}`,
    );
  });

  it('hands the code of the address it started at to the login screen, and takes it out of the address', () => {
    const app = startApp({ href: `${BASE}?x=1#sso=one-time` });
    // Already true before anyone listens: the constructor clears the address at once and keeps the
    // code aside. Path and query, "/" and "?x=1", survive; only the fragment goes.
    expect(app.replaceState).toHaveBeenCalledExactlyOnceWith(history.state, '', '/?x=1');
    app.listen();
    expect(app.returns).toEqual([{ code: 'one-time' }]);
    // Handed once: a second listener (another login screen) does not sign in with it again.
    const later: CampusReturn[] = [];
    app.service.onReturn((back) => later.push(back));
    expect(later).toEqual([]);
  });

  it('leaves an address without an answer as it is', () => {
    const app = startApp({ href: `${BASE}#top` });
    app.listen();
    expect(app.replaceState).not.toHaveBeenCalled();
    expect(app.returns).toEqual([]);
  });

  // A field the server leaves out reads as false, as providerLogout does in the first row. A body
  // with none of the known fields counts as no answer, which is why { version: 1 } still offers
  // the password.
  it.each([
    [
      { password: true, campus: true },
      { password: true, campus: true, providerLogout: false },
    ],
    [
      { password: false, campus: true, providerLogout: true },
      { password: false, campus: true, providerLogout: true },
    ],
    [{ version: 1 }, { password: true, campus: false, providerLogout: false }],
  ])('reads the sign-in options %j as %j', async (body, expected) => {
    const app = startApp();
    // Not awaited yet: the promise settles only after the request below is flushed.
    const options = app.service.signInOptions();
    app.http().expectOne(`${BASE}api/sign-in-options`).flush(body);
    expect(await options).toEqual(expected);
  });

  it('offers the password alone when the server cannot say, and asks again next time', async () => {
    const app = startApp();
    const first = app.service.signInOptions();
    app
      .http()
      .expectOne(`${BASE}api/sign-in-options`)
      .flush({ message: 'no' }, { status: 404, statusText: 'x' });
    expect(await first).toEqual<WaysIn>({ password: true, campus: false, providerLogout: false });

    // The failed answer was not kept, so this call sends a second request. Had it been kept, the
    // expectOne below would find nothing.
    const second = app.service.signInOptions();
    app.http().expectOne(`${BASE}api/sign-in-options`).flush({ password: true, campus: true });
    expect((await second).campus).toBe(true);
    // Known now: not asked again.
    await app.service.signInOptions();
    app.http().expectNone(`${BASE}api/sign-in-options`);
  });
});

describe('CampusSignIn in the native shells', () => {
  it("sends the system browser to the start address, coming back by the shells' own link", () => {
    const app = startApp({ native: true });
    expect(app.service.returnAddress()).toBe(NATIVE_RETURN);
    app.service.start();
    expect(app.location.assign).toHaveBeenCalledExactlyOnceWith(
      `${BASE}api/sso/start?return=${encodeURIComponent(NATIVE_RETURN)}`,
    );
  });

  // A link counts only if it starts with NATIVE_RETURN followed by "#". Sharing the app's scheme
  // is not enough, as "://other" shows, and neither is a well-formed "#sso=abc" on another
  // address.
  it.each([
    [`${NATIVE_RETURN}#sso=abc`, [{ code: 'abc' }]],
    [`${NATIVE_RETURN}#sso-error=unknown`, [{ failure: 'unknown' }]],
    // Back from the provider's sign-out: nothing to do.
    [NATIVE_RETURN, []],
    // Someone else's link, or a web page's, does not sign anyone in.
    ['edu.university.study://other#sso=abc', []],
    ['https://elsewhere.example/#sso=abc', []],
  ])('on the link %s, hands on %j', (link, expected) => {
    const app = startApp({ native: true });
    // Listening comes first here, so the answer goes straight to the listener and is not held
    // back.
    app.listen();
    app.openLink(link);
    expect(app.returns).toEqual(expected);
  });

  it('takes the link that started the app, when it had been closed meanwhile', async () => {
    const app = startApp({ native: true, launchUrl: `${NATIVE_RETURN}#sso=cold-start` });
    // Lets the launch address, which comes through a promise, arrive while nobody is listening.
    // The code must then wait until listen is called.
    await settle();
    app.listen();
    expect(app.returns).toEqual([{ code: 'cold-start' }]);
  });

  it("goes to the provider's sign-out coming back by the link", () => {
    const app = startApp({ native: true });
    app.service.signOutAtProvider();
    expect(app.location.assign).toHaveBeenCalledExactlyOnceWith(
      `${BASE}api/sso/logout?return=${encodeURIComponent(NATIVE_RETURN)}`,
    );
  });
});
