// The statistics screen's selected month: local 1sts of months, moved one at a time, and carried
// along at midnight when it was the current month.

export interface YearMonth {
  readonly year: number;
  /** 1..12 */
  readonly month: number;
}

export function yearMonthOf(date: Date): YearMonth {
  return { year: date.getFullYear(), month: date.getMonth() + 1 };
}

/** (year, month + delta), normalised across year ends. */
export function addMonths(ym: YearMonth, delta: number): YearMonth {
  const index = ym.year * 12 + (ym.month - 1) + delta;
  return { year: Math.floor(index / 12), month: (((index % 12) + 12) % 12) + 1 };
}

export function compareMonths(a: YearMonth, b: YearMonth): number {
  return a.year * 12 + a.month - (b.year * 12 + b.month);
}

export function sameMonth(a: YearMonth, b: YearMonth): boolean {
  return compareMonths(a, b) === 0;
}

/** The month shown after the current month moved: it follows only from the old current month. */
export function followCurrentMonth(
  selected: YearMonth,
  previousCurrent: YearMonth,
  current: YearMonth,
): YearMonth {
  return sameMonth(selected, previousCurrent) ? current : selected;
}

export function monthLabel(ym: YearMonth): string {
  return `${ym.year}年${ym.month}月`;
}
