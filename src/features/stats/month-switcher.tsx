/*
 * Shows a month's label between a back and a forward button. It keeps no month of its own: a press
 * calls the caller, and the label changes once a new `month` is passed in.
 */
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { monthLabel, type YearMonth } from './stats-month';

/** "‹ 2025年3月 ›"; without `onNext` the forward button is disabled. */
export function MonthSwitcher({
  month,
  onPrev,
  onNext,
}: {
  month: YearMonth;
  onPrev: () => void;
  /**
   * One prop carries both the handler and the enabled state, so the two can't disagree. An empty
   * function passed here would leave the button enabled but without effect.
   */
  onNext?: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
      <Tooltip title="上个月">
        <IconButton data-testid="stats-prev-month" aria-label="上个月" onClick={onPrev}>
          <ChevronLeftIcon />
        </IconButton>
      </Tooltip>
      <Typography data-testid="stats-month-label" sx={{ fontSize: 16, fontWeight: 600 }}>
        {monthLabel(month)}
      </Typography>
      <Tooltip title="下个月">
        {/* A disabled button fires no events: the span keeps the tooltip working. */}
        <span>
          <IconButton
            data-testid="stats-next-month"
            aria-label="下个月"
            disabled={!onNext}
            onClick={onNext}
          >
            <ChevronRightIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}
