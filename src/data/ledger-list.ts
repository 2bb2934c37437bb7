// What the screens read of the whole ledger: the entry list as a virtual list needs it (a count,
// the day groups and windows of rows fetched as the list scrolls) and the live aggregates (month
// summary, account balances, category breakdown, six-month totals). Callers never learn where an
// answer came from: the worker's ledger cache when the driver has one, the repositories' SQL when
// it has not (better-sqlite3 under Node).
import type { AppDatabase } from './db/app-database';
import type { TxKind } from './db/schema';
import type { MonthSummary, TransactionView } from './transaction-repository';
import { TransactionRepository } from './transaction-repository';
import type { AccountBalance } from './catalog-repository';
import { CatalogRepository } from './catalog-repository';
import type { CategorySlice, MonthTotals } from './stats-repository';
import { StatsRepository } from './stats-repository';
import { groupByLocalDay } from '../core/day-grouping';
import { Observable } from '../core/observable';

/** Which entries the list shows. */
export interface LedgerListQuery {
  /** Search text, matched against the note and the category name; blank means no search. */
  readonly query: string;
  readonly categoryId?: string;
  /** The charged account (a transfer's receiving account does not count). */
  readonly accountId?: string;
  /**
   * Entries to leave out of the count, the groups and the windows: the screen's pendingDeleted.
   * Changing it is a new query (answered from the cache without reading the table).
   */
  readonly excludeIds?: readonly string[];
}

/** One local day of the list, as `groupByLocalDay` makes it, without its rows. */
export interface LedgerDayGroup {
  /** Local midnight at the start of the day. */
  readonly day: Date;
  /** Position of the day's first row in the list (rows are numbered group by group). */
  readonly start: number;
  readonly count: number;
  /** Sum of the day's entries whose kind is not "income". */
  readonly expenseCents: number;
  readonly incomeCents: number;
}

/**
 * One result of the list query. Rows are numbered 0..total-1 in group order: the first day's
 * rows newest first, then the next day's, and so on (for stored UTC times this is the plain
 * newest-first order). Ties on the time of occurrence: the entry inserted later comes first.
 */
export interface LedgerListSnapshot {
  /** Grows with every new result of the same watch; windows are asked for by snapshot. */
  readonly version: number;
  readonly total: number;
  readonly groups: readonly LedgerDayGroup[];
  /** The excluded ids that still match (are live); the others have left the list by themselves. */
  readonly excludedPresent: readonly string[];
}

/** Net worth: the sum of the listed balances. */
export function netWorthCents(balances: readonly AccountBalance[]): number {
  let sum = 0;
  for (const b of balances) sum += b.balanceCents;
  return sum;
}

/** A snapshot's rows as the SQL path keeps them: the views in group order. */
interface SqlSnapshotRows {
  readonly views: readonly TransactionView[];
  readonly isCurrent: () => boolean;
}

export class LedgerList {
  private readonly _transactions: TransactionRepository;
  private readonly _catalog: CatalogRepository;
  private readonly _stats: StatsRepository;
  private readonly _sqlRows = new WeakMap<LedgerListSnapshot, SqlSnapshotRows>();

  constructor(private readonly _db: AppDatabase) {
    this._transactions = new TransactionRepository(_db);
    this._catalog = new CatalogRepository(_db);
    this._stats = new StatsRepository(_db);
  }

  /**
   * The list for `query`: a first snapshot once it has been worked out, then a new one after every
   * committed change to transactions, categories or accounts. Nothing is delivered before the
   * first result, so the list part stays empty until then.
   */
  watchList(query: LedgerListQuery): Observable<LedgerListSnapshot> {
    const exclude = new Set(query.excludeIds ?? []);
    return new Observable<LedgerListSnapshot>((observer) => {
      let version = 0;
      const sub = this._transactions
        .watch({
          query: query.query,
          ...(query.categoryId === undefined ? {} : { categoryId: query.categoryId }),
          ...(query.accountId === undefined ? {} : { accountId: query.accountId }),
        })
        .subscribe({
          next: (views) => {
            const present: string[] = [];
            const kept = views.filter((v) => {
              if (!exclude.has(v.row.id)) return true;
              present.push(v.row.id);
              return false;
            });
            const groups = groupByLocalDay(kept);
            const ordered: TransactionView[] = [];
            const dayGroups: LedgerDayGroup[] = groups.map((g) => {
              const start = ordered.length;
              ordered.push(...g.items);
              return {
                day: g.day,
                start,
                count: g.items.length,
                expenseCents: g.expenseCents,
                incomeCents: g.incomeCents,
              };
            });
            const mine = ++version;
            const snapshot: LedgerListSnapshot = {
              version: mine,
              total: ordered.length,
              groups: dayGroups,
              excludedPresent: present,
            };
            this._sqlRows.set(snapshot, { views: ordered, isCurrent: () => version === mine });
            observer.next(snapshot);
          },
          error: (err) => observer.error(err),
        });
      return () => sub.unsubscribe();
    });
  }

  /**
   * Rows [start, end) of `snapshot`, clamped to its total. A snapshot that a newer one of its watch
   * has replaced, or positions past its end, give an empty window: never an error, since the
   * newer snapshot is on its way.
   */
  async window(
    snapshot: LedgerListSnapshot,
    start: number,
    end: number,
  ): Promise<readonly TransactionView[]> {
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) {
      throw new RangeError(`bad window ${start}..${end}`);
    }
    const rows = this._sqlRows.get(snapshot);
    if (!rows || !rows.isCurrent()) return [];
    const from = Math.max(0, start);
    const to = Math.min(rows.views.length, end);
    return from < to ? rows.views.slice(from, to) : [];
  }

  /** Expense and income totals of the local calendar month containing `month`. */
  watchMonthSummary(month: Date): Observable<MonthSummary> {
    return this._transactions.watchMonthSummary(month);
  }

  /** Live accounts by `sort` with their balances (transfers included); see `netWorthCents`. */
  watchAccountBalances(): Observable<AccountBalance[]> {
    return this._catalog.watchAccountBalances();
  }

  /** The month's live entries of `kind` summed per category, largest first. */
  watchCategoryBreakdown(year: number, month: number, kind: TxKind): Observable<CategorySlice[]> {
    return this._stats.watchCategoryBreakdown(year, month, kind);
  }

  /** Six months ending with (year, month), oldest first. */
  watchMonthlyTotals(year: number, month: number): Observable<MonthTotals[]> {
    return this._stats.watchMonthlyTotals(year, month);
  }
}
