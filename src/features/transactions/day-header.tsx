import { Box, Typography } from '@mui/material';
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

/** The row above each day of the list: its label, and its sums right-aligned. */
export function DayHeader({ group, today }: { group: DayHeaderGroup; today: Date }) {
  const sums = daySumsText(group);
  return (
    <Box
      data-testid="day-header"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        px: 2,
        pt: 1.5,
        pb: 0.5,
        bgcolor: 'background.default',
        color: 'text.secondary',
      }}
    >
      <Typography variant="body2" sx={{ fontWeight: 600, whiteSpace: 'nowrap', flexShrink: 0 }}>
        {dayHeader(group.day, today)}
      </Typography>
      {sums !== '' && (
        <FitText text={sums} fontSize={14} align="right" sx={{ typography: 'body2' }} />
      )}
    </Box>
  );
}
