/*
 * Holds the month and kind that the statistics cards show. The month comes from the switcher, is
 * checked against the clock's current month on each render, and goes down to both cards; the kind
 * belongs to the pie card alone.
 */
import { Box } from '@mui/material';
import { useState } from 'react';
import { currentMonthEntry } from '../../ui/clock-entries';
import { useValue } from '../../ui/registry-react';
import { ScreenFrame } from '../../ui/screen-frame';
import type { TxKind } from '../../data/db/schema';
import { CategoryPieCard } from './category-pie-card';
import { MonthSwitcher } from './month-switcher';
import { MonthlyBarCard } from './monthly-bar-card';
import {
  addMonths,
  compareMonths,
  followCurrentMonth,
  yearMonthOf,
  type YearMonth,
} from './stats-month';

/** The statistics tab: one month's categories and the six months that end with it. */
export function StatsPage() {
  const current = yearMonthOf(useValue(currentMonthEntry));
  const [selected, setSelected] = useState<YearMonth>(current);
  // The current month as of the last render that handled a change; without it a selection on the
  // old current month could not be told from an older one.
  const [seenCurrent, setSeenCurrent] = useState<YearMonth>(current);
  const [kind, setKind] = useState<TxKind>('expense');

  // At midnight between months the current month moves on; a screen left on it follows along.
  let shown = selected;
  // Compared by value, because yearMonthOf builds a new object on each render and an identity
  // check would set state endlessly. Once seenCurrent is updated, the next render skips this
  // branch.
  if (compareMonths(seenCurrent, current) !== 0) {
    shown = followCurrentMonth(selected, seenCurrent, current);
    setSeenCurrent(current);
    setSelected(shown);
  }

  // Stops at the current month: there onNext is undefined, while going back has no limit.
  const canGoNext = compareMonths(shown, current) < 0;
  return (
    <ScreenFrame title="统计" testId="stats-page">
      <Box sx={{ px: 2, pt: 1, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <MonthSwitcher
          month={shown}
          onPrev={() => setSelected(addMonths(shown, -1))}
          onNext={canGoNext ? () => setSelected(addMonths(shown, 1)) : undefined}
        />
        <CategoryPieCard
          year={shown.year}
          month={shown.month}
          kind={kind}
          onKindChanged={setKind}
        />
        <MonthlyBarCard year={shown.year} month={shown.month} />
        <Box sx={{ height: 88, flex: 'none' }} />
      </Box>
    </ScreenFrame>
  );
}
