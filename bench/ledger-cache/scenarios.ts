// What a screen waits for, timed on the main thread through the data layer, for the ledger cache
// (LedgerList over a driver with a cache) and for the literal queries (the repositories' observed
// SQL). Shared by the Node and browser sides of bench/ledger-cache.bench.ts; bench/app can time the
// same moments through the screens.
import type { AppDatabase } from '../../src/data/db/app-database';
import type { Observable, Subscription } from '../../src/core/observable';
import { groupByLocalDay } from '../../src/core/day-grouping';
import { TransactionRepository } from '../../src/data/transaction-repository';
import type { TransactionDraft } from '../../src/data/transaction-repository';
import { CatalogRepository } from '../../src/data/catalog-repository';
import { StatsRepository } from '../../src/data/stats-repository';
import { LedgerList } from '../../src/data/ledger-list';
import type { LedgerListSnapshot } from '../../src/data/ledger-list';
import { seedId } from '../../src/data/seeding';
import {
  BENCH_MONTH,
  BENCH_USER_ID,
  BENCH_YEAR,
  LEDGER_END,
  SEARCH_TEXT,
} from '../ledger/ledger-seed';

export type PathName = 'cache' | 'literal';

/** Rows a virtual list asks for around the viewport. */
export const WINDOW_ROWS = 150;

export const AGGREGATES = ['month summary', 'balances', 'breakdown', 'six months'] as const;
export type AggregateName = (typeof AGGREGATES)[number];

/** Milliseconds per run for each measured moment. */
export interface ScenarioSamples {
  /** The write alone: validation and the insert, until `add` resolves (list observed). */
  readonly save: number[];
  readonly saveToWindow: number[];
  readonly keystrokeToWindow: number[];
  /** From a save to each aggregate's new value, and to every view (list included) current. */
  readonly saveToAggregate: Record<AggregateName | 'all views', number[]>;
}

export interface FirstOpenSamples {
  readonly firstWindow: number[];
  readonly wholeList: number[];
}

/** The next value of `source` that satisfies `accept`, with the subscription kept open meanwhile. */
class Latest<T> {
  value: T | undefined;
  private readonly _waiters: { accept: (v: T) => boolean; resolve: (v: T) => void }[] = [];
  private readonly _sub: Subscription;

  constructor(source: Observable<T>) {
    this._sub = source.subscribe({
      next: (v) => {
        this.value = v;
        for (const w of [...this._waiters]) {
          if (w.accept(v)) {
            this._waiters.splice(this._waiters.indexOf(w), 1);
            w.resolve(v);
          }
        }
      },
      error: (e) => {
        throw e;
      },
    });
  }

  next(accept: (v: T) => boolean = () => true): Promise<T> {
    return new Promise<T>((resolve) => this._waiters.push({ accept, resolve }));
  }

  first(): Promise<T> {
    return this.value === undefined ? this.next() : Promise.resolve(this.value);
  }

  close(): void {
    this._sub.unsubscribe();
  }
}

function draftAt(i: number): TransactionDraft {
  return {
    kind: 'expense',
    amountCents: 1_000 + i,
    categoryId: seedId(BENCH_USER_ID, 'cat_food'),
    accountId: seedId(BENCH_USER_ID, 'acc_cash'),
    // Newest of the ledger, inside the month the aggregates are asked for.
    occurredAt: new Date(LEDGER_END.getTime() - 60_000 + i),
    note: `bench ${i}`,
  };
}

/** Keystrokes typed into the search field, one query each. */
const KEYSTROKES = [SEARCH_TEXT.slice(0, 1), SEARCH_TEXT, 'c', 'co', 'cof', 'coff', ''];

export class Scenarios {
  private readonly _transactions: TransactionRepository;
  private readonly _ledger: LedgerList;
  private readonly _catalog: CatalogRepository;
  private readonly _stats: StatsRepository;
  private _saves = 0;

  constructor(
    private readonly _db: AppDatabase,
    private readonly _path: PathName,
  ) {
    this._transactions = new TransactionRepository(_db);
    this._ledger = new LedgerList(_db);
    this._catalog = new CatalogRepository(_db);
    this._stats = new StatsRepository(_db);
  }

  /** The list for `query` up to its first window of rows. */
  async firstWindow(query: string): Promise<number> {
    if (this._path === 'literal') {
      const list = new Latest(this._transactions.watch({ query }));
      const views = await list.first();
      groupByLocalDay(views);
      list.close();
      return Math.min(views.length, WINDOW_ROWS);
    }
    const list = new Latest(this._ledger.watchList({ query }));
    const snapshot = await list.first();
    const rows = await this._ledger.window(snapshot, 0, WINDOW_ROWS);
    list.close();
    return rows.length;
  }

  /**
   * On a database not yet asked anything: the first window of the list, and the whole list
   * ready (for the cache, its copy built behind the first page).
   */
  async firstOpen(): Promise<{ firstWindow: number; wholeList: number }> {
    const t0 = performance.now();
    if (this._path === 'literal') {
      await this.firstWindow('');
      const ms = performance.now() - t0;
      return { firstWindow: ms, wholeList: ms };
    }
    const list = new Latest(this._ledger.watchList({ query: '' }));
    const snapshot = await list.first();
    await this._ledger.window(snapshot, 0, WINDOW_ROWS);
    const firstWindow = performance.now() - t0;
    // Queued behind the list's request for the whole list, so it answers once that is ready.
    await this._db.ledger({ op: 'balances' });
    const wholeList = performance.now() - t0;
    list.close();
    return { firstWindow, wholeList };
  }

  async run(iterations: number): Promise<ScenarioSamples> {
    const samples: ScenarioSamples = {
      save: [],
      saveToWindow: [],
      keystrokeToWindow: [],
      saveToAggregate: {
        'month summary': [],
        balances: [],
        breakdown: [],
        'six months': [],
        'all views': [],
      },
    };
    // Warm up: statements prepared, the cache built.
    await this.firstWindow('');
    for (let i = 0; i < iterations; i++) {
      const { save, window } = await this._saveToWindow();
      samples.save.push(save);
      samples.saveToWindow.push(window);
    }
    for (let i = 0; i < iterations; i++) {
      for (const key of KEYSTROKES) {
        const t0 = performance.now();
        await this.firstWindow(key);
        samples.keystrokeToWindow.push(performance.now() - t0);
      }
    }
    for (let i = 0; i < iterations; i++) {
      const times = await this._saveToAggregates();
      for (const [name, ms] of Object.entries(times)) {
        samples.saveToAggregate[name as AggregateName | 'all views'].push(ms);
      }
    }
    return samples;
  }

  /** From pressing save to the new entry among the rows of the list's first window. */
  private async _saveToWindow(): Promise<{ save: number; window: number }> {
    if (this._path === 'literal') {
      const list = new Latest(this._transactions.watch({ query: '' }));
      await list.first();
      const t0 = performance.now();
      const id = await this._transactions.add(draftAt(this._saves++));
      const save = performance.now() - t0;
      const views = await list.next((v) => v.some((x) => x.row.id === id));
      groupByLocalDay(views);
      const ms = performance.now() - t0;
      list.close();
      return { save, window: ms };
    }
    const list = new Latest(this._ledger.watchList({ query: '' }));
    const before = await list.first();
    const t0 = performance.now();
    const id = await this._transactions.add(draftAt(this._saves++));
    const save = performance.now() - t0;
    let snapshot: LedgerListSnapshot = await list.next((s) => s.total > before.total);
    let rows = await this._ledger.window(snapshot, 0, WINDOW_ROWS);
    while (!rows.some((v) => v.row.id === id)) {
      snapshot = await list.next();
      rows = await this._ledger.window(snapshot, 0, WINDOW_ROWS);
    }
    const ms = performance.now() - t0;
    list.close();
    return { save, window: ms };
  }

  /** With the list and every aggregate of the four tabs observed: a save, then each one current. */
  private async _saveToAggregates(): Promise<Record<AggregateName | 'all views', number>> {
    const month = new Date(BENCH_YEAR, BENCH_MONTH - 1, 15);
    const cache = this._path === 'cache';
    const sources: Record<AggregateName, Observable<unknown>> = {
      'month summary': cache
        ? this._ledger.watchMonthSummary(month)
        : this._transactions.watchMonthSummary(month),
      balances: cache ? this._ledger.watchAccountBalances() : this._catalog.watchAccountBalances(),
      breakdown: cache
        ? this._ledger.watchCategoryBreakdown(BENCH_YEAR, BENCH_MONTH, 'expense')
        : this._stats.watchCategoryBreakdown(BENCH_YEAR, BENCH_MONTH, 'expense'),
      'six months': cache
        ? this._ledger.watchMonthlyTotals(BENCH_YEAR, BENCH_MONTH)
        : this._stats.watchMonthlyTotals(BENCH_YEAR, BENCH_MONTH),
    };
    const observed = AGGREGATES.map((name) => ({ name, latest: new Latest(sources[name]) }));
    const list = cache
      ? new Latest<unknown>(this._ledger.watchList({ query: '' }))
      : new Latest<unknown>(this._transactions.watch({ query: '' }));
    await Promise.all([...observed.map((o) => o.latest.first()), list.first()]);

    const times: Partial<Record<AggregateName | 'all views', number>> = {};
    const t0 = performance.now();
    const arrivals = observed.map(async (o) => {
      await o.latest.next();
      times[o.name] = performance.now() - t0;
    });
    const listDone = (async () => {
      const snapshot = await list.next();
      if (cache) await this._ledger.window(snapshot as LedgerListSnapshot, 0, WINDOW_ROWS);
    })();
    await this._transactions.add(draftAt(this._saves++));
    await Promise.all([...arrivals, listDone]);
    times['all views'] = performance.now() - t0;
    for (const o of observed) o.latest.close();
    list.close();
    return times as Record<AggregateName | 'all views', number>;
  }
}

export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}
