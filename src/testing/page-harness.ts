import { EnvironmentProviders, Provider, provideZonelessChangeDetection, Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { IonNav } from '@ionic/angular/ion-nav';
import { IONIC_CONFIG } from '../app/app-config';
import { Alerts } from '../services/alerts';
import { Config } from '../services/config';
import { CounterServices } from '../services/counter-services';
import { Loader } from '../services/loader';
import { Notices } from '../services/notices';
import { WebServices } from '../services/web-services';
import { provideIonic } from '../ui/ionic-providers';
import { fakeAlerts, fakeCounterServices, fakeLoader, fakeNav, fakeNotices } from './fakes';

/** The base address the usual `Config` stand-in gives. */
export const TEST_BASE_URL = 'https://study.example.edu/';

export interface PageSetUp {
  /** The fake server client: the operations the screen calls, each answering as the test needs. */
  webServices?: object;
  /** The navigation parameters, set as the screen's inputs before it is first drawn. */
  params?: Record<string, unknown>;
  /** More stand-ins, or others in place of the usual ones (later providers win). */
  providers?: (Provider | EnvironmentProviders)[];
  /** Where the usual fakes write their events, in order with the test's own entries. */
  log?: string[];
  /** Hosted elements swapped for stand-ins, so that the test is about the screen alone. */
  replace?: { remove: Type<unknown>[]; add: Type<unknown>[] };
  /** Runs once the services exist and before the screen is created (to listen to its events, say). */
  beforeCreate?: () => void;
}

/**
 * For a service's test: Angular as the app runs it (zoneless), the network stubbed (answer it
 * through `http`), and the stand-ins given; no screen and none of the usual fakes.
 */
export function setUpServices(...providers: (Provider | EnvironmentProviders)[]): {
  http: HttpTestingController;
} {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideHttpClient(),
      provideHttpClientTesting(),
      ...providers,
    ],
  });
  return { http: TestBed.inject(HttpTestingController) };
}

/**
 * The usual stand-ins of a screen's test, given to it by `openPage`: the loading indicator, the
 * study-time counter, the screen's stack, the notices, the alerts and the configuration.
 */
export function usualFakes(log?: string[]) {
  return {
    loader: fakeLoader(log),
    counter: fakeCounterServices(log),
    nav: fakeNav(),
    notices: fakeNotices(),
    alerts: fakeAlerts(),
  };
}

export type UsualFakes = ReturnType<typeof usualFakes>;

/**
 * Sets up Angular as the app runs (zoneless, the app's own Ionic setup) with the usual fakes and
 * `setUp.providers`, for a test of services or of a host component of its own.
 */
export function setUpApp(setUp: Pick<PageSetUp, 'providers' | 'webServices' | 'log'> = {}): UsualFakes {
  const fakes = usualFakes(setUp.log);
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      // As the app sets Ionic up; jsdom draws no animation, so none is waited for.
      provideIonic({ ...IONIC_CONFIG, animated: false }),
      { provide: Loader, useValue: fakes.loader },
      { provide: CounterServices, useValue: fakes.counter },
      { provide: IonNav, useValue: fakes.nav },
      { provide: Notices, useValue: fakes.notices },
      { provide: Alerts, useValue: fakes.alerts },
      { provide: Config, useValue: { BaseUrl: TEST_BASE_URL } },
      ...(setUp.webServices ? [{ provide: WebServices, useValue: setUp.webServices }] : []),
      ...(setUp.providers ?? []),
    ],
  });
  return fakes;
}

export interface PageHarness<C> extends UsualFakes {
  fixture: ComponentFixture<C>;
  page: C;
  el: HTMLElement;
  /** The first element matching `selector`. */
  q<E extends Element = HTMLElement>(selector: string): E;
  /** Every element matching `selector`. */
  all<E extends Element = HTMLElement>(selector: string): E[];
  /** The text of the screen, or of `selector`'s first match, with white space folded. */
  text(selector?: string): string;
  /** Waits until the screen has drawn what it has to draw. */
  stable(): Promise<void>;
  /** Sets one input and waits for the screen to follow it. */
  setInput(name: string, value: unknown): Promise<void>;
}

/** Creates `component` as a stack would push it, with the usual fakes and what `setUp` adds. */
export function openPage<C>(component: Type<C>, setUp: PageSetUp = {}): Promise<PageHarness<C>> {
  return createPage(component, setUpApp(setUp), setUp);
}

/** Creates `component` in the app `setUpApp` set up: for a test that creates its screen more than once. */
export async function createPage<C>(
  component: Type<C>,
  fakes: UsualFakes,
  setUp: Pick<PageSetUp, 'params' | 'replace' | 'beforeCreate'> = {},
): Promise<PageHarness<C>> {
  if (setUp.replace) {
    const { remove, add } = setUp.replace;
    TestBed.overrideComponent(component, { remove: { imports: remove }, add: { imports: add } });
  }
  setUp.beforeCreate?.();
  const fixture = TestBed.createComponent(component);
  for (const [name, value] of Object.entries(setUp.params ?? {})) fixture.componentRef.setInput(name, value);
  await fixture.whenStable();
  return harnessOf(fixture, fakes);
}

/** The harness of a fixture already created (a host component of the test's own, say). */
export function harnessOf<C>(fixture: ComponentFixture<C>, fakes: UsualFakes): PageHarness<C> {
  const el = fixture.nativeElement as HTMLElement;
  const fold = (node: Element | null) => node?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  return {
    ...fakes,
    fixture,
    page: fixture.componentInstance,
    el,
    q: <E extends Element = HTMLElement>(selector: string) => el.querySelector(selector) as E,
    all: <E extends Element = HTMLElement>(selector: string) => [...el.querySelectorAll<E>(selector)],
    text: (selector?: string) => fold(selector ? el.querySelector(selector) : el),
    stable: () => fixture.whenStable(),
    async setInput(name, value) {
      fixture.componentRef.setInput(name, value);
      await fixture.whenStable();
    },
  };
}
