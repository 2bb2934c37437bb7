// The statistics screen's live values: one entry per (year, month, kind) for the ring, one per
// (year, month) for the bars; each ends when no card shows it any more, and keeps a result it has
// shown through a later reload or failure.
import { asyncFamily } from '../../ui/registry';
import { ledgerListEntry } from '../../ui/repository-entries';
import type { TxKind } from '../../data/db/schema';
import type { CategorySlice, MonthTotals } from '../../data/stats-repository';

export const categoryBreakdownEntry = asyncFamily<
  { year: number; month: number; kind: TxKind },
  CategorySlice[]
>(
  'stats.categoryBreakdown',
  (ctx, { year, month, kind }) =>
    ctx.watch(ledgerListEntry).watchCategoryBreakdown(year, month, kind),
  { keepValue: true },
);

export const monthlyTotalsEntry = asyncFamily<{ year: number; month: number }, MonthTotals[]>(
  'stats.monthlyTotals',
  (ctx, { year, month }) => ctx.watch(ledgerListEntry).watchMonthlyTotals(year, month),
  { keepValue: true },
);
