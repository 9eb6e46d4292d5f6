const two = (n: number) => String(n).padStart(2, '0');

/** 'YYYY-MM-DD', in the server's local time: the wire's date. */
export const formatDay = (date: Date): string =>
  `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;

/** 'YYYY-MM-DD hh:mm:ss', in the server's local time: the wire's time text. */
export const formatTime = (date: Date): string =>
  `${formatDay(date)} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;

/** The moment a time text ('YYYY-MM-DD hh:mm:ss', or a short 'YYYY-MM-DD') names, in local time. */
export function parseTime(text: string): Date {
  const [y = 0, mo = 1, d = 1, h = 0, mi = 0, s = 0] = (text.match(/\d+/g) ?? []).map(Number);
  return new Date(y, mo - 1, d, h, mi, s);
}
