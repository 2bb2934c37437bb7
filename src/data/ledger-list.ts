// What the screens read of the whole ledger: the entry list as a virtual list needs it (a count,
// the day groups and windows of rows fetched as the list scrolls) and the live aggregates (month
// summary, account balances, category breakdown, six-month totals). Callers never learn where an
// answer came from: the worker's ledger cache when the driver has one, the repositories' SQL when
// it has not (better-sqlite3 under Node).
import type { AppDatabase } from './db/app-database';
import type { TableName, TxKind } from './db/schema';
import type { LedgerReply, LedgerRequest, WindowRows } from './db/ledger-protocol';
import { rowReader } from './db/app-database';
import type { Account, Category } from './db/schema';
import { formatDateTime } from './db/date-time-text';
import type { MonthSummary, TransactionFilter, TransactionView } from './transaction-repository';
import { TransactionRepository, readTransactionViews } from './transaction-repository';
import type { AccountBalance } from './catalog-repository';
import { CatalogRepository, readAccountBalances } from './catalog-repository';
import type { CategorySlice, MonthTotals } from './stats-repository';
import { StatsRepository, readCategorySlices, sixMonthTotals } from './stats-repository';
import { groupByLocalDay } from '../core/day-grouping';
import { localMonthStart } from '../core/local-month';
import { Observable, firstValueFrom } from '../core/observable';
import { keepUnchangedParts } from '../core/unchanged-parts';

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

/** Positions [start, end) of a list. */
export interface ListRange {
  readonly start: number;
  readonly end: number;
}

export interface WatchListOptions {
  /**
   * The positions the screen will ask for first, read at each request: their rows come with the
   * snapshot, so `window` answers them without another trip to the worker.
   */
  readonly firstWindow?: () => ListRange | undefined;
}

/** Net worth: the sum of the listed balances. */
export function netWorthCents(balances: readonly AccountBalance[]): number {
  let sum = 0;
  for (const b of balances) sum += b.balanceCents;
  return sum;
}

/** Where a snapshot's rows are fetched from. */
type SnapshotSource =
  | { readonly kind: 'cache'; readonly listId: number; readonly version: number }
  | { readonly kind: 'sql'; readonly views: readonly TransactionView[] };

interface SnapshotState {
  readonly source: SnapshotSource;
  /** Rows that came with the snapshot, from position `start`, good while `fresh()`. */
  readonly sent?: {
    readonly start: number;
    readonly views: readonly TransactionView[];
    readonly fresh: () => boolean;
  };
  /** Whether no newer snapshot of the same watch has been delivered. */
  readonly isCurrent: () => boolean;
}

/** A window's rows as views; each category and account is read once and shared. */
function readWindowViews(w: WindowRows): TransactionView[] {
  const readRow = rowReader('transactions', w.columns);
  const readCategory = rowReader('categories', w.categoryColumns);
  const readAccount = rowReader('accounts', w.accountColumns);
  const categories: Category[] = w.categories.map(readCategory);
  const accounts: Account[] = w.accounts.map(readAccount);
  const at = w.columns.length;
  return w.rows.map((r) => {
    const category = categories[r[at] as number];
    const account = accounts[r[at + 1] as number];
    if (!category || !account) throw new Error('a window row names no category or account');
    return { row: readRow(r), category, account };
  });
}

const LIST_TABLES: readonly TableName[] = ['transactions', 'categories', 'accounts'];

function filterOf(query: LedgerListQuery): TransactionFilter {
  return {
    query: query.query,
    ...(query.categoryId === undefined ? {} : { categoryId: query.categoryId }),
    ...(query.accountId === undefined ? {} : { accountId: query.accountId }),
  };
}

/** One subscriber's work: how to compute the value, and what to do when it leaves. */
interface LiveRun<T> {
  compute(previous: T | undefined, askAgain: () => void): Promise<T>;
  close?(): void;
}

/**
 * A live value worked out by `compute` now and again after every committed change to `tables`;
 * runs never overlap (changes during a run cause one more run after it). `compute` may answer
 * `previous` to deliver nothing new, and call `askAgain` for one more run right after this one.
 * `start` is called once per subscriber, so each has its own state.
 */
function live<T>(
  db: AppDatabase,
  tables: readonly TableName[],
  start: () => LiveRun<T>,
  changes: Observable<ReadonlySet<TableName>> = db.tableChanges,
): Observable<T> {
  return new Observable<T>((observer) => {
    const work = start();
    let closed = false;
    let running = false;
    let again = false;
    let previous: T | undefined;
    const run = (): void => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      work
        .compute(previous, () => {
          again = true;
        })
        .then(
          (value) => {
            running = false;
            if (closed) return;
            if (value !== previous) {
              previous = value;
              observer.next(value);
            }
            if (again) {
              again = false;
              run();
            }
          },
          (err: unknown) => {
            running = false;
            if (!closed) observer.error(err);
          },
        );
    };
    const sub = changes.subscribe((changed) => {
      if (tables.some((t) => changed.has(t))) run();
    });
    run();
    return () => {
      closed = true;
      sub.unsubscribe();
      work.close?.();
    };
  });
}

/**
 * A live value that needs no state of its own. Parts equal to the last result's are that result's
 * objects, and an equal result is not delivered: a save re-runs every aggregate, and most of what
 * they answer (other accounts, other months, other categories) is as before.
 */
function liveValue<T>(
  db: AppDatabase,
  tables: readonly TableName[],
  compute: () => Promise<T>,
): Observable<T> {
  return live(db, tables, () => ({
    compute: async (previous) => keepUnchangedParts(previous, await compute()),
  }));
}

type Reply<Op extends LedgerReply['op']> = Extract<LedgerReply, { op: Op }>;

export class LedgerList {
  private readonly _transactions: TransactionRepository;
  private readonly _catalog: CatalogRepository;
  private readonly _stats: StatsRepository;
  private readonly _snapshots = new WeakMap<LedgerListSnapshot, SnapshotState>();
  private _nextListId = 1;
  /** Whether a list request has been answered yet (the first may come before the copy is built). */
  private _listAnswered = false;
  private readonly _listListeners = new Set<(tables: ReadonlySet<TableName>) => void>();
  private _listHub: { unsubscribe(): void } | undefined;
  private _hubTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * Committed changes as the list watches hear them: through one subscription, kept from the
   * first watch on while any is open (and for a task after the last, so a screen that switches
   * queries keeps it). Notices go out in subscription order, so the lists ask before the live
   * queries subscribed after the first of them (the dirty count, the other tabs' totals), and
   * the worker works out the new list while the screen redraws for the save.
   */
  private readonly _listChanges = new Observable<ReadonlySet<TableName>>((observer) => {
    const listener = (tables: ReadonlySet<TableName>) => observer.next(tables);
    this._listListeners.add(listener);
    clearTimeout(this._hubTimer);
    this._hubTimer = undefined;
    this._listHub ??= this._db.tableChanges.subscribe((tables) => {
      for (const l of [...this._listListeners]) l(tables);
    });
    return () => {
      this._listListeners.delete(listener);
      if (this._listListeners.size > 0) return;
      this._hubTimer = setTimeout(() => {
        this._hubTimer = undefined;
        if (this._listListeners.size > 0) return;
        this._listHub?.unsubscribe();
        this._listHub = undefined;
      }, 0);
    };
  });

  constructor(private readonly _db: AppDatabase) {
    this._transactions = new TransactionRepository(_db);
    this._catalog = new CatalogRepository(_db);
    this._stats = new StatsRepository(_db);
  }

  /**
   * The list for `query`: a first snapshot once it has been worked out, then a new one after every
   * committed change to transactions, categories or accounts that alters what the list shows.
   * Nothing is delivered before the first result, so the list part stays empty until then.
   */
  watchList(query: LedgerListQuery, options?: WatchListOptions): Observable<LedgerListSnapshot> {
    const excludeIds = [...new Set(query.excludeIds ?? [])];
    return live<LedgerListSnapshot>(
      this._db,
      LIST_TABLES,
      () => {
        // Each subscriber has its own list in the worker.
        const listId = this._nextListId++;
        let delivered = 0;
        let open = true;
        // Sent rows stand for the file as it was when asked: any later change retires them, as
        // the worker then refuses that snapshot's windows.
        let changes = 0;
        // Heard before this watch's own run below (subscribed after it), so a run reads the
        // count that includes its change.
        const changeSub = this._listChanges.subscribe((tables) => {
          if (LIST_TABLES.some((t) => tables.has(t))) changes++;
        });
        const plain: LedgerRequest = {
          op: 'list',
          listId,
          query: query.query,
          categoryId: query.categoryId ?? null,
          accountId: query.accountId ?? null,
          excludeIds,
        };
        return {
          compute: async (previous, askAgain) => {
            const range = options?.firstWindow?.();
            const window =
              range && Number.isSafeInteger(range.start) && Number.isSafeInteger(range.end)
                ? { start: range.start, end: range.end }
                : undefined;
            const request: LedgerRequest = window ? { ...plain, window } : plain;
            const asked = changes;
            const fresh = () => changes === asked;
            const reply = await this._ask(request, 'list');
            this._listAnswered = true;
            if (reply && previous && reply.unchanged) {
              const state = this._snapshots.get(previous);
              if (state?.source.kind === 'cache' && state.source.version === reply.version) {
                return previous;
              }
            }
            const version = ++delivered;
            const isCurrent = () => open && delivered === version;
            if (reply?.firstPage) {
              // The first days, while the worker builds its copy: the whole list follows at once.
              askAgain();
              const views = readTransactionViews(reply.firstPage);
              return this._sqlSnapshot(views, new Set(), version, isCurrent);
            }
            if (reply) return this._cacheSnapshot(reply, listId, version, isCurrent, fresh);
            const views = await firstValueFrom(this._transactions.watch(filterOf(query)));
            return this._sqlSnapshot(views, new Set(excludeIds), version, isCurrent);
          },
          close: () => {
            open = false;
            changeSub.unsubscribe();
            // A task later: a screen that changes its query ends one watch and starts the next at
            // once, and the new list's request should not queue behind the old one's release.
            setTimeout(() => {
              this._db.ledger({ op: 'release', listId }).catch(() => undefined);
            }, 0);
          },
        };
      },
      this._listChanges,
    );
  }

  /**
   * Rows [start, end) of `snapshot`, clamped to its total, while its watch is subscribed. A
   * snapshot that a newer one of its watch has replaced, one whose watch has ended, or positions
   * past its end give an empty window: never an error, since the newer snapshot is on its way.
   */
  async window(
    snapshot: LedgerListSnapshot,
    start: number,
    end: number,
  ): Promise<readonly TransactionView[]> {
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) {
      throw new RangeError(`bad window ${start}..${end}`);
    }
    const state = this._snapshots.get(snapshot);
    if (!state || !state.isCurrent()) return [];
    const from = Math.max(0, start);
    const to = Math.min(snapshot.total, end);
    if (from >= to) return [];
    const source = state.source;
    if (source.kind === 'sql') return source.views.slice(from, to);
    const sent = state.sent;
    if (sent && sent.fresh() && from >= sent.start && to <= sent.start + sent.views.length) {
      return sent.views.slice(from - sent.start, to - sent.start);
    }
    const reply = await this._db.ledger({
      op: 'window',
      listId: source.listId,
      version: source.version,
      start: from,
      end: to,
    });
    if (reply?.op !== 'window' || !reply.rows) return [];
    return readWindowViews(reply.rows);
  }

  /** Expense and income totals of the local calendar month containing `month`. */
  watchMonthSummary(month: Date): Observable<MonthSummary> {
    const fallback = this._transactions.watchMonthSummary(month);
    const request: LedgerRequest = {
      op: 'monthSummary',
      from: formatDateTime(localMonthStart(month.getFullYear(), month.getMonth() + 1)),
      to: formatDateTime(localMonthStart(month.getFullYear(), month.getMonth() + 2)),
    };
    return liveValue(this._db, ['transactions'], async () => {
      await this._listFirst();
      const reply = await this._ask(request, 'monthSummary');
      if (!reply) return firstValueFrom(fallback);
      return { expenseCents: reply.expenseCents, incomeCents: reply.incomeCents };
    });
  }

  /** Live accounts by `sort` with their balances (transfers included); see `netWorthCents`. */
  watchAccountBalances(): Observable<AccountBalance[]> {
    const fallback = this._catalog.watchAccountBalances();
    return liveValue(this._db, ['accounts', 'transactions'], async () => {
      await this._listFirst();
      const reply = await this._ask({ op: 'balances' }, 'balances');
      return reply ? readAccountBalances(reply.result) : firstValueFrom(fallback);
    });
  }

  /** The month's live entries of `kind` summed per category, largest first. */
  watchCategoryBreakdown(year: number, month: number, kind: TxKind): Observable<CategorySlice[]> {
    const fallback = this._stats.watchCategoryBreakdown(year, month, kind);
    const request: LedgerRequest = {
      op: 'breakdown',
      from: formatDateTime(localMonthStart(year, month)),
      to: formatDateTime(localMonthStart(year, month + 1)),
      kind,
    };
    return liveValue(this._db, ['transactions', 'categories'], async () => {
      await this._listFirst();
      const reply = await this._ask(request, 'breakdown');
      return reply ? readCategorySlices(reply.result) : firstValueFrom(fallback);
    });
  }

  /** Six months ending with (year, month), oldest first. */
  watchMonthlyTotals(year: number, month: number): Observable<MonthTotals[]> {
    const fallback = this._stats.watchMonthlyTotals(year, month);
    const from = localMonthStart(year, month - 5);
    const request: LedgerRequest = {
      op: 'monthly',
      from: formatDateTime(from),
      to: formatDateTime(localMonthStart(year, month + 1)),
      fromMonthKey: from.getFullYear() * 12 + from.getMonth(),
    };
    return liveValue(this._db, ['transactions'], async () => {
      await this._listFirst();
      const reply = await this._ask(request, 'monthly');
      return reply ? sixMonthTotals(from, reply.expense, reply.income) : firstValueFrom(fallback);
    });
  }

  /**
   * Until a list has been answered, an aggregate waits one task before it asks: screens mounted
   * together (the home shell's tabs) then put the list first in the queue, so its first page is
   * answered from SQL before the aggregate makes the worker build its whole copy.
   */
  private async _listFirst(): Promise<void> {
    if (!this._listAnswered) await new Promise((resolve) => setTimeout(resolve, 0));
  }

  /** The cache's answer, or undefined when there is no cache or it cannot answer exactly. */
  private async _ask<Op extends LedgerReply['op']>(
    request: LedgerRequest,
    op: Op,
  ): Promise<Reply<Op> | undefined> {
    const reply = await this._db.ledger(request);
    if (!reply || reply.op === 'fallback') return undefined;
    if (reply.op !== op) throw new Error(`the ledger cache answered ${reply.op} to ${op}`);
    return reply as Reply<Op>;
  }

  private _cacheSnapshot(
    reply: Reply<'list'>,
    listId: number,
    version: number,
    isCurrent: () => boolean,
    fresh: () => boolean,
  ): LedgerListSnapshot {
    const groups: LedgerDayGroup[] = [];
    let start = 0;
    reply.groupDays.forEach((day, g) => {
      const count = reply.groupCounts[g] ?? 0;
      groups.push({
        day: new Date(day),
        start,
        count,
        expenseCents: reply.groupExpense[g] ?? 0,
        incomeCents: reply.groupIncome[g] ?? 0,
      });
      start += count;
    });
    const snapshot: LedgerListSnapshot = {
      version,
      total: reply.total,
      groups,
      excludedPresent: reply.excludedPresent,
    };
    this._snapshots.set(snapshot, {
      source: { kind: 'cache', listId, version: reply.version },
      isCurrent,
      ...(reply.rows
        ? { sent: { start: reply.rowsStart ?? 0, views: readWindowViews(reply.rows), fresh } }
        : {}),
    });
    return snapshot;
  }

  private _sqlSnapshot(
    views: readonly TransactionView[],
    exclude: ReadonlySet<string>,
    version: number,
    isCurrent: () => boolean,
  ): LedgerListSnapshot {
    const present: string[] = [];
    const kept = views.filter((v) => {
      if (!exclude.has(v.row.id)) return true;
      present.push(v.row.id);
      return false;
    });
    const ordered: TransactionView[] = [];
    const groups: LedgerDayGroup[] = groupByLocalDay(kept).map((g) => {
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
    const snapshot: LedgerListSnapshot = {
      version,
      total: ordered.length,
      groups,
      excludedPresent: present,
    };
    this._snapshots.set(snapshot, { source: { kind: 'sql', views: ordered }, isCurrent });
    return snapshot;
  }
}
