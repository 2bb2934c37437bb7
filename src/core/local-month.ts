/**
 * Local midnight of day 1 of (year, month), month 1..12 normalised over years: month 13 is the
 * next January, month 0 the previous December.
 */
export function localMonthStart(year: number, month: number): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month - 1, 1);
  d.setHours(0, 0, 0, 0);
  return d;
}
