/** Dates and times as the screens show them, in the server's time zone. */
const pad = (n: number) => String(n).padStart(2, '0');

/** "2024-06-01" in the server's time zone. */
export function dateText(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** "2024-06-01 09:05:00" in the server's time zone. */
export function dateTimeText(seconds: number): string {
  const d = new Date(seconds * 1000);
  return `${dateText(seconds)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}
