/*
 * Checks that the push switches follow the push service's state and not merely the student's tap.
 * `create` supplies a fake service whose signals change as its methods are called, and `flip`
 * builds the event that a switch would send. The tests call the component's handlers directly,
 * then let the view settle before reading the switches.
 */
import { signal } from '@angular/core';
import type { IonToggleCustomEvent, ToggleChangeEventDetail } from '@ionic/core/components';
import { PushNotifications } from '../../services/push-notifications';
import { openPage } from '../../testing/page-harness';
import { PushSettings } from './push-settings';

describe('PushSettings', () => {
  // `turnsOn` decides the outcome of `turnOn`: false plays a refusal, after which `on` remains
  // false.
  async function create(turnsOn: boolean) {
    const on = signal(false);
    const kinds = signal({ reply: true, test: true, news: true });
    const push = {
      supported: true,
      on,
      kinds,
      busy: signal(false),
      load: vi.fn(() => Promise.resolve()),
      turnOn: vi.fn(async () => {
        on.set(turnsOn);
        return turnsOn;
      }),
      turnOff: vi.fn(async () => on.set(false)),
      setKind: vi.fn(async (kind: 'reply' | 'test' | 'news', wanted: boolean) =>
        kinds.update((k) => ({ ...k, [kind]: wanted })),
      ),
    };
    const { fixture, el } = await openPage(PushSettings, {
      providers: [{ provide: PushNotifications, useValue: push }],
    });
    const labels = () => Array.from(el.querySelectorAll('ion-toggle')).map((t) => t.textContent?.trim());
    return { fixture, settings: fixture.componentInstance, el, labels, push };
  }

  // Carries just the fields the handlers read, `target` and `detail.checked`, hence the cast. It
  // does not change the switch itself.
  const flip = (toggle: HTMLIonToggleElement, checked: boolean) =>
    ({
      target: toggle,
      detail: { checked, value: 'on' },
    }) as unknown as IonToggleCustomEvent<ToggleChangeEventDetail>;

  it('offers only 推送通知 until push is on, then a switch per kind', async () => {
    const { fixture, settings, el, labels, push } = await create(true);
    // The component's constructor starts the load, so no handler call is needed for it.
    expect(push.load).toHaveBeenCalledTimes(1);
    expect(labels()).toEqual(['推送通知']);
    const main = el.querySelector<HTMLIonToggleElement>('ion-toggle.push-main')!;
    await settings.toggle(flip(main, true));
    await fixture.whenStable();
    expect(push.turnOn).toHaveBeenCalledTimes(1);
    expect(labels()).toEqual(['推送通知', '回复', '作业', '公告']);
    expect(main.checked).toBe(true);
  });

  it('puts the switch back when push could not be turned on', async () => {
    const { fixture, settings, el, labels } = await create(false);
    const main = el.querySelector<HTMLIonToggleElement>('ion-toggle.push-main')!;
    // A real switch has already moved when its event fires. Setting it by hand makes the later
    // `false` prove that the handler put it back.
    main.checked = true;
    await settings.toggle(flip(main, true));
    await fixture.whenStable();
    expect(main.checked).toBe(false);
    expect(labels()).toEqual(['推送通知']);
  });

  it('sends a kind switched off', async () => {
    const { fixture, settings, el, push } = await create(true);
    await settings.toggle(flip(el.querySelector<HTMLIonToggleElement>('ion-toggle.push-main')!, true));
    await fixture.whenStable();
    // The switches per kind are drawn once push is on, so this lookup must come after
    // `whenStable`.
    const news = Array.from(el.querySelectorAll<HTMLIonToggleElement>('ion-toggle')).find(
      (t) => t.textContent?.trim() === '公告',
    )!;
    await settings.setKind('news', flip(news, false));
    expect(push.setKind).toHaveBeenCalledWith('news', false);
    // After the save, the handler writes the switch from `kinds()`, where the fake has now stored
    // false for `news`.
    expect(news.checked).toBe(false);
  });
});
