/** Date and time texts of the chat web app, in local time. */

export function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Year, month as two digits, day without a leading zero: 2020-03-5. */
export function formatDay(date: Date, separator = '-'): string {
  return `${date.getFullYear()}${separator}${twoDigits(date.getMonth() + 1)}${separator}${date.getDate()}`;
}

/** 9:05, or with seconds 09:05:07. */
export function formatClock(date: Date, withSeconds = false): string {
  if (withSeconds) return [date.getHours(), date.getMinutes(), date.getSeconds()].map(twoDigits).join(':');
  return `${date.getHours()}:${twoDigits(date.getMinutes())}`;
}

/** 2020-03-5 9:05 */
export function formatStamp(date: Date): string {
  return `${formatDay(date)} ${formatClock(date)}`;
}

/** Whether the date falls on today's calendar day. */
export function isSameDay(date: Date, today: Date = new Date()): boolean {
  return date.getFullYear() === today.getFullYear() && date.getMonth() === today.getMonth() && date.getDate() === today.getDate();
}
