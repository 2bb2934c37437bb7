// The list and the aggregates as the repositories' own queries give them, for comparison: every
// change re-runs the whole joined, ordered query (and each aggregate's statement). Same interface as the app's
// ledger list, so the screen runs unchanged on either.
import type { AppDatabase } from '../../src/data/db/app-database';
import type {
  LedgerDayGroup,
  LedgerList,
  LedgerListQuery,
  LedgerListSnapshot,
} from '../../src/data/ledger-list';
import { TransactionRepository, type TransactionView } from '../../src/data/transaction-repository';
import { CatalogRepository } from '../../src/data/catalog-repository';
import { StatsRepository } from '../../src/data/stats-repository';
import type { TxKind } from '../../src/data/db/schema';
import { groupByLocalDay } from '../../src/core/day-grouping';
import { Observable } from '../../src/core/observable';

export function specLiteralList(db: AppDatabase): LedgerList {
  const repo = new TransactionRepository(db);
  const catalog = new CatalogRepository(db);
  const stats = new StatsRepository(db);
  const rowsOf = new WeakMap<LedgerListSnapshot, readonly TransactionView[]>();
  const list = {
    watchList(query: LedgerListQuery): Observable<LedgerListSnapshot> {
      const exclude = new Set(query.excludeIds ?? []);
      return new Observable<LedgerListSnapshot>((observer) => {
        let version = 0;
        const sub = repo
          .watch({
            query: query.query,
            ...(query.categoryId === undefined ? {} : { categoryId: query.categoryId }),
            ...(query.accountId === undefined ? {} : { accountId: query.accountId }),
          })
          .subscribe({
            next: (views) => {
              const present = views.filter((v) => exclude.has(v.row.id)).map((v) => v.row.id);
              const groups = groupByLocalDay(views.filter((v) => !exclude.has(v.row.id)));
              const ordered: TransactionView[] = [];
              const dayGroups: LedgerDayGroup[] = groups.map((g) => {
                const start = ordered.length;
                ordered.push(...g.items);
                const { day, expenseCents, incomeCents } = g;
                return { day, start, count: g.items.length, expenseCents, incomeCents };
              });
              const snapshot: LedgerListSnapshot = {
                version: ++version,
                total: ordered.length,
                groups: dayGroups,
                excludedPresent: present,
              };
              rowsOf.set(snapshot, ordered);
              observer.next(snapshot);
            },
            error: (e) => observer.error(e),
          });
        return () => sub.unsubscribe();
      });
    },
    async window(snapshot: LedgerListSnapshot, start: number, end: number) {
      return (rowsOf.get(snapshot) ?? []).slice(Math.max(0, start), Math.max(0, end));
    },
    watchMonthSummary: (month: Date) => repo.watchMonthSummary(month),
    watchAccountBalances: () => catalog.watchAccountBalances(),
    watchCategoryBreakdown: (year: number, month: number, kind: TxKind) =>
      stats.watchCategoryBreakdown(year, month, kind),
    watchMonthlyTotals: (year: number, month: number) => stats.watchMonthlyTotals(year, month),
  };
  // Only what the transactions, statistics and accounts screens call is provided.
  return list as unknown as LedgerList;
}
