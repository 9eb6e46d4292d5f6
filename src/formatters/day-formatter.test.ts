/*
 * Checks formatDay with plain dates, dates with times, impossible days and absent values, then
 * with an instant whose day depends on the time zone.
 */
import { formatDay } from './day-formatter';

describe('formatDay', () => {
  it.each([
    ['2024-03-01', '2024年03月01日'],
    ['2023-12-31', '2023年12月31日'],
    ['2024-1-5', '2024年01月05日'],
    ['  2024-03-01 ', '2024年03月01日'],
    ['2024-01-05 08:30:00', '2024年01月05日'],
    ['2024-01-05T23:59:59', '2024年01月05日'],
    ['2024-02-29', '2024年02月29日'],
    ['2023-02-29', ''],
    ['2024-13-01', ''],
    ['2024-04-31', ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['not a date', ''],
  ])('shows %j as %j', (value, text) => {
    expect(formatDay(value)).toBe(text);
  });

  it('takes a time with an offset in the local time of the phone', () => {
    const instant = '2024-03-01T23:30:00Z';
    const local = new Date(instant);
    // Built from local getters so that it holds in any zone: 23:30Z on 1 March is already 2 March
    // at UTC+8.
    const expected =
      `${local.getFullYear()}年${String(local.getMonth() + 1).padStart(2, '0')}月` +
      `${String(local.getDate()).padStart(2, '0')}日`;
    expect(formatDay(instant)).toBe(expected);
  });
});
