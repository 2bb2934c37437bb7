import { dayHeader } from '../../core/day-grouping';
import { formatCents } from '../../core/money';
import { fittedFontSize } from '../../ui/fit-text';
import { ROW_CLASSES as C } from './list-styles';

export interface DayHeaderGroup {
  readonly day: Date;
  readonly expenseCents: number;
  readonly incomeCents: number;
}

/** The day's sums, "支出 RM 12.00 · 收入 RM 5.00", leaving out a part that is zero. */
export function daySumsText(group: DayHeaderGroup): string {
  const parts: string[] = [];
  if (group.expenseCents > 0) parts.push(`支出 ${formatCents(group.expenseCents)}`);
  if (group.incomeCents > 0) parts.push(`收入 ${formatCents(group.incomeCents)}`);
  return parts.join(' · ');
}

/** The row above each day of the list: its label, and its sums right-aligned and fitted. */
export function DayHeader({ group, today }: { group: DayHeaderGroup; today: Date }) {
  const sums = daySumsText(group);
  return (
    <div className={C.day} data-testid="day-header">
      <div className={C.dayLabel}>{dayHeader(group.day, today)}</div>
      {sums !== '' && (
        <div className={C.daySums}>
          <div style={{ fontSize: fittedFontSize(sums, 14) }}>{sums}</div>
        </div>
      )}
    </div>
  );
}
