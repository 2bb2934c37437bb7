import { styled } from '@mui/material/styles';
import { dayHeader } from '../../core/day-grouping';
import { formatCents } from '../../core/money';
import { FitText } from '../../ui/fit-text';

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

const Row = styled('div')(({ theme }) => ({
  ...theme.typography.body2,
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: '12px 16px 4px',
  backgroundColor: theme.palette.background.default,
  color: theme.palette.text.secondary,
}));
const Label = styled('div')({ fontWeight: 600, whiteSpace: 'nowrap', flexShrink: 0 });

/** The row above each day of the list: its label, and its sums right-aligned. */
export function DayHeader({ group, today }: { group: DayHeaderGroup; today: Date }) {
  const sums = daySumsText(group);
  return (
    <Row data-testid="day-header">
      <Label>{dayHeader(group.day, today)}</Label>
      {sums !== '' && <FitText text={sums} fontSize={14} align="right" />}
    </Row>
  );
}
