const two = (n: number) => String(n).padStart(2, '0');

/** 'YYYY-MM-DD', in the server's local time: the wire's date. */
export const formatDay = (date: Date): string =>
  `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;

/** 'YYYY-MM-DD hh:mm:ss', in the server's local time: the wire's time text. */
export const formatTime = (date: Date): string =>
  `${formatDay(date)} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
