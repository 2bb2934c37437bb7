// Groups a transaction list into local calendar days with each day's totals and header text.

/** What grouping needs of a list entry (the transaction view's row). */
export interface DayGroupable {
  readonly row: { readonly occurredAt: Date; readonly kind: string; readonly amountCents: number };
}

export interface DayGroup<V extends DayGroupable = DayGroupable> {
  /** Local midnight at the start of the day. */
  readonly day: Date;
  /** The day's entries in input order. */
  readonly items: readonly V[];
  /** Sum of the items whose kind is not "income". */
  readonly expenseCents: number;
  readonly incomeCents: number;
}

/** Days in the order of their first entry in `views`; entries of one day need not be adjacent. */
export function groupByLocalDay<V extends DayGroupable>(views: readonly V[]): DayGroup<V>[] {
  const groups: { day: Date; items: V[]; expenseCents: number; incomeCents: number }[] = [];
  const byDay = new Map<number, (typeof groups)[number]>();
  for (const view of views) {
    const t = view.row.occurredAt;
    const day = new Date(t.getFullYear(), t.getMonth(), t.getDate());
    let group = byDay.get(day.getTime());
    if (!group) {
      group = { day, items: [], expenseCents: 0, incomeCents: 0 };
      groups.push(group);
      byDay.set(day.getTime(), group);
    }
    group.items.push(view);
    if (view.row.kind === 'income') group.incomeCents += view.row.amountCents;
    else group.expenseCents += view.row.amountCents;
  }
  return groups;
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

function sameLocalDate(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** "今天", "昨天", "3月3日 周一", or with the year when it is not today's: "2024年12月31日 周二". */
export function dayHeader(day: Date, today: Date): string {
  if (sameLocalDate(day, today)) return '今天';
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameLocalDate(day, yesterday)) return '昨天';
  const weekday = WEEKDAYS[day.getDay()] ?? '';
  const monthDay = `${day.getMonth() + 1}月${day.getDate()}日 ${weekday}`;
  return day.getFullYear() === today.getFullYear() ? monthDay : `${day.getFullYear()}年${monthDay}`;
}
