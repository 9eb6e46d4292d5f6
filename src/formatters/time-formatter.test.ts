/*
 * Checks the forum's time text by its exact output, including the trailing blank of the short form
 * and the odd pieces a cut text yields. One formatter instance serves every case, as transform()
 * keeps no state.
 */
import { TimeFormatter } from './time-formatter';

describe('TimeFormatter', () => {
  const formatter = new TimeFormatter();

  it.each([
    ['full time text', '2024-03-05 08:07:06', '', '2024/03/05 08:07:06'],
    ['full time text, short form', '2024-03-05 08:07:06', 'short', '2024/03/05 '],
    ['ISO layout with T and any separators', '2024.03.05T08h07m06', '', '2024/03/05 08:07:06'],
    ['characters after the seconds are not read', '2024-03-05 08:07:06.123+08:00', '', '2024/03/05 08:07:06'],
    ['date-only text shows the date alone', '2024-03-05', '', '2024/03/05'],
    ['date-only text with a trailing blank', '2024-03-05 ', '', '2024/03/05'],
    ['date-only text, short form', '2024-03-05', 'short', '2024/03/05 '],
    ['text cut inside the hours', '2024-03-05 0', '', '2024/03/05 0::'],
    ['year only', '2024', '', '2024//'],
    ['empty text', '', '', ''],
    ['empty text, short form', '', 'short', ''],
    ['a format other than "short" gives the full form', '2024-03-05 08:07:06', 'long', '2024/03/05 08:07:06'],
    ['"Short" is not "short"', '2024-03-05 08:07:06', 'Short', '2024/03/05 08:07:06'],
  ])('%s', (_case, value, format, expected) => {
    // Fixed positions explain the odd rows: '2024-03-05 0' has one character at the hours and none
    // after, giving 0::, while '2024' leaves month and day empty, giving 2024//.
    expect(formatter.transform(value, format)).toBe(expected);
  });

  it('uses the full form when no format is given', () => {
    expect(formatter.transform('2023-12-31 23:59:58')).toBe('2023/12/31 23:59:58');
  });

  it.each([null, undefined])('gives an empty text for an absent time (%s)', (value) => {
    expect(formatter.transform(value)).toBe('');
    // The absent-value check comes before the format is looked at, so not even the short form's
    // trailing blank appears.
    expect(formatter.transform(value, 'short')).toBe('');
  });
});
