/**
 * The one object through which the app reaches the ledger tables.
 *
 * Statements run one at a time in issue order over a lazily opened `SqlDriver`. Reads and writes
 * are typed over the four tables (row records in, row records out); anything else is a `sql`
 * template whose interpolations are bound parameters. Observed queries re-run after committed
 * writes to the tables they read.
 *
 * Usage, including what the sync engine needs:
 *
 *   const db = new AppDatabase(() => openSomeDriver());          // nothing opens yet
 *   await db.select('accounts', { where: { deletedAt: null }, orderBy: [{ field: 'sort' }] });
 *   await db.selectSingle('transactions', { where: { id } });      // row or undefined
 *   await db.select('transactions', { where: { id: ids } });       // rows by id list (IN)
 *   await db.select('categories', { where: { dirty: true } });     // all dirty rows of a table
 *   await db.select('transactions', { where: sql`"occurred_at" >= ${from}`, limit: 10 });
 *   await db.insert('accounts', record);                           // plain: duplicate id fails
 *   await db.insert('accounts', record, 'orIgnore');               // keep the stored row
 *   await db.insertMany('accounts', rows.map((r) => rowToCompanion('accounts', r)), 'orUpdate');
 *   await db.update('accounts', { dirty: false }, { id, updatedAt }); // clean only if unchanged
 *   await db.deleteAll('transactions');
 *   await db.transaction(async (tx) => {                          // tx: same reads and writes
 *     if ((await tx.ownerUserId()) !== userId) return;           // owner check inside the tx
 *     await tx.insertMany('transactions', page, 'orUpdate');
 *     await tx.setMeta('pull_cursor_transactions', cursor);
 *   });                                                            // notices go out at commit
 *   db.watch(customQuery(sql`SELECT ...`, ['transactions'], (r) => r.rows)).subscribe(next);
 *
 * Equality filters compare Date fields by their stored text, so `{ id, updatedAt }` matches only
 * while the row still carries the very instant that was read. Inside a transaction block use only
 * the handle: statements on the database itself wait for the block and would deadlock it.
 */
import type { SqlDriver, SqlResult } from './sql-driver';
import type { LedgerReply, LedgerRequest } from './ledger-protocol';
import { hasLedgerCache } from './ledger-protocol';
import type { CompanionOf, InsertOf, RowOf, TableName } from './schema';
import { SCHEMA_VERSION, isTableName } from './schema';
import { Sql, quoteIdent, sql } from './sql-text';
import { parseDateTime } from './date-time-text';
import { checkWrite } from './row-codec';
import { DatabaseOpenError, InvalidDataError } from './database-errors';
import { openLedger } from './open-ledger';
import {
  customQuery,
  deleteAllSql,
  insertSql,
  selectQuery,
  updateSql,
  type InsertMode,
  type Query,
  type SelectOptions,
  type Where,
} from './statements';

// Statement building has its own module; these names stay reachable here.
export {
  InsertMode,
  aliasedColumns,
  aliasedRowReader,
  customQuery,
  objectRows,
  selectQuery,
  type FieldFilter,
  type ObjectRow,
  type OrderTerm,
  type Query,
  type SelectOptions,
  type Where,
} from './statements';
export { rowReader } from './row-codec';
import { StampClock } from '../../core/clock';
import { Observable, firstValueFrom } from '../../core/observable';
import { SEED_UPDATED_AT, seedAccountRows, seedCategoryRows } from '../seeding';

const DIRTY_COUNT_SQL =
  'SELECT (SELECT COUNT(*) FROM accounts WHERE dirty = 1) + (SELECT COUNT(*) FROM categories WHERE dirty = 1) + (SELECT COUNT(*) FROM transactions WHERE dirty = 1) AS n';

const dirtyCountQuery: Query<number> = customQuery(
  Sql.raw(DIRTY_COUNT_SQL),
  ['accounts', 'categories', 'transactions'],
  (result) => Number(result.rows[0]?.[0] ?? 0),
);

/**
 * Seeds go in dirty, stamped with the fixed seed time, and every device makes the same ones: a
 * dirty seed that was never touched since is nothing the user would lose.
 */
const unsyncedChangeCountQuery: Query<number> = customQuery(
  sql`SELECT (SELECT COUNT(*) FROM accounts WHERE dirty = 1 AND updated_at <> ${SEED_UPDATED_AT}) + (SELECT COUNT(*) FROM categories WHERE dirty = 1 AND updated_at <> ${SEED_UPDATED_AT}) + (SELECT COUNT(*) FROM transactions WHERE dirty = 1) AS n`,
  ['accounts', 'categories', 'transactions'],
  (result) => Number(result.rows[0]?.[0] ?? 0),
);

const NEWEST_STAMP_SQL =
  'SELECT MAX(t) FROM (SELECT MAX(updated_at) AS t FROM accounts UNION ALL SELECT MAX(updated_at) FROM categories UNION ALL SELECT MAX(updated_at) FROM transactions)';

// Largest number of bound values per multi-row insert; well under SQLite's limit of 32766.
const MAX_PARAMS_PER_INSERT = 10_000;

/** Reads and writes shared by the database and its transaction handles. */
export abstract class LedgerAccess {
  /** Runs one statement; `writes` are the tables whose change notice it raises. */
  protected abstract _execute(statement: Sql, writes: readonly TableName[]): Promise<SqlResult>;

  async get<T>(query: Query<T>): Promise<T> {
    return query.map(await this._execute(query.sql, []));
  }

  select<T extends TableName>(tableName: T, options: SelectOptions<T> = {}): Promise<RowOf<T>[]> {
    return this.get(selectQuery(tableName, options));
  }

  /** The one matching row, or undefined; more than one match is an error. */
  async selectSingle<T extends TableName>(
    tableName: T,
    options: SelectOptions<T> = {},
  ): Promise<RowOf<T> | undefined> {
    const rows = await this.select(tableName, { ...options, limit: 2 });
    if (rows.length > 1) throw new InvalidDataError(tableName, [], 'more than one row matched');
    return rows[0];
  }

  async insert<T extends TableName>(
    tableName: T,
    record: InsertOf<T>,
    mode: InsertMode = 'plain',
  ): Promise<void> {
    await this.insertMany(tableName, [record], mode);
  }

  /**
   * Inserts several records; all are checked before any is written. Records with the same present
   * columns go in one multi-row statement. Use inside a transaction to make them all-or-nothing.
   */
  async insertMany<T extends TableName>(
    tableName: T,
    records: readonly InsertOf<T>[],
    mode: InsertMode = 'plain',
  ): Promise<void> {
    const checked = records.map((r) => checkWrite(tableName, r as CompanionOf<T>, 'insert'));
    const signatures = checked.map((w) => w.columns.map((c) => c.name).join(','));
    let i = 0;
    while (i < checked.length) {
      const perRow = Math.max(1, checked[i]?.columns.length ?? 1);
      const maxRows = Math.max(1, Math.floor(MAX_PARAMS_PER_INSERT / perRow));
      let j = i + 1;
      while (j < checked.length && j - i < maxRows && signatures[j] === signatures[i]) j++;
      const batch = checked.slice(i, j);
      await this._execute(insertSql(tableName, batch, mode), [tableName]);
      i = j;
    }
  }

  /**
   * Inserts `record` only when `condition` holds, in one statement, so the check and the write
   * take one trip and no other write can come between them. Returns whether the row went in.
   */
  async insertIf<T extends TableName>(
    tableName: T,
    record: InsertOf<T>,
    condition: Sql,
  ): Promise<boolean> {
    const checked = checkWrite(tableName, record as CompanionOf<T>, 'insert');
    const names = checked.columns.map((c) => quoteIdent(c.name)).join(', ');
    const values = Sql.join(
      checked.values.map((v) => sql`${v}`),
      ', ',
    );
    const statement = sql`${Sql.raw(`INSERT INTO ${quoteIdent(tableName)} (${names}) SELECT `)}${values} WHERE ${condition}`;
    return (await this._execute(statement, [tableName])).changes > 0;
  }

  /** Writes the present slots of `values` to the rows matching `where`; returns rows changed. */
  async update<T extends TableName>(
    tableName: T,
    values: CompanionOf<T>,
    where: Where<T>,
  ): Promise<number> {
    const checked = checkWrite(tableName, values, 'update');
    if (checked.columns.length === 0) return 0;
    const result = await this._execute(updateSql(tableName, checked, where), [tableName]);
    return result.changes;
  }

  async deleteAll(tableName: TableName): Promise<void> {
    if (!isTableName(tableName)) throw new TypeError(`unknown table ${tableName}`);
    await this._execute(deleteAllSql(tableName), [tableName]);
  }

  /** A raw select run once; observe one with `watch(customQuery(...))`. */
  customSelect(statement: Sql): Promise<SqlResult> {
    return this._execute(statement, []);
  }

  /** A raw statement without result and without change notice (VACUUM, pragmas). */
  async customStatement(statement: Sql): Promise<void> {
    await this._execute(statement, []);
  }

  /** A raw write that raises the change notice of `writesTo`; returns rows changed. */
  async customWrite(statement: Sql, writesTo: readonly TableName[]): Promise<number> {
    for (const t of writesTo) if (!isTableName(t)) throw new TypeError(`unknown table ${t}`);
    return (await this._execute(statement, writesTo)).changes;
  }

  async metaValue(key: string): Promise<string | undefined> {
    const row = await this.selectSingle('local_meta', { where: { key } });
    return row?.value;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.insert('local_meta', { key, value }, 'orUpdate');
  }

  ownerUserId(): Promise<string | undefined> {
    return this.metaValue('owner_user_id');
  }

  dirtyCount(): Promise<number> {
    return this.get(dirtyCountQuery);
  }
}

/** Empties the store in wipe order: ledger rows, then local bookkeeping (owner, cursors). */
async function wipeStore(access: LedgerAccess): Promise<void> {
  await access.deleteAll('transactions');
  await access.deleteAll('categories');
  await access.deleteAll('accounts');
  await access.deleteAll('local_meta');
}

/** What the owner of a transaction handle learns from it: whether it ended, and what it wrote. */
class TransactionScope {
  ended = false;
  readonly written = new Set<TableName>();
}

/** The explicit handle of a running transaction; it is dead once the block has finished. */
export class TransactionHandle extends LedgerAccess {
  #savepoints = 0;

  constructor(
    private readonly _driver: SqlDriver,
    private readonly _scope: TransactionScope,
  ) {
    super();
  }

  protected override async _execute(
    statement: Sql,
    writes: readonly TableName[],
  ): Promise<SqlResult> {
    if (this._scope.ended) {
      throw new TypeError('transaction handle used after its transaction ended');
    }
    const result = await this._driver.run(statement.text, statement.params);
    for (const t of writes) this._scope.written.add(t);
    return result;
  }

  /** A nested block as a savepoint: its writes are undone (and not announced) if it fails. */
  async transaction<R>(block: (tx: TransactionHandle) => Promise<R>): Promise<R> {
    if (this._scope.ended) {
      throw new TypeError('transaction handle used after its transaction ended');
    }
    const name = `sp_${++this.#savepoints}`;
    await this._driver.run(`SAVEPOINT ${name}`);
    const scope = new TransactionScope();
    const inner = new TransactionHandle(this._driver, scope);
    inner.#savepoints = this.#savepoints;
    try {
      const result = await block(inner);
      scope.ended = true;
      await this._driver.run(`RELEASE ${name}`);
      for (const t of scope.written) this._scope.written.add(t);
      return result;
    } catch (err) {
      scope.ended = true;
      await this._driver.run(`ROLLBACK TO ${name}`);
      await this._driver.run(`RELEASE ${name}`);
      throw err;
    }
  }
}

type ChangeListener = (tables: ReadonlySet<TableName>) => void;

export interface ClearOptions {
  /** Leave a store alone while it holds changes not yet pushed (a session that ended by itself). */
  readonly keepUnsynced?: boolean;
}

/**
 * The other connections to the same file (another tab), telling each other which tables they
 * committed to: without it a tab's lists would not see another tab's writes until its own next one.
 */
export interface PeerChanges {
  publish(tables: readonly string[]): void;
  /** Returns the cancel function. Messages come from outside: names are checked by the reader. */
  subscribe(listener: (tables: readonly unknown[]) => void): () => void;
}

export interface AppDatabaseOptions {
  /** One per ledger, so that every stamp it hands out is later than the one before. */
  readonly clock?: StampClock;
  readonly peers?: PeerChanges;
}

export class AppDatabase extends LedgerAccess {
  readonly schemaVersion = SCHEMA_VERSION;

  private _opening: Promise<SqlDriver> | undefined;
  private _queueTail: Promise<void> = Promise.resolve();
  private readonly _listeners = new Set<ChangeListener>();

  /** Where every local write takes its `updated_at` (and `deleted_at`) from. */
  readonly clock: StampClock;
  private readonly _peers: PeerChanges | undefined;
  private readonly _stopPeers: (() => void) | undefined;

  /** `openDriver` is called on the first statement, not before. */
  constructor(
    private readonly _openDriver: () => Promise<SqlDriver>,
    options: AppDatabaseOptions = {},
  ) {
    super();
    this.clock = options.clock ?? new StampClock();
    this._peers = options.peers;
    // A peer's commit is announced here like one of ours, and not passed on again.
    this._stopPeers = this._peers?.subscribe((names) => {
      if (!Array.isArray(names)) return;
      const tables = new Set(
        names.filter((n): n is TableName => typeof n === 'string' && isTableName(n)),
      );
      if (tables.size > 0) this._notify(tables);
    });
  }

  /** Every committed change: the set of tables written. */
  readonly tableChanges: Observable<ReadonlySet<TableName>> = new Observable((observer) => {
    const listener: ChangeListener = (tables) => observer.next(tables);
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  });

  protected override async _execute(
    statement: Sql,
    writes: readonly TableName[],
  ): Promise<SqlResult> {
    const result = await this._exclusive((driver) => driver.run(statement.text, statement.params));
    if (writes.length > 0) this._announce(new Set(writes));
    return result;
  }

  /**
   * Runs `block` in one SQL transaction that holds the connection: statements issued elsewhere
   * wait until it commits or rolls back. A throw rolls everything back and is passed on.
   */
  async transaction<R>(block: (tx: TransactionHandle) => Promise<R>): Promise<R> {
    let written: ReadonlySet<TableName> = new Set();
    const result = await this._exclusive(async (driver) => {
      await driver.run('BEGIN');
      const scope = new TransactionScope();
      const tx = new TransactionHandle(driver, scope);
      let value: R;
      try {
        value = await block(tx);
        scope.ended = true;
        await driver.run('COMMIT');
      } catch (err) {
        scope.ended = true;
        try {
          await driver.run('ROLLBACK');
        } catch {
          // SQLite may already have rolled back (for example after a failed COMMIT).
        }
        throw err;
      }
      written = scope.written;
      return value;
    });
    if (written.size > 0) this._announce(written);
    return result;
  }

  /**
   * The query's result now (once it has run) and again after every committed write to a table it
   * reads. Runs never overlap: changes during a run cause one more run after it.
   */
  watch<T>(query: Query<T>): Observable<T> {
    return this._live(query.readsFrom, () => this.get(query));
  }

  /** `read` now and again after every committed write to `readsFrom`, as `watch` runs a query. */
  private _live<T>(readsFrom: readonly TableName[], read: () => Promise<T>): Observable<T> {
    return new Observable<T>((observer) => {
      let closed = false;
      let running = false;
      let again = false;
      const run = (): void => {
        if (running) {
          again = true;
          return;
        }
        running = true;
        read().then(
          (value) => {
            running = false;
            if (closed) return;
            observer.next(value);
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
      const listener: ChangeListener = (tables) => {
        if (readsFrom.some((t) => tables.has(t))) run();
      };
      this._listeners.add(listener);
      run();
      return () => {
        closed = true;
        this._listeners.delete(listener);
      };
    });
  }

  /**
   * A request to the ledger cache beside the connection, in turn with every statement, so it never
   * reads inside another caller's transaction. Undefined when the driver keeps no cache.
   *
   * It goes out once what came before it has gone out, not once that has been answered: a driver
   * with a cache runs its calls one at a time in call order. A save's follow-up requests (the
   * list, the dirty count, the other tabs' totals) then wait in the worker's queue, not each for
   * the main thread to take in the answer before it while that thread is drawing the save.
   */
  ledger(request: LedgerRequest): Promise<LedgerReply | undefined> {
    return this._sentInTurn((driver) =>
      hasLedgerCache(driver) ? driver.ledger(request) : Promise.resolve(undefined),
    );
  }

  watchSelect<T extends TableName>(
    tableName: T,
    options: SelectOptions<T> = {},
  ): Observable<RowOf<T>[]> {
    return this.watch(selectQuery(tableName, options));
  }

  /**
   * Rows with dirty = 1 over the three ledger tables, soft-deleted ones included. The worker's
   * ledger cache keeps the count (the query scans the whole table, after every save).
   */
  watchDirtyCount(): Observable<number> {
    return this._live(dirtyCountQuery.readsFrom, async () => {
      const reply = await this.ledger({ op: 'dirtyCount' });
      return reply?.op === 'dirtyCount' ? reply.count : this.get(dirtyCountQuery);
    });
  }

  override dirtyCount(): Promise<number> {
    return firstValueFrom(this.watchDirtyCount());
  }

  /** Binds the store to `userId`: another owner's data is wiped first, then missing seeds go in. */
  async prepareFor(userId: string): Promise<void> {
    const wiped = await this.transaction(async (tx) => {
      const owner = await tx.ownerUserId();
      const wipe = owner !== undefined && owner !== userId;
      if (wipe) await wipeStore(tx);
      // Sent together: the driver runs them in order, and a failure of any rolls all three back
      // (the rollback follows them). At a cold start each trip to the worker and back is
      // milliseconds, and this binding is on the way to the first screen.
      await Promise.all([
        tx.setMeta('owner_user_id', userId),
        tx.insertMany('categories', seedCategoryRows(userId), 'orIgnore'),
        tx.insertMany('accounts', seedAccountRows(userId), 'orIgnore'),
      ]);
      return wipe;
    });
    if (wiped) await this._compact();
  }

  /**
   * Empties the store if `userId` owns it; an unowned store is left alone. With `keepUnsynced`, a
   * store that holds changes not yet pushed is left alone too. Returns whether it was emptied.
   */
  async clearIfOwner(userId: string, options: ClearOptions = {}): Promise<boolean> {
    const wiped = await this.transaction(async (tx) => {
      if ((await tx.ownerUserId()) !== userId) return false;
      if (options.keepUnsynced && (await tx.get(unsyncedChangeCountQuery)) > 0) return false;
      await wipeStore(tx);
      return true;
    });
    if (wiped) await this._compact();
    return wiped;
  }

  /** Empties the store whoever owns it (with `keepUnsynced`: unless it holds unpushed changes). */
  async clearAll(options: ClearOptions = {}): Promise<boolean> {
    const wiped = await this.transaction(async (tx) => {
      if (options.keepUnsynced && (await tx.get(unsyncedChangeCountQuery)) > 0) return false;
      await wipeStore(tx);
      return true;
    });
    if (wiped) await this._compact();
    return wiped;
  }

  /** Dirty rows that carry a change of the user's: every dirty row but a seed never touched. */
  unsyncedChangeCount(): Promise<number> {
    return this.get(unsyncedChangeCountQuery);
  }

  /** Closes the connection (tests and tools; the app keeps its database open). */
  async close(): Promise<void> {
    this._stopPeers?.();
    if (!this._opening) return;
    const opening = this._opening;
    await this._exclusive(async () => undefined).catch(() => undefined);
    const driver = await opening.catch(() => undefined);
    this._opening = Promise.reject(new DatabaseOpenError('the database is closed'));
    this._opening.catch(() => undefined);
    await driver?.close();
  }

  private async _compact(): Promise<void> {
    await this.customStatement(Sql.raw('VACUUM'));
    await this.customStatement(Sql.raw('PRAGMA wal_checkpoint(TRUNCATE)'));
  }

  /** Tells this connection's observers and the peers of a committed write. */
  private _announce(tables: ReadonlySet<TableName>): void {
    this._notify(tables);
    this._peers?.publish([...tables]);
  }

  private _notify(tables: ReadonlySet<TableName>): void {
    for (const listener of [...this._listeners]) listener(tables);
  }

  /** Runs `work` with the driver once every earlier statement (or transaction) has finished. */
  private _exclusive<R>(work: (driver: SqlDriver) => Promise<R>): Promise<R> {
    const { previous, release } = this._takeTurn();
    return previous.then(async () => {
      try {
        return await work(await this._driver());
      } finally {
        release();
      }
    });
  }

  /**
   * Sends one call once every earlier statement, transaction or call has been sent (a transaction
   * counts as sent when it has ended), and lets the next go out as soon as this one is: `send`
   * must hand its call to the driver before it returns.
   */
  private _sentInTurn<R>(send: (driver: SqlDriver) => Promise<R>): Promise<R> {
    const { previous, release } = this._takeTurn();
    return previous.then(async () => {
      let answer: Promise<R>;
      try {
        answer = send(await this._driver());
      } finally {
        release();
      }
      return answer;
    });
  }
  /** A place at the end of the statement queue: the turn before it, and the end of this one. */
  private _takeTurn(): { previous: Promise<void>; release: () => void } {
    const previous = this._queueTail;
    let release!: () => void;
    this._queueTail = new Promise<void>((resolve) => {
      release = resolve;
    });
    return { previous, release };
  }

  private _driver(): Promise<SqlDriver> {
    this._opening ??= openLedger(this._openDriver).then(async (driver) => {
      // A clock set back since the last run must still stamp edits after what the file holds.
      // The worker asks it a range of rows at a time: one scan of the table is 100 ms or more.
      const reply = hasLedgerCache(driver) ? await driver.ledger({ op: 'newestStamp' }) : undefined;
      const newest =
        reply?.op === 'newestStamp'
          ? reply.stamp
          : (await driver.run(NEWEST_STAMP_SQL)).rows[0]?.[0];
      const stamp = typeof newest === 'string' ? parseDateTime(newest) : undefined;
      if (stamp !== undefined) this.clock.witness(stamp);
      return driver;
    });
    return this._opening;
  }
}
