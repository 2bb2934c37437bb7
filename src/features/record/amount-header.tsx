/*
 * Shows what has been typed in small grey text and, below it, the total in large type,
 * recalculated from the expression on each render; an expression without a number shows as zero.
 */
import { Box, Typography } from '@mui/material';
import { formatCents } from '../../core/money';
import { FitText } from '../../ui/fit-text';
import type { AmountExpression } from './amount-expression';

/** The typed expression over its evaluated amount, in the kind's colour. */
export function AmountHeader({
  expression,
  color,
}: {
  expression: AmountExpression;
  color: string;
}) {
  // The blank keeps the line's height while nothing is typed. The longer minus sign is for display
  // only: the expression itself recognises just "-" as its operator.
  const shown = expression.text === '' ? ' ' : expression.text.replaceAll('-', '\u2212');
  return (
    <Box sx={{ px: 2, pt: 1, pb: 1.5 }}>
      <Typography
        variant="body1"
        color="text.secondary"
        data-testid="amount-expression"
        sx={{ whiteSpace: 'pre', overflow: 'hidden', textOverflow: 'ellipsis', textAlign: 'right' }}
      >
        {shown}
      </Typography>
      <FitText
        testId="amount-display"
        text={formatCents(expression.resultCents ?? 0)}
        fontSize={40}
        align="right"
        fontWeight={700}
        color={color}
      />
    </Box>
  );
}
