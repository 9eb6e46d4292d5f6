/*
 * Checks that the banner draws its icon and spacing, and redraws when the counter's text signal
 * changes.
 */
import { openPage } from '../../testing/page-harness';
import { CounterBanner } from './counter-banner';

describe('CounterBanner', () => {
  it('shows the clock, a non-breaking and an ordinary space, then the text, and follows it', async () => {
    const { el, counter, stable } = await openPage(CounterBanner);
    const { text } = counter;
    expect(el.querySelector('ion-icon')?.getAttribute('name')).toBe('time');
    // No text is set yet, so what remains is the two spaces.
    expect(el.textContent).toBe('\u00a0 ');
    text.set('学习计时已开始...');
    await stable();
    expect(el.textContent).toBe('\u00a0 学习计时已开始...');
    text.set('已学习1小时0分钟');
    await stable();
    expect(el.textContent).toBe('\u00a0 已学习1小时0分钟');
  });
});
