/** The programme's zone unless TIME_ZONE says otherwise: the university's, not the machine's. */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

const formats = new Map<string, Intl.DateTimeFormat>();

function formatIn(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    // Throws a RangeError for a zone the runtime does not know.
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** Whether the runtime knows the zone by that name (an IANA name such as 'Asia/Shanghai'). */
export function isTimeZone(timeZone: string): boolean {
  // A zone's name only: an offset such as "+08:00" knows no daylight saving and newer Node takes it
  // where older Node refuses it, so a setting good on one machine would stop another's start.
  if (!/^[A-Za-z]/.test(timeZone)) return false;
  try {
    formatIn(timeZone);
    return true;
  } catch {
    return false;
  }
}

function wallClock(date: Date, timeZone: string) {
  const parts: Record<string, string> = {};
  for (const { type, value } of formatIn(timeZone).formatToParts(date)) parts[type] = value;
  return parts as Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', string>;
}

/** 'YYYY-MM-DD' in the given zone: the wire's date. */
export function formatDay(date: Date, timeZone: string): string {
  const t = wallClock(date, timeZone);
  return `${t.year.padStart(4, '0')}-${t.month}-${t.day}`;
}

/** 'YYYY-MM-DD hh:mm:ss' in the given zone: the wire's time text. */
export function formatTime(date: Date, timeZone: string): string {
  const t = wallClock(date, timeZone);
  return `${t.year.padStart(4, '0')}-${t.month}-${t.day} ${t.hour}:${t.minute}:${t.second}`;
}
