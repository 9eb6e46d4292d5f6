/** A calendar date alone: the day it names wherever the phone is, not midnight in London. */
const DATE_ONLY = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/**
 * A date text of the server (YYYY-MM-DD, or ISO 8601 with a time and perhaps an offset) as
 * "yyyy年MM月dd日" in the phone's local time; empty when the text is absent or names no real day.
 */
export function formatDay(value: string | null | undefined): string {
  const text = value?.trim();
  if (!text) return '';
  const parts = DATE_ONLY.exec(text);
  let date: Date;
  if (parts) {
    const [year, month, day] = parts.slice(1).map(Number);
    date = new Date(year, month - 1, day);
    // 2024-02-30 would silently become 2 March.
    if (date.getMonth() !== month - 1 || date.getDate() !== day) return '';
  } else {
    date = new Date(text);
  }
  if (Number.isNaN(date.getTime())) return '';
  return `${pad(date.getFullYear(), 4)}年${pad(date.getMonth() + 1, 2)}月${pad(date.getDate(), 2)}日`;
}
