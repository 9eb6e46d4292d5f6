/*
 * Renders the banner with a plain signal in place of the counter's text and checks the exact
 * characters it shows, before and after the signal changes.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { CounterServices } from '../../services/counter-services';
import { CounterBanner } from './counter-banner';

describe('CounterBanner', () => {
  it('shows the clock, a non-breaking and an ordinary space, then the text, and follows it', async () => {
    const text = signal<string | undefined>(undefined);
    TestBed.configureTestingModule({
      imports: [CounterBanner],
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular(),
        { provide: CounterServices, useValue: { text } },
      ],
    });
    const fixture = TestBed.createComponent(CounterBanner);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('ion-icon')?.getAttribute('name')).toBe('time');
    // The undefined text renders as nothing, so only the two spaces behind the icon remain.
    expect(el.textContent).toBe('\u00a0 ');
    text.set('学习计时已开始...');
    // Without zones the changed signal itself schedules the redraw; reading the element before
    // this wait would still find the old text.
    await fixture.whenStable();
    expect(el.textContent).toBe('\u00a0 学习计时已开始...');
    text.set('已学习1小时0分钟');
    await fixture.whenStable();
    expect(el.textContent).toBe('\u00a0 已学习1小时0分钟');
  });
});
