// The statistics screen's live values: one entry per (year, month, kind) for the ring, one per
// (year, month) for the bars; each ends when no card shows it any more.
import { appDatabaseEntry, lifecycleEntry } from '../../ui/service-entries';
import { TodayNotifier, monthStart } from '../../core/current-day';
import { asyncEntry, entryFamily, valueEntry } from '../../ui/registry';
import type { TxKind } from '../../data/db/schema';
import { LedgerList } from '../../data/ledger-list';
import type { CategorySlice, MonthTotals } from '../../data/stats-repository';

// The aggregates come from the ledger list, which answers them from the worker's cache.
const ledgerListEntry = valueEntry<LedgerList>(
  'stats.ledgerList',
  (ctx) => new LedgerList(ctx.watch(appDatabaseEntry)),
);

export const categoryBreakdownEntry = entryFamily((key: string) =>
  asyncEntry<CategorySlice[]>(`categoryBreakdown(${key})`, (ctx) => {
    const [year, month, kind] = key.split(':') as [string, string, TxKind];
    return ctx.watch(ledgerListEntry).watchCategoryBreakdown(Number(year), Number(month), kind);
  }),
);

export const monthlyTotalsEntry = entryFamily((key: string) =>
  asyncEntry<MonthTotals[]>(`monthlyTotals(${key})`, (ctx) => {
    const [year, month] = key.split(':') as [string, string];
    return ctx.watch(ledgerListEntry).watchMonthlyTotals(Number(year), Number(month));
  }),
);

export const breakdownKey = (year: number, month: number, kind: TxKind) =>
  `${year}:${month}:${kind}`;
export const totalsKey = (year: number, month: number) => `${year}:${month}`;

// Until the shared current-month value exists: the same notifier, fed by the return signal.
export const currentMonthEntry = valueEntry<Date>('stats.currentMonth', (ctx) => {
  const lifecycle = ctx.watch(lifecycleEntry);
  const notifier = new TodayNotifier({
    now: () => new Date(),
    foreground: { subscribe: (next) => ({ unsubscribe: lifecycle.onResume(next) }) },
  });
  const sub = notifier.currentMonth.subscribe((m) => ctx.setSelf(m));
  ctx.onDispose(() => {
    sub.unsubscribe();
    notifier.dispose();
  });
  return monthStart(notifier.value);
});
