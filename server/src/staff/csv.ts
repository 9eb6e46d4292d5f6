/*
 * CSV for people to open in a spreadsheet: UTF-8 with a byte-order mark (without it Excel reads
 * the Chinese as GBK), CR LF line ends, and a text that a spreadsheet would run as a formula
 * (beginning with = + - @, a tab or a carriage return) made text by a leading apostrophe. Numbers
 * are written as numbers.
 */

function cell(value: string | number): string {
  if (typeof value === 'number') return String(value);
  const text = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvText(header: string[], rows: (string | number)[][]): string {
  const line = (values: (string | number)[]) => values.map(cell).join(',') + '\r\n';
  return '\uFEFF' + line(header) + rows.map(line).join('');
}
