// The day block's text: "今天", or the month and day without a year ("3月7日").

export function dayLabel(day: Date, today: Date): string {
  if (
    day.getFullYear() === today.getFullYear() &&
    day.getMonth() === today.getMonth() &&
    day.getDate() === today.getDate()
  ) {
    return '今天';
  }
  return `${day.getMonth() + 1}月${day.getDate()}日`;
}

/** Local midnight of a date. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The first day the picker offers: 1 January 2000. */
export function firstPickableDay(): Date {
  return new Date(2000, 0, 1);
}
