/*
 * Renders one host screen that uses the element components together and checks what passes between
 * Angular and the Ionic elements. Outwards, events dispatched on an element must reach the
 * screen's handler a single time; inwards, bound values and fixed texts must arrive on the
 * element. The tests also check when elements become defined: some as their modules load, others
 * after the screen is drawn. The load-time state is recorded before the first test runs, and each
 * test that needs a screen builds a fresh one through setUp.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type {
  IonInfiniteScrollCustomEvent,
  IonRefresherCustomEvent,
  IonSegmentCustomEvent,
  IonTabsCustomEvent,
  RefresherEventDetail,
  SegmentChangeEventDetail,
} from '@ionic/core/components';
import { BackButton } from './back-button';
import { InfiniteScrollElement } from './infinite-scroll';
import { InputElement } from './input';
import { RefresherElement } from './refresher';
import { SegmentButtonElement, SegmentElement } from './segment';
import { SelectElement, SelectOptionElement } from './select';
import { TabsElement } from './tabs';
import { TextareaElement } from './textarea';
import { setUpApp } from '../testing/page-harness';

// jsdom does not scroll; a scrollable segment scrolls its chosen entry into view once drawn.
Element.prototype.scrollTo ??= () => undefined;

/**
 * Compares by text, so 1 and '1' count as equal. It is held in a constant because the binding test
 * looks for this very function on the element.
 */
const sameText = (a: unknown, b: unknown) => String(a) === String(b);
const popover = { htmlAttributes: { role: 'dialog' } };

// The handlers' parameter types are the check that each output types `$event`: with a plain
// `Event` the template would not compile.
@Component({
  template: `
    <ion-back-button></ion-back-button>
    <ion-tabs (ionTabsDidChange)="tabChanged($event)"></ion-tabs>
    <ion-segment [value]="'forum'" [scrollable]="true" (ionChange)="segmentChanged($event)">
      <ion-segment-button [value]="'forum'">交流讨论</ion-segment-button>
    </ion-segment>
    <ion-refresher (ionRefresh)="refreshed($event)"></ion-refresher>
    <ion-infinite-scroll [disabled]="ended()" (ionInfinite)="reachedEnd($event)"></ion-infinite-scroll>
    <ion-input></ion-input>
    <ion-textarea [autoGrow]="true"></ion-textarea>
    <ion-select [compareWith]="sameText" [interfaceOptions]="popover">
      <ion-select-option value="1">提问</ion-select-option>
    </ion-select>
  `,
  imports: [
    BackButton,
    TabsElement,
    SegmentElement,
    SegmentButtonElement,
    RefresherElement,
    InfiniteScrollElement,
    InputElement,
    TextareaElement,
    SelectElement,
    SelectOptionElement,
  ],
})
class Host {
  /**
   * One pair per handler call: a text taken from the event, then the event itself. Its length
   * shows how often handlers ran, and the stored event lets a test compare identity.
   */
  readonly heard: [string, CustomEvent][] = [];
  readonly sameText = sameText;
  readonly popover = popover;
  /**
   * Starts false and is bound to the load-more control's disabled input; the load-more test flips
   * it both ways.
   */
  readonly ended = signal(false);

  tabChanged(event: IonTabsCustomEvent<{ tab: string }>): void {
    this.heard.push([event.detail.tab, event]);
  }

  /**
   * A segment's value may also be a number, so it is turned into text to fit the pair: 1 would be
   * kept as '1'.
   */
  segmentChanged(event: IonSegmentCustomEvent<SegmentChangeEventDetail>): void {
    this.heard.push([String(event.detail.value), event]);
  }

  /**
   * The refresh detail holds nothing that names the control, so a fixed word stands in the pair.
   */
  refreshed(event: IonRefresherCustomEvent<RefresherEventDetail>): void {
    this.heard.push(['refresh', event]);
  }

  reachedEnd(event: IonInfiniteScrollCustomEvent<void>): void {
    this.heard.push(['more', event]);
  }
}

// Angular creates an element before its component: defined only then, it would stay a plain element
// until attached, without the methods a screen may call on it at once (the tabs' select()).
const EAGER = [
  'ion-back-button',
  'ion-tabs',
  'ion-segment',
  'ion-segment-button',
  'ion-input',
  'ion-textarea',
  'ion-select',
  'ion-select-option',
];
/**
 * Read while this module loads, after its imports have run and before a test draws anything. A
 * definition cannot be taken back, so asking the registry inside a test could not tell loading
 * from drawing.
 */
const definedAtLoad = new Map(EAGER.map((tag) => [tag, customElements.get(tag) !== undefined]));

describe('the element components', () => {
  async function setUp() {
    setUpApp();
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    // Looks the element up at each call. The cast hides a null, so a selector that matches nothing
    // fails only where the result is used.
    const el = <T extends Element = HTMLElement>(selector: string) =>
      (fixture.nativeElement as HTMLElement).querySelector(selector) as T;
    return { host: fixture.componentInstance, el, fixture };
  }

  /** The element once Ionic has defined and drawn it. */
  async function defined<T extends Element>(el: (selector: string) => T, tag: string): Promise<T> {
    // For deferred elements this waits until the import started after rendering has arrived and
    // been defined; for the others it resolves at once.
    await customElements.whenDefined(tag);
    // The method is optional in the type: an element without it is returned as soon as it is
    // defined.
    const element = el(tag) as T & { componentOnReady?: () => Promise<unknown> };
    await element.componentOnReady?.();
    return element;
  }

  // Each row gives the element, its event, the detail sent and the text the handler should record.
  // For the tabs, { tab: 'news' } goes through tabChanged and is heard as 'news'.
  it.each([
    ['ion-tabs', 'ionTabsDidChange', { tab: 'news' }, 'news'],
    ['ion-segment', 'ionChange', { value: 'forum' }, 'forum'],
    ['ion-refresher', 'ionRefresh', { complete: () => undefined }, 'refresh'],
    ['ion-infinite-scroll', 'ionInfinite', undefined, 'more'],
  ])('hands %s’s own %s event to the screen, once', async (selector, name, detail, seen) => {
    const { host, el } = await setUp();
    // Created without bubbling, so only listeners on the element itself can hear it.
    const event = new CustomEvent(name, { detail });
    el(selector).dispatchEvent(event);
    // The list must hold exactly this one pair: an output that also emitted the event would add a
    // second.
    expect(host.heard).toEqual([[seen, event]]);
    // Screens pass $event.target to their handlers, so the target must be the Ionic element.
    expect(host.heard[0][1].target).toBe(el(selector));
  });

  it.each(EAGER)('defines %s as its module loads', (tag) => {
    expect(definedAtLoad.get(tag)).toBe(true);
  });

  // setUp may return before the dynamic imports have finished, hence the polling.
  it.each(['ion-refresher', 'ion-refresher-content', 'ion-infinite-scroll', 'ion-infinite-scroll-content'])(
    'defines %s once the screen is drawn',
    async (tag) => {
      await setUp();
      await vi.waitFor(() => expect(customElements.get(tag)).toBeDefined());
    },
  );

  it('draws the pull-to-refresh control in the content’s fixed slot, with its arrow and texts', async () => {
    const { el } = await setUp();
    const refresher = await defined(el, 'ion-refresher');
    expect(refresher.getAttribute('slot')).toBe('fixed');
    const content = await defined(el<HTMLIonRefresherContentElement>, 'ion-refresher-content');
    expect(content.parentElement).toBe(refresher);
    // The template writes these as attributes, pulling-icon for pullingIcon; reading the
    // properties shows that the defined element took them over.
    expect([
      content.pullingIcon,
      content.pullingText,
      content.refreshingSpinner,
      content.refreshingText,
    ]).toEqual(['arrow-dropdown', '下拉刷新', 'circles', '刷新中...']);
  });

  // Disabled travels as an attribute: true sets it and false removes it. Both directions are
  // tried, and whenStable after each change lets Angular write the binding before the property is
  // read.
  it('draws the load-more control with its spinner and text, and switches it off as bound', async () => {
    const { el, host, fixture } = await setUp();
    const scroll = await defined(el<HTMLIonInfiniteScrollElement>, 'ion-infinite-scroll');
    const content = await defined(el<HTMLIonInfiniteScrollContentElement>, 'ion-infinite-scroll-content');
    expect(content.parentElement).toBe(scroll);
    expect([content.loadingSpinner, content.loadingText]).toEqual(['bubbles', '加载更多']);
    expect(scroll.disabled).toBe(false);
    host.ended.set(true);
    await fixture.whenStable();
    expect(scroll.disabled).toBe(true);
    host.ended.set(false);
    await fixture.whenStable();
    expect(scroll.disabled).toBe(false);
  });

  // The function and the object are compared by identity with toBe, so a wrapped or copied value
  // would fail.
  it.each([
    ['ion-segment', 'value', 'forum'],
    ['ion-segment', 'scrollable', true],
    ['ion-segment-button', 'value', 'forum'],
    ['ion-textarea', 'autoGrow', true],
    ['ion-select', 'compareWith', sameText],
    ['ion-select', 'interfaceOptions', popover],
  ])('passes %s’s bound %s on to the element', async (selector, property, value) => {
    const { el } = await setUp();
    expect(el<HTMLElement & Record<string, unknown>>(selector)[property]).toBe(value);
  });
});
