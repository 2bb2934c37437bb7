// Keeps a LedgerCache equal to the file it sits next to, and answers ledger requests from it.
//
// What each write changed comes from SQLite's update hook on the same connection (rowids per
// table); those rows are read back by rowid before the next answer, which is right whether their
// transaction committed or rolled back. The cache is built again from one read when:
// - a statement changed more rows than the hook reported (DELETE without WHERE truncates silently),
//   or is one whose effects the hook does not report (VACUUM renumbers rowids, REPLACE, DDL);
// - another connection (another tab) committed to the file: PRAGMA data_version moved.
// Nothing is added to the file: no trigger, table or index.
//
// Beside the copy it keeps the rowids of the transactions marked dirty (soft-deleted ones too), so
// the unsynced count needs no scan of the table: the small tables are read whole anyway.
import type { SqlResult, SqlValue } from './sql-driver';
import type { LedgerReply, LedgerRequest, WindowRows } from './ledger-protocol';
import type { CachedCategory, CachedTransaction } from './ledger-cache';
import { LedgerCache } from './ledger-cache';
import { TABLES } from './schema';
import type { TableName } from './schema';
import { quoteIdent } from './sql-text';
import { compareBinary } from './like-match';
import { parseCanonical } from './date-time-text';
import { Pace } from './pace';
import { newestLiveRowidSteps, newestStamp, newestStampSteps, paced } from './rowid-range-scan';

/** The connection the host reads through: the worker's own, never one with an open transaction. */
export interface CacheConnection {
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  readonly inTransaction: boolean;
}

// Reading text out of SQLite is most of the cost of a build, so the ids of a row's category and
// accounts come as the rowids of those rows (their ids are known from the small tables, read
// whole), with the id text only where no such row exists, and the common kinds as numbers.
// The row's id and updated_at are read only for the rows of a window; of dirty only whether it is 1.
const CACHED_SELECT = `SELECT t.rowid, c.rowid, CASE WHEN c.rowid IS NULL THEN t.category_id END, a.rowid, CASE WHEN a.rowid IS NULL THEN t.account_id END, CASE t.kind WHEN 'expense' THEN 0 WHEN 'income' THEN 1 WHEN 'transfer' THEN 2 ELSE t.kind END, t.amount_cents, b.rowid, CASE WHEN b.rowid IS NULL THEN t.to_account_id END, t.occurred_at, t.note, t.deleted_at, t.dirty = 1 FROM transactions t LEFT JOIN categories c ON c.id = t.category_id LEFT JOIN accounts a ON a.id = t.account_id LEFT JOIN accounts b ON b.id = t.to_account_id`;
/** Where CACHED_SELECT has deleted_at and whether the row is dirty. */
const DELETED_AT = 11;
const IS_DIRTY = 12;
/**
 * The read-back of changed rows also reads what a window sends beside the cached values (id,
 * updated_at, dirty), so the rows a write changed need no read of their own when they are drawn.
 */
const READ_BACK_SELECT = CACHED_SELECT.replace(
  ' FROM transactions t ',
  ', t.id, t.updated_at, t.dirty FROM transactions t ',
);
const READ_BACK_STAMP = 13;
// The build reads the table in rowid order a slice at a time, so no single read is long. It reads
// soft-deleted rows too, for their dirty flag only.
const BUILD_ROWS_PER_READ = 250;
const BUILD_FIRST_SQL = `${CACHED_SELECT} ORDER BY t.rowid LIMIT ${BUILD_ROWS_PER_READ}`;
const BUILD_NEXT_SQL = `${CACHED_SELECT} WHERE t.rowid > ? ORDER BY t.rowid LIMIT ${BUILD_ROWS_PER_READ}`;
/**
 * Work the build or a list scan does before it lets the thread run other tasks (a message, a timer):
 * the worker then never runs one task much longer than a frame, even at 100,000 entries.
 */
const BUILD_SLICE_MS = 8;
const CATEGORIES_SQL = 'SELECT rowid, * FROM categories';
const ACCOUNTS_SQL = 'SELECT rowid, * FROM accounts';
const KIND_NAMES = ['expense', 'income', 'transfer'] as const;
const LIVE_ACCOUNTS_SQL =
  'SELECT a.* FROM accounts a WHERE a.deleted_at IS NULL ORDER BY a.sort ASC';

/** Statements whose row changes the update hook does not (or not truly) report. */
const BYPASSES_HOOK = /^\s*(?:VACUUM|DROP|ALTER|CREATE|REINDEX|ATTACH|DETACH)\b|\bREPLACE\b/i;

/** Rowids read back per statement; a change of more rows than this is cheaper to rebuild. */
const ROWIDS_PER_READ = 500;
const REBUILD_ABOVE = 20_000;
/** Largest window served; a virtual list asks for a few hundred rows. */
const MAX_WINDOW = 2_000;
/**
 * Work ahead begun at most this often: a change drops it, and a connection whose first list
 * request never comes (no list shown) would otherwise begin again after every write.
 */
const MAX_AHEAD_STARTS = 6;
/** Lists kept per connection; a list that was never released makes room for newer ones. */
const MAX_LISTS = 64;

function aliased(table: TableName, alias: string): string {
  return TABLES[table].columns
    .map((c) => `${alias}.${quoteIdent(c.name)} AS ${quoteIdent(`${alias}.${c.name}`)}`)
    .join(', ');
}

const ROW_STAMPS_SQL = 'SELECT rowid, id, updated_at, dirty FROM transactions WHERE rowid IN ';
/**
 * Stamps (a row's id, updated_at and dirty, as ROW_STAMPS_SQL reads them) kept for the rows sent
 * in windows: the next snapshot's window is mostly the same rows. Bounded; past it they are
 * dropped and read again.
 */
const MAX_STAMPS = 5_000;
const ROWIDS_OF_IDS_SQL = 'SELECT rowid, id FROM transactions WHERE id IN ';
const CATEGORY_SELECT = `SELECT ${aliased('categories', 'c')} FROM categories c WHERE c.id IN `;

/**
 * The first page at first open, before the copy is built: the newest live rows by the list's
 * order (found a range of rowids at a time), joined as the list joins them.
 */
const FIRST_PAGE_ROWS = 300;
const FIRST_PAGE_SELECT = `SELECT ${aliased('transactions', 't')}, ${aliased('categories', 'c')}, ${aliased(
  'accounts',
  'a',
)} FROM transactions t INNER JOIN categories c ON c.id = t.category_id INNER JOIN accounts a ON a.id = t.account_id WHERE t.rowid IN `;
const FIRST_PAGE_ORDER = ' ORDER BY t.occurred_at DESC, t.rowid DESC';

function placeholders(n: number): string {
  return `(${Array.from({ length: n }, () => '?').join(', ')})`;
}

class Unreadable extends Error {}

function text(value: SqlValue | undefined): string {
  if (typeof value !== 'string') throw new Unreadable('not text');
  return value;
}

function textOrNull(value: SqlValue | undefined): string | null {
  return value === null || value === undefined ? null : text(value);
}

function rowid(value: SqlValue | undefined): number {
  if (typeof value !== 'number') throw new Unreadable('rowid out of range');
  return value;
}

/** A small table read whole: its column names, its rows by id and its ids by rowid. */
interface TableCopy {
  readonly columns: readonly string[];
  readonly byId: ReadonlyMap<string, readonly SqlValue[]>;
  readonly idByRowid: ReadonlyMap<SqlValue, string>;
}

const EMPTY_COPY: TableCopy = { columns: [], byId: new Map(), idByRowid: new Map() };

function tableCopy(result: SqlResult): TableCopy {
  const idAt = result.columns.indexOf('id');
  const rowidAt = result.columns.indexOf('rowid');
  const byId = new Map<string, readonly SqlValue[]>();
  const idByRowid = new Map<SqlValue, string>();
  for (const r of result.rows) {
    const id = text(r[idAt]);
    byId.set(id, r);
    idByRowid.set(r[rowidAt] ?? null, id);
  }
  return { columns: result.columns, byId, idByRowid };
}

/** Rows of a small table's copy whose dirty column is 1 (as SQL's `dirty = 1` compares). */
function dirtyRows(table: TableCopy): number {
  const at = table.columns.indexOf('dirty');
  let n = 0;
  for (const r of table.byId.values()) if (r[at] === 1) n++;
  return n;
}

/** The id of the row with `joined` rowid in `table`, or the id text when no row joined. */
function joinedId(table: TableCopy, joined: SqlValue | undefined, fallback: SqlValue | undefined) {
  if (joined === null || joined === undefined) return textOrNull(fallback);
  const id = table.idByRowid.get(joined);
  // The small tables were read in this same turn at the file; a miss means the copy is off.
  if (id === undefined) throw new Unreadable('a joined row is missing from its table');
  return id;
}

/** A row of CACHED_SELECT as the cache keeps it, and whether it is soft-deleted. */
function cachedRow(
  r: readonly SqlValue[],
  categories: TableCopy,
  accounts: TableCopy,
): { row: CachedTransaction; deleted: boolean } {
  const kind = r[5];
  const accountId = joinedId(accounts, r[3], r[4]);
  if (accountId === null) throw new Unreadable('a transaction without an account');
  return {
    row: {
      rowid: rowid(r[0]),
      categoryId: joinedId(categories, r[1], r[2]),
      accountId,
      kind: typeof kind === 'number' ? (KIND_NAMES[kind] ?? text(null)) : text(kind),
      amountCents: r[6],
      toAccountId: joinedId(accounts, r[7], r[8]),
      occurredAt: text(r[9]),
      note: textOrNull(r[10]),
    },
    deleted: r[DELETED_AT] !== null,
  };
}

// Cached rows are handed out in the table's column order.
const TRANSACTION_COLUMNS = TABLES.transactions.columns.map((c) => c.name);
if (
  TRANSACTION_COLUMNS.join(',') !==
  'id,account_id,category_id,kind,amount_cents,to_account_id,occurred_at,note,updated_at,deleted_at,dirty'
) {
  throw new Error('the ledger cache does not know this transactions table');
}

/** The first page's days and rows, before a list reply is made of them. */
interface FirstPage {
  readonly groupDays: number[];
  readonly groupCounts: number[];
  readonly groupExpense: number[];
  readonly groupIncome: number[];
  readonly total: number;
  readonly page: SqlResult;
}

/**
 * An answer worked out while the worker had nothing else to do, valid while the file is as it was
 * when the work began: no change to the listed tables through this connection (`mark`), none by
 * another (`dataVersion`), the same zone.
 */
interface Ahead<T> {
  readonly steps: AsyncGenerator<void, T>;
  readonly mark: number;
  readonly dataVersion: SqlValue | undefined;
  readonly zone: string;
  done?: { readonly value: T };
}

function currentZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

interface ListState {
  readonly version: number;
  readonly generation: number;
  readonly rowids: Float64Array;
}

export class LedgerCacheHost {
  private readonly _cache = new LedgerCache();
  private _stale = true;
  /** The cache cannot stand for the file (a value it cannot read); every answer goes to SQL. */
  private _unreadable = false;
  private _dataVersion: SqlValue | undefined;
  /** The time zone the local days were worked out in. */
  private _zone: string | undefined;
  private _hookCalls = 0;
  private readonly _touched = new Set<number>();
  private _categoriesTouched = false;
  private _accountsTouched = false;
  private _nextVersion = 1;
  private _builds = 0;
  /** Until the first build, the first plain list request may be answered with a first page. */
  private _firstPageDue = true;
  private readonly _lists = new Map<number, ListState>();
  private _categories: TableCopy = EMPTY_COPY;
  private _accounts: TableCopy = EMPTY_COPY;
  /** Rowids of the transactions with dirty = 1, soft-deleted or not. */
  private readonly _dirty = new Set<number>();
  /**
   * [rowid, id, updated_at, dirty] of rows sent in windows, exact like the copy: a changed row's
   * stamp is read back with it, and a build drops them all.
   */
  private readonly _stamps = new Map<number, readonly SqlValue[]>();
  /** Moves with every change to the listed tables this connection makes or cannot follow. */
  private _changeMark = 0;
  /** Until the file's newest stamp has been asked (once, at open), it is worked out ahead. */
  private _stampDue = true;
  private _stampAhead: Ahead<SqlValue> | undefined;
  private _pageAhead: Ahead<FirstPage | undefined> | undefined;
  private _aheadStarts = 0;
  /** Working ahead failed once: the requests work their answers out themselves. */
  private _aheadFailed = false;

  constructor(private readonly _conn: CacheConnection) {}

  /** The update hook: one row of `table` was inserted, updated or deleted. */
  noteRowChange(table: string, changedRowid: number): void {
    this._hookCalls++;
    if (table === 'transactions') {
      this._changeMark++;
      if (this._touched.size < REBUILD_ABOVE) this._touched.add(changedRowid);
      else this._stale = true;
    } else if (table === 'categories') {
      this._changeMark++;
      this._categoriesTouched = true;
    } else if (table === 'accounts') {
      this._changeMark++;
      this._accountsTouched = true;
    }
  }

  /**
   * After every statement on the connection: `changedRows` is SQLite's count of rows it changed.
   * A statement that failed left nothing behind (SQLite undid it), though the hook may have seen
   * rows it touched first: those are read back like any other.
   */
  noteStatement(sql: string, changedRows: number, failed = false): void {
    if ((!failed && changedRows !== this._hookCalls) || BYPASSES_HOOK.test(sql)) {
      this._stale = true;
      this._changeMark++;
    }
    this._hookCalls = 0;
  }

  /**
   * Whether there is work to do while no request waits: at first open, the file's newest stamp
   * (asked before anything is written) and the list's first page, so that their requests, which
   * come once the page has run its start and drawn its screen, find them done.
   */
  get hasWorkAhead(): boolean {
    if (this._aheadFailed) return false;
    return (
      this._wants(this._stampDue, this._stampAhead) ||
      this._wants(this._firstPageDue, this._pageAhead)
    );
  }

  /** Whether an answer still due is to be worked out ahead: begun anew only a few times. */
  private _wants<T>(due: boolean, ahead: Ahead<T> | undefined): boolean {
    if (!due) return false;
    const current = this._current(ahead);
    return current ? current.done === undefined : this._aheadStarts < MAX_AHEAD_STARTS;
  }

  /**
   * One statement of the work ahead; the caller runs it only between requests, outside a
   * transaction, holding the file. Returns whether more remains.
   */
  async workAhead(): Promise<boolean> {
    if (!this.hasWorkAhead || this._conn.inTransaction) return false;
    try {
      if (this._wants(this._stampDue, this._stampAhead)) {
        this._stampAhead = await this._stepAhead(this._stampAhead, () =>
          newestStampSteps(this._conn),
        );
      } else {
        this._pageAhead = await this._stepAhead(this._pageAhead, () => this._firstPageSteps());
      }
      return this.hasWorkAhead;
    } catch {
      // The requests work their answers out again and report what fails.
      this._stampAhead = undefined;
      this._pageAhead = undefined;
      this._aheadFailed = true;
      return false;
    }
  }

  /** `ahead` if the file has not changed through this connection since it began. */
  private _current<T>(ahead: Ahead<T> | undefined): Ahead<T> | undefined {
    return ahead?.mark === this._changeMark ? ahead : undefined;
  }

  /** Begins `ahead` anew if it is missing or out of date, or takes its next step. */
  private async _stepAhead<T>(
    ahead: Ahead<T> | undefined,
    begin: () => AsyncGenerator<void, T>,
  ): Promise<Ahead<T>> {
    const current = this._current(ahead);
    if (!current) {
      this._aheadStarts++;
      return {
        steps: begin(),
        mark: this._changeMark,
        dataVersion: (await this._conn.run('PRAGMA data_version')).rows[0]?.[0],
        zone: currentZone(),
      };
    }
    const step = await current.steps.next();
    if (step.done) current.done = { value: step.value };
    return current;
  }

  /** The answer worked out ahead, finished now, if the file is still as it was then. */
  private async _takeAhead<T>(ahead: Ahead<T> | undefined): Promise<{ value: T } | undefined> {
    const current = this._current(ahead);
    if (!current || current.zone !== currentZone()) return undefined;
    const value = current.done ? current.done.value : await paced(current.steps);
    const dataVersion = (await this._conn.run('PRAGMA data_version')).rows[0]?.[0];
    return dataVersion === current.dataVersion && this._current(current) ? { value } : undefined;
  }

  async handle(request: LedgerRequest): Promise<LedgerReply> {
    if (request.op === 'release') {
      this._lists.delete(request.listId);
      return { op: 'released' };
    }
    if (request.op === 'newestStamp') {
      // Asked when the file opens: it needs no copy, so it does not build one.
      if (this._conn.inTransaction)
        throw new Error('the newest stamp was asked inside a transaction');
      const ahead = this._stampAhead;
      this._stampAhead = undefined;
      this._stampDue = false;
      const kept = await this._takeAhead(ahead);
      return { op: 'newestStamp', stamp: kept ? kept.value : await newestStamp(this._conn) };
    }
    if (request.op === 'list' && this._firstPageDue) {
      this._firstPageDue = false;
      const page = await this._firstPage(request);
      if (page) return page;
    }
    await this._catchUp();
    if (this._unreadable) return { op: 'fallback' };
    // Amounts and times do not enter the count: it holds whatever rows the readers refuse.
    if (request.op === 'dirtyCount') return { op: 'dirtyCount', count: this._dirtyCount() };
    if (this._cache.unsafe) return { op: 'fallback' };
    switch (request.op) {
      case 'list':
        return this._list(request);
      case 'window':
        return this._window(request);
      case 'monthSummary': {
        const sums = this._cache.kindSums(request.from, request.to);
        return sums ? { op: 'monthSummary', ...sums } : { op: 'fallback' };
      }
      case 'balances':
        return this._balances();
      case 'breakdown':
        return this._breakdown(request.from, request.to, request.kind);
      case 'monthly': {
        const sums = this._cache.monthlySums(request.from, request.to, request.fromMonthKey);
        return sums ? { op: 'monthly', ...sums } : { op: 'fallback' };
      }
    }
  }

  /** Brings the cache level with the file. */
  private async _catchUp(): Promise<void> {
    if (this._conn.inTransaction)
      throw new Error('the ledger cache was asked inside a transaction');
    const version = (await this._conn.run('PRAGMA data_version')).rows[0]?.[0];
    if (version !== this._dataVersion) {
      this._dataVersion = version;
      this._stale = true;
    }
    // A device that moved to another zone has other local days and months.
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (zone !== this._zone) {
      this._zone = zone;
      this._stale = true;
    }
    try {
      if (this._stale) {
        await this._rebuild();
        return;
      }
      if (this._categoriesTouched) await this._loadCategories();
      if (this._accountsTouched) await this._loadAccounts();
      if (this._touched.size > 0) await this._readBack();
    } catch (e) {
      // Whatever was read so far may be half applied: start over at the next request.
      this._stale = true;
      if (!(e instanceof Unreadable)) throw e;
      this._unreadable = true;
    }
  }

  private async _rebuild(): Promise<void> {
    this._touched.clear();
    this._categoriesTouched = false;
    this._accountsTouched = false;
    this._builds++;
    const categories = await this._categoryRows();
    const accounts = await this._accountIds();
    // The request holds the connection throughout: nothing writes between the slices.
    const pace = new Pace(BUILD_SLICE_MS);
    this._cache.beginReset(categories, accounts);
    this._dirty.clear();
    this._stamps.clear();
    let read = (await this._conn.run(BUILD_FIRST_SQL)).rows;
    for (;;) {
      for (const r of read) {
        if (r[IS_DIRTY] === 1) this._dirty.add(rowid(r[0]));
        // A soft-deleted row counts only for its dirty flag; its other values are not read.
        if (r[DELETED_AT] === null) {
          this._cache.addToReset(cachedRow(r, this._categories, this._accounts).row);
        }
      }
      const last = read[read.length - 1];
      if (read.length < BUILD_ROWS_PER_READ || last === undefined) break;
      await pace.check();
      read = (await this._conn.run(BUILD_NEXT_SQL, [rowid(last[0])])).rows;
    }
    for (const _ of this._cache.finishResetInSteps()) await pace.check();
    this._stale = false;
    this._firstPageDue = false;
    this._pageAhead = undefined;
    this._unreadable = false;
  }

  private async _categoryRows(): Promise<CachedCategory[]> {
    this._categories = tableCopy(await this._conn.run(CATEGORIES_SQL));
    const nameAt = this._categories.columns.indexOf('name');
    return [...this._categories.byId].map(([id, r]) => ({ id, name: text(r[nameAt]) }));
  }

  private async _accountIds(): Promise<string[]> {
    this._accounts = tableCopy(await this._conn.run(ACCOUNTS_SQL));
    return [...this._accounts.byId.keys()];
  }

  private async _loadCategories(): Promise<void> {
    this._categoriesTouched = false;
    this._cache.setCategories(await this._categoryRows());
  }

  private async _loadAccounts(): Promise<void> {
    this._accountsTouched = false;
    this._cache.setAccounts(await this._accountIds());
  }

  private async _readBack(): Promise<void> {
    const rowids = [...this._touched];
    this._touched.clear();
    for (let i = 0; i < rowids.length; i += ROWIDS_PER_READ) {
      const chunk = rowids.slice(i, i + ROWIDS_PER_READ);
      const result = await this._conn.run(
        `${READ_BACK_SELECT} WHERE t.rowid IN ${placeholders(chunk.length)}`,
        chunk,
      );
      const live = new Set<number>();
      for (const id of chunk) {
        this._dirty.delete(id);
        this._stamps.delete(id);
      }
      for (const r of result.rows) {
        if (r[IS_DIRTY] === 1) this._dirty.add(rowid(r[0]));
        if (r[DELETED_AT] !== null) continue;
        const { row } = cachedRow(r, this._categories, this._accounts);
        live.add(row.rowid);
        this._cache.upsert(row);
        this._keepStamp([row.rowid, ...r.slice(READ_BACK_STAMP)]);
      }
      for (const id of chunk) if (!live.has(id)) this._cache.remove(id);
    }
  }

  /** Rows with dirty = 1 over the three ledger tables, as the dirty count query counts them. */
  private _dirtyCount(): number {
    return this._dirty.size + dirtyRows(this._categories) + dirtyRows(this._accounts);
  }

  /**
   * At first open, the unfiltered list's first days straight from SQL, so the screen can draw
   * before the copy is built (the next request builds it). Undefined when this cannot be exact.
   */
  private async _firstPage(
    request: Extract<LedgerRequest, { op: 'list' }>,
  ): Promise<LedgerReply | undefined> {
    const plain =
      request.query.trim() === '' &&
      request.categoryId === null &&
      request.accountId === null &&
      request.excludeIds.length === 0;
    const ahead = this._pageAhead;
    this._pageAhead = undefined;
    if (!plain || this._conn.inTransaction) return undefined;
    const kept = await this._takeAhead(ahead);
    const first = kept ? kept.value : await paced(this._firstPageSteps());
    if (!first) return undefined;
    const version = this._nextVersion++;
    this._lists.delete(request.listId);
    return {
      op: 'list',
      version,
      unchanged: false,
      total: first.total,
      groupDays: first.groupDays,
      groupCounts: first.groupCounts,
      groupExpense: first.groupExpense,
      groupIncome: first.groupIncome,
      excludedPresent: [],
      builds: this._builds,
      firstPage: { columns: first.page.columns, rows: first.page.rows, changes: 0 },
    };
  }

  /**
   * The newest live rows by the list's order, joined as the list joins them, a statement a step.
   * Only whole days are given: the last day of the page may go on past it, so it is left out.
   */
  private async *_firstPageSteps(): AsyncGenerator<void, FirstPage | undefined> {
    const newest = yield* newestLiveRowidSteps(this._conn, FIRST_PAGE_ROWS);
    if (!newest || newest.length === 0) return undefined;
    yield;
    const page = await this._conn.run(
      FIRST_PAGE_SELECT + placeholders(newest.length) + FIRST_PAGE_ORDER,
      newest,
    );
    const timeAt = page.columns.indexOf('t.occurred_at');
    const kindAt = page.columns.indexOf('t.kind');
    const amountAt = page.columns.indexOf('t.amount_cents');
    const groupDays: number[] = [];
    const groupCounts: number[] = [];
    const groupExpense: number[] = [];
    const groupIncome: number[] = [];
    for (const r of page.rows) {
      const ms = typeof r[timeAt] === 'string' ? parseCanonical(r[timeAt]) : undefined;
      const amount = r[amountAt];
      if (ms === undefined || typeof amount !== 'number' || !Number.isSafeInteger(amount)) {
        return undefined;
      }
      const t = new Date(ms);
      const day = new Date(t.getFullYear(), t.getMonth(), t.getDate()).getTime();
      let g = groupDays.length - 1;
      if (groupDays[g] !== day) {
        g = groupDays.push(day) - 1;
        groupCounts.push(0);
        groupExpense.push(0);
        groupIncome.push(0);
      }
      groupCounts[g] = (groupCounts[g] as number) + 1;
      if (r[kindAt] === 'income') groupIncome[g] = (groupIncome[g] as number) + amount;
      else groupExpense[g] = (groupExpense[g] as number) + amount;
    }
    for (const list of [groupDays, groupCounts, groupExpense, groupIncome]) list.pop();
    const total = groupCounts.reduce((a, b) => a + b, 0);
    if (total === 0) return undefined;
    return {
      groupDays,
      groupCounts,
      groupExpense,
      groupIncome,
      total,
      page: { columns: page.columns, rows: page.rows.slice(0, total), changes: 0 },
    };
  }

  private async _list(request: Extract<LedgerRequest, { op: 'list' }>): Promise<LedgerReply> {
    const previous = this._lists.get(request.listId);
    const generation = this._cache.generation;
    const exclude = new Map<number, string>();
    for (let i = 0; i < request.excludeIds.length; i += ROWIDS_PER_READ) {
      const ids = request.excludeIds.slice(i, i + ROWIDS_PER_READ);
      const found = await this._conn.run(ROWIDS_OF_IDS_SQL + placeholders(ids.length), ids);
      for (const r of found.rows) exclude.set(rowid(r[0]), text(r[1]));
    }
    // Requests are answered one at a time, so nothing changes the cache across these pauses.
    const steps = this._cache.listInSteps({
      query: request.query,
      categoryId: request.categoryId ?? undefined,
      accountId: request.accountId ?? undefined,
      exclude,
    });
    const pace = new Pace(BUILD_SLICE_MS);
    let step = steps.next();
    while (!step.done) {
      await pace.check();
      step = steps.next();
    }
    const result = step.value;
    const unchanged = previous !== undefined && previous.generation === generation;
    const version = unchanged ? previous.version : this._nextVersion++;
    this._lists.delete(request.listId);
    this._lists.set(request.listId, { version, generation, rowids: result.rowids });
    if (this._lists.size > MAX_LISTS) {
      const oldest = this._lists.keys().next().value;
      if (oldest !== undefined) this._lists.delete(oldest);
    }
    // Rows only for a new snapshot: an unchanged one is not delivered again.
    const window = request.window && !unchanged ? request.window : undefined;
    return {
      op: 'list',
      version,
      unchanged,
      total: result.rowids.length,
      groupDays: result.groupDays,
      groupCounts: result.groupCounts,
      groupExpense: result.groupExpense,
      groupIncome: result.groupIncome,
      excludedPresent: result.excludedPresent,
      builds: this._builds,
      ...(window
        ? {
            rows: await this._rows(result.rowids, window.start, window.end),
            rowsStart: Math.max(0, window.start),
          }
        : {}),
    };
  }

  private async _window(request: Extract<LedgerRequest, { op: 'window' }>): Promise<LedgerReply> {
    const state = this._lists.get(request.listId);
    if (
      !state ||
      state.version !== request.version ||
      state.generation !== this._cache.generation
    ) {
      return { op: 'window', rows: null };
    }
    return { op: 'window', rows: await this._rows(state.rowids, request.start, request.end) };
  }

  /** The listed rows at positions [start, end) of `listed`, clamped, as a window sends them. */
  private async _rows(listed: Float64Array, from: number, to: number): Promise<WindowRows> {
    const start = Math.max(0, from);
    const end = Math.min(listed.length, to, start + MAX_WINDOW);
    const wanted = start < end ? Array.from(listed.subarray(start, end)) : [];
    const stamps = new Map<number, readonly SqlValue[]>();
    const unknown: number[] = [];
    for (const id of wanted) {
      const kept = this._stamps.get(id);
      if (kept) stamps.set(id, kept);
      else unknown.push(id);
    }
    for (let i = 0; i < unknown.length; i += ROWIDS_PER_READ) {
      const chunk = unknown.slice(i, i + ROWIDS_PER_READ);
      const found = await this._conn.run(ROW_STAMPS_SQL + placeholders(chunk.length), chunk);
      for (const r of found.rows) {
        stamps.set(rowid(r[0]), r);
        this._keepStamp(r);
      }
    }
    const rows: SqlValue[][] = [];
    const categoryAt = new Map<string, number>();
    const accountAt = new Map<string, number>();
    const categories: (readonly SqlValue[])[] = [];
    const accounts: (readonly SqlValue[])[] = [];
    for (const id of wanted) {
      const row = this._cache.row(id);
      const stamp = stamps.get(id);
      const category =
        row?.categoryId == null ? undefined : this._categories.byId.get(row.categoryId);
      const account = row && this._accounts.byId.get(row.accountId);
      // Listed rows always join both; anything else would mean the copy is wrong.
      if (!row || !stamp || !category || !account) {
        throw new Error('the ledger cache lost a listed row');
      }
      row.values[0] = stamp[1] ?? null;
      row.values[8] = stamp[2] ?? null;
      row.values[10] = stamp[3] ?? null;
      let c = categoryAt.get(row.categoryId as string);
      if (c === undefined) {
        c = categories.push(category) - 1;
        categoryAt.set(row.categoryId as string, c);
      }
      let a = accountAt.get(row.accountId);
      if (a === undefined) {
        a = accounts.push(account) - 1;
        accountAt.set(row.accountId, a);
      }
      rows.push([...row.values, c, a]);
    }
    return {
      columns: TRANSACTION_COLUMNS,
      rows,
      categoryColumns: this._categories.columns,
      categories,
      accountColumns: this._accounts.columns,
      accounts,
    };
  }

  private _keepStamp(stamp: readonly SqlValue[]): void {
    if (this._stamps.size >= MAX_STAMPS) this._stamps.clear();
    this._stamps.set(rowid(stamp[0]), stamp);
  }

  private async _balances(): Promise<LedgerReply> {
    const changes = this._cache.balanceChanges();
    if (!changes) return { op: 'fallback' };
    const accounts = await this._conn.run(LIVE_ACCOUNTS_SQL);
    const idAt = accounts.columns.indexOf('id');
    const initialAt = accounts.columns.indexOf('initial_balance_cents');
    const rows: SqlValue[][] = [];
    for (const r of accounts.rows) {
      const initial = r[initialAt];
      const id = r[idAt];
      if (typeof initial !== 'number' || typeof id !== 'string') return { op: 'fallback' };
      const balance = initial + (changes.get(id) ?? 0);
      if (!Number.isSafeInteger(balance)) return { op: 'fallback' };
      rows.push([...r, balance]);
    }
    return {
      op: 'balances',
      result: { columns: [...accounts.columns, 'balance_cents'], rows, changes: 0 },
    };
  }

  private async _breakdown(from: string, to: string, kind: string): Promise<LedgerReply> {
    const sums = this._cache.categorySums(from, to, kind);
    if (!sums) return { op: 'fallback' };
    const ids = [...sums.keys()];
    const found =
      ids.length === 0
        ? await this._conn.run(`${CATEGORY_SELECT}(NULL)`)
        : await this._conn.run(CATEGORY_SELECT + placeholders(ids.length), ids);
    const idAt = found.columns.indexOf('c.id');
    const sortAt = found.columns.indexOf('c.sort');
    const rows: { row: SqlValue[]; cents: number; sort: number; id: string }[] = [];
    for (const r of found.rows) {
      const id = r[idAt];
      const sort = r[sortAt];
      if (typeof id !== 'string' || typeof sort !== 'number') return { op: 'fallback' };
      const cents = sums.get(id) ?? 0;
      rows.push({ row: [...r, cents], cents, sort, id });
    }
    rows.sort((a, b) => b.cents - a.cents || a.sort - b.sort || compareBinary(a.id, b.id));
    return {
      op: 'breakdown',
      result: { columns: [...found.columns, 'cents'], rows: rows.map((r) => r.row), changes: 0 },
    };
  }
}
