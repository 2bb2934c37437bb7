/*
 * Turns one month's totals in cents into a card with expense on top and income and balance side by
 * side beneath. It holds no state: the page passes the totals in, the balance is worked out on
 * each draw, and each figure goes through `formatCents` to a `FitText`. Being memoised, it is
 * drawn again only when the summary or the colours change by reference.
 */
import { Box, Card, Divider, Typography } from '@mui/material';
import { memo } from 'react';
import { formatCents } from '../../core/money';
import type { MonthSummary } from '../../data/transaction-repository';
import { FitText } from '../../ui/fit-text';
import type { TileColors } from './transaction-tile';

const ZERO: MonthSummary = Object.freeze({ expenseCents: 0, incomeCents: 0 });

/** The current month's expense, income and balance; zeros while the summary loads. */
export const SummaryCard = memo(function SummaryCard({
  summary,
  colors,
}: {
  /**
   * The page passes undefined for any status other than 'value', so zeros on the card do not prove
   * an empty month.
   */
  summary: MonthSummary | undefined;
  colors: TileColors;
}) {
  const { expenseCents, incomeCents } = summary ?? ZERO;
  // Income 50000 and expense 62000 give -12000, drawn in the expense colour; exactly 0 keeps the
  // normal text colour.
  const balance = incomeCents - expenseCents;
  return (
    <Card
      data-testid="summary-card"
      sx={{ mx: 2, mt: 1, p: 2, bgcolor: (theme) => theme.schemeColors.surfaceContainer }}
    >
      <Typography variant="caption" color="text.secondary">
        本月支出
      </Typography>
      <FitText
        testId="summary-expense"
        text={formatCents(expenseCents)}
        fontSize={30}
        sx={{ fontWeight: 700, color: colors.expense }}
      />
      <Divider sx={{ my: 1.5 }} />
      <Box sx={{ display: 'flex', gap: 2 }}>
        <Box sx={{ flex: '1 1 0', minWidth: 0 }}>
          <Typography variant="caption" color="text.secondary">
            本月收入
          </Typography>
          <FitText
            testId="summary-income"
            text={formatCents(incomeCents)}
            fontSize={18}
            sx={{ fontWeight: 700, color: colors.income }}
          />
        </Box>
        <Box sx={{ flex: '1 1 0', minWidth: 0 }}>
          <Typography variant="caption" color="text.secondary">
            结余
          </Typography>
          <FitText
            testId="summary-balance"
            text={formatCents(balance)}
            fontSize={18}
            sx={{ fontWeight: 700, color: balance < 0 ? colors.expense : 'text.primary' }}
          />
        </Box>
      </Box>
    </Card>
  );
});
