// The observed queries the screens keep open, each taken as its first result: subscribe, wait for
// the value (query run, rows moved, mapped), unsubscribe. Shared by the Node and browser sides.
import type { AppDatabase } from '../../src/data/db/app-database';
import { firstValueFrom, type Observable } from '../../src/core/observable';
import { TransactionRepository } from '../../src/data/transaction-repository';
import { CatalogRepository } from '../../src/data/catalog-repository';
import { StatsRepository } from '../../src/data/stats-repository';
import { sql } from '../../src/data/db/sql-text';
import { BENCH_MONTH, BENCH_YEAR, SEARCH_TEXT } from './ledger-seed';

export interface LedgerQuery {
  readonly name: string;
  /** Runs the query once and returns how many items it delivered. */
  run(): Promise<number>;
}

const size = (value: unknown): number => (Array.isArray(value) ? value.length : 1);

export function ledgerQueries(db: AppDatabase): readonly LedgerQuery[] {
  const transactions = new TransactionRepository(db);
  const catalog = new CatalogRepository(db);
  const stats = new StatsRepository(db);
  const month = new Date(BENCH_YEAR, BENCH_MONTH - 1, 15);
  const first = async <T>(source: Observable<T>): Promise<number> =>
    size(await firstValueFrom(source));
  return [
    { name: 'list, no filter', run: () => first(transactions.watch({ query: '' })) },
    {
      name: `list, search "${SEARCH_TEXT}"`,
      run: () => first(transactions.watch({ query: SEARCH_TEXT })),
    },
    { name: 'month summary', run: () => first(transactions.watchMonthSummary(month)) },
    { name: 'account balances', run: () => first(catalog.watchAccountBalances()) },
    { name: 'dirty count', run: () => first(db.watchDirtyCount()) },
    {
      name: 'category breakdown',
      run: () => first(stats.watchCategoryBreakdown(BENCH_YEAR, BENCH_MONTH, 'expense')),
    },
    {
      name: 'six-month totals',
      run: () => first(stats.watchMonthlyTotals(BENCH_YEAR, BENCH_MONTH)),
    },
    // Not a screen query: every row and column moved without mapping, to show the driver's share.
    {
      name: 'raw SELECT * FROM transactions',
      run: async () => (await db.customSelect(sql`SELECT * FROM transactions`)).rows.length,
    },
  ];
}

/** Milliseconds per run after `warmup` unmeasured runs, and the item count of the last run. */
export async function timeQuery(
  query: LedgerQuery,
  iterations: number,
  warmup = 2,
): Promise<{ samples: number[]; items: number }> {
  let items = 0;
  for (let i = 0; i < warmup; i++) items = await query.run();
  const samples: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const t0 = performance.now();
    items = await query.run();
    samples.push(performance.now() - t0);
  }
  return { samples, items };
}

export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}
