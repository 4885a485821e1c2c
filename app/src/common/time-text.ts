/** year-month-day hour:minute in local time, without leading zeros: 5 March 2020 09:07 is "2020-3-5 9:7". */
export function plainTimeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}`;
}
