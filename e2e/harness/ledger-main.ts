// Exposes the ledger list over the worker driver to Playwright as `window.ledgerHarness`: seeding,
// writes, and a comparison of every answer of the worker's cache with the repositories' queries.
import { AppDatabase } from '../../src/data/db/app-database';
import { createWorkerDriver } from '../../src/data/db/worker-driver';
import { Sql } from '../../src/data/db/sql-text';
import { firstValueFrom } from '../../src/core/observable';
import { groupByLocalDay } from '../../src/core/day-grouping';
import { TransactionRepository } from '../../src/data/transaction-repository';
import { CatalogRepository } from '../../src/data/catalog-repository';
import { StatsRepository } from '../../src/data/stats-repository';
import { LedgerList } from '../../src/data/ledger-list';
import type { LedgerListQuery, LedgerListSnapshot } from '../../src/data/ledger-list';
import { seedId } from '../../src/data/seeding';
import { BENCH_USER_ID, seedLedger } from '../../bench/ledger/ledger-seed';

const ledgers = new Map<string, AppDatabase>();

function ledger(name: string): AppDatabase {
  const db = ledgers.get(name);
  if (!db) throw new Error(`no ledger named ${name}`);
  return db;
}

const json = (value: unknown): string => JSON.stringify(value);

/** The list the cache gives for `query`, every row fetched in windows, while the watch is open. */
async function cacheList(list: LedgerList, query: LedgerListQuery) {
  let snapshot: LedgerListSnapshot | undefined;
  let arrived: () => void = () => undefined;
  const first = new Promise<void>((resolve) => (arrived = resolve));
  const sub = list.watchList(query).subscribe((s) => {
    snapshot ??= s;
    arrived();
  });
  await first;
  const s = snapshot as LedgerListSnapshot;
  const views = [];
  for (let start = 0; start < s.total; start += 200) {
    views.push(...(await list.window(s, start, start + 200)));
  }
  sub.unsubscribe();
  return { snapshot: s, views };
}

const ledgerHarness = {
  open(name: string, fileName: string): void {
    ledgers.set(name, new AppDatabase(() => createWorkerDriver({ fileName })));
  },
  seed: (name: string, count: number) => seedLedger(ledger(name), count),
  /** Adds an expense for the bench user; returns its id. */
  add: (name: string, note: string) =>
    new TransactionRepository(ledger(name)).add({
      kind: 'expense',
      amountCents: 1550,
      categoryId: seedId(BENCH_USER_ID, 'cat_food'),
      accountId: seedId(BENCH_USER_ID, 'acc_cash'),
      occurredAt: new Date(2026, 10, 20, 12, 0),
      note,
    }),
  /** A raw write written by the test, announced like any other. */
  write: (name: string, text: string) =>
    ledger(name).customWrite(Sql.raw(text), ['transactions', 'categories']),
  wipe: (name: string) => ledger(name).clearAll(),
  /** How often the cache has been built, as its list answer reports it. */
  async builds(name: string): Promise<number> {
    const reply = await ledger(name).ledger({
      op: 'list',
      listId: -1,
      query: '',
      categoryId: null,
      accountId: null,
      excludeIds: [],
    });
    if (reply?.op !== 'list') throw new Error(`the worker has no cache: ${reply?.op}`);
    return reply.builds;
  },
  /** Every difference between the cache's answers and the repositories' queries. */
  async differences(name: string, searches: readonly string[]): Promise<string[]> {
    const db = ledger(name);
    // The copy answers from here on (the early first page at open has its own unit test).
    await db.ledger({ op: 'balances' });
    const list = new LedgerList(db);
    const transactions = new TransactionRepository(db);
    const out: string[] = [];
    for (const query of searches) {
      const views = await firstValueFrom(transactions.watch({ query }));
      const groups = groupByLocalDay(views);
      const expected = groups.flatMap((g) => g.items);
      const actual = await cacheList(list, { query });
      if (json(actual.views) !== json(expected)) out.push(`rows of "${query}"`);
      const wanted = groups.map((g) => [
        g.day.getTime(),
        g.items.length,
        g.expenseCents,
        g.incomeCents,
      ]);
      const got = actual.snapshot.groups.map((g) => [
        g.day.getTime(),
        g.count,
        g.expenseCents,
        g.incomeCents,
      ]);
      if (json(got) !== json(wanted)) out.push(`groups of "${query}"`);
    }
    const catalog = new CatalogRepository(db);
    const stats = new StatsRepository(db);
    const month = new Date(2026, 10, 15);
    const pairs: [string, () => Promise<unknown>, () => Promise<unknown>][] = [
      [
        'month summary',
        () => firstValueFrom(list.watchMonthSummary(month)),
        () => firstValueFrom(transactions.watchMonthSummary(month)),
      ],
      [
        'balances',
        () => firstValueFrom(list.watchAccountBalances()),
        () => firstValueFrom(catalog.watchAccountBalances()),
      ],
      [
        'breakdown',
        () => firstValueFrom(list.watchCategoryBreakdown(2026, 11, 'expense')),
        () => firstValueFrom(stats.watchCategoryBreakdown(2026, 11, 'expense')),
      ],
      [
        'six months',
        () => firstValueFrom(list.watchMonthlyTotals(2026, 11)),
        () => firstValueFrom(stats.watchMonthlyTotals(2026, 11)),
      ],
    ];
    for (const [what, cached, literal] of pairs) {
      if (json(await cached()) !== json(await literal())) out.push(what);
    }
    return out;
  },
};

export type LedgerHarness = typeof ledgerHarness;

declare global {
  interface Window {
    ledgerHarness: LedgerHarness;
  }
}

window.ledgerHarness = ledgerHarness;
