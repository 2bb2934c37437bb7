// Requests to the ledger cache that lives next to the SQLite connection (the worker, or the
// in-memory wasm driver under Node), and its replies. Plain data: they cross postMessage as is.
import type { SqlDriver, SqlResult, SqlValue } from './sql-driver';

export type LedgerRequest =
  | {
      readonly op: 'list';
      /** Chosen by the caller, one per watched list; a later request replaces its snapshot. */
      readonly listId: number;
      readonly query: string;
      readonly categoryId: string | null;
      readonly accountId: string | null;
      readonly excludeIds: readonly string[];
      /**
       * Positions [start, end) to send with the snapshot, so the screen can draw it without a
       * second request (clamped to the total like a window).
       */
      readonly window?: { readonly start: number; readonly end: number };
    }
  | {
      readonly op: 'window';
      readonly listId: number;
      readonly version: number;
      readonly start: number;
      readonly end: number;
    }
  | { readonly op: 'release'; readonly listId: number }
  /** Bounds are stored time texts: from <= occurred_at < to. */
  | { readonly op: 'monthSummary'; readonly from: string; readonly to: string }
  | { readonly op: 'balances' }
  /** Rows with dirty = 1 over the three ledger tables, soft-deleted ones included. */
  | { readonly op: 'dirtyCount' }
  /** The largest updated_at over the three ledger tables, as SQL's MAX gives it. */
  | { readonly op: 'newestStamp' }
  | {
      readonly op: 'breakdown';
      readonly from: string;
      readonly to: string;
      readonly kind: string;
    }
  | {
      readonly op: 'monthly';
      readonly from: string;
      readonly to: string;
      /** The first month, local: year * 12 + month index (0..11). */
      readonly fromMonthKey: number;
    };

export type LedgerReply =
  /** The cache cannot answer this exactly (a row the readers refuse): ask SQL. */
  | { readonly op: 'fallback' }
  | {
      readonly op: 'list';
      readonly version: number;
      /** Nothing the list shows changed since the snapshot `version` of this list. */
      readonly unchanged: boolean;
      readonly total: number;
      readonly groupDays: readonly number[];
      readonly groupCounts: readonly number[];
      readonly groupExpense: readonly number[];
      readonly groupIncome: readonly number[];
      readonly excludedPresent: readonly string[];
      /** How often the cache has been built from a full read (tests and benchmarks watch it). */
      readonly builds: number;
      /**
       * At first open, before the copy is built: the list's first whole days only, their rows
       * in the list query's columns. Ask again at once for the whole list.
       */
      readonly firstPage?: SqlResult;
      /** The rows of the request's `window`, from `rowsStart`, when it asked for any. */
      readonly rows?: WindowRows;
      readonly rowsStart?: number;
    }
  /** The window's rows, in list order; null when the snapshot is no longer current. */
  | { readonly op: 'window'; readonly rows: WindowRows | null }
  | { readonly op: 'released' }
  | { readonly op: 'monthSummary'; readonly expenseCents: number; readonly incomeCents: number }
  | { readonly op: 'dirtyCount'; readonly count: number }
  | { readonly op: 'newestStamp'; readonly stamp: SqlValue }
  /** The balance query's columns: every accounts column, then balance_cents. */
  | { readonly op: 'balances'; readonly result: SqlResult }
  /** The breakdown query's columns: the category as "c.<column>", then cents; in its order. */
  | { readonly op: 'breakdown'; readonly result: SqlResult }
  | {
      readonly op: 'monthly';
      readonly expense: readonly number[];
      readonly income: readonly number[];
    };

/**
 * Rows of a window: each transaction row in `columns` followed by the positions of its category
 * in `categories` and of its account in `accounts` (each joined row sent once).
 */
export interface WindowRows {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly SqlValue[])[];
  readonly categoryColumns: readonly string[];
  readonly categories: readonly (readonly SqlValue[])[];
  readonly accountColumns: readonly string[];
  readonly accounts: readonly (readonly SqlValue[])[];
}

/** The reply type that goes with a request of operation `Op`. */
export type LedgerReplyFor<Op extends LedgerRequest['op']> = Extract<
  LedgerReply,
  { op: Op | 'fallback' | (Op extends 'release' ? 'released' : never) }
>;

/**
 * A driver that keeps a ledger cache beside its connection (the worker's, the wasm one under Node).
 * It runs its calls one at a time in the order they were made, so a caller may make the next
 * before the last is answered.
 */
export interface LedgerCacheDriver extends SqlDriver {
  ledger(request: LedgerRequest): Promise<LedgerReply>;
}

export function hasLedgerCache(driver: SqlDriver): driver is LedgerCacheDriver {
  return typeof (driver as Partial<LedgerCacheDriver>).ledger === 'function';
}
