import { Pipe, PipeTransform } from '@angular/core';

/**
 * The forum's time display: `YYYY-MM-DD hh:mm:ss` becomes `YYYY/MM/DD hh:mm:ss`, or `YYYY/MM/DD `
 * in the short form. It reads fixed positions only, so any separators serve and a short text simply
 * yields shorter pieces instead of failing.
 */
@Pipe({ name: 'timeFormatter' })
export class TimeFormatter implements PipeTransform {
  transform(value: string | null | undefined, format = ''): string {
    // A post without a time shows none rather than a row of separators.
    if (value === null || value === undefined || value === '') return '';
    const text = String(value);
    const date = `${text.slice(0, 4)}/${text.slice(5, 7)}/${text.slice(8, 10)}`;
    if (format === 'short') return `${date} `;
    const hours = text.slice(11, 13);
    const minutes = text.slice(14, 16);
    const seconds = text.slice(17, 19);
    // A date without a time: two colons with nothing around them would read as a broken clock.
    if (!hours && !minutes && !seconds) return date;
    return `${date} ${hours}:${minutes}:${seconds}`;
  }
}
