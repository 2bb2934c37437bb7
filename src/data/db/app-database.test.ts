/*
 * Exercises AppDatabase on real SQLite through the Node driver: opening, writes and filters,
 * transactions, ledger requests and observed queries. Tests take a database from newDb, or from
 * recordingDb when they must see which SQL reached the driver. Databases are listed in `opened`,
 * and afterEach closes them before it removes the temporary directories. Observed queries run
 * through collect, whose next() waits for a value still to come. To show that something does not
 * happen, a test waits with settle and then looks at what was recorded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AppDatabase, customQuery, objectRows } from './app-database';
import { NodeSqlDriver, createNodeDatabase } from './node-driver';
import { DatabaseOpenError, InvalidDataError } from './database-errors';
import type { SqlDriver, SqlResult, SqlValue } from './sql-driver';
import type { LedgerCacheDriver, LedgerReply, LedgerRequest } from './ledger-protocol';
import type { AccountsInsert, TransactionRow, TransactionsInsert } from './schema';
import { rowToCompanion } from './schema';
import { Sql, sql } from './sql-text';

/** Wraps the real driver to record every statement it is given. */
class RecordingDriverForTest implements SqlDriver {
  /**
   * Includes the statements that opening the database runs, so tests compare counts before and
   * after a step instead of totals.
   */
  readonly statements: string[] = [];
  constructor(private readonly _inner: SqlDriver) {}
  run(text: string, params?: readonly SqlValue[]): Promise<SqlResult> {
    // Recorded before it runs, so a statement that fails is listed too.
    this.statements.push(text);
    return this._inner.run(text, params);
  }
  close(): Promise<void> {
    return this._inner.close();
  }
}

/**
 * Months count from 0, so this is 2024-05-01T10:00:00.123Z. The odd 123 ms makes a round trip that
 * drops milliseconds fail.
 */
const T0 = new Date(Date.UTC(2024, 4, 1, 10, 0, 0, 123));

/**
 * Leaves out initialBalanceCents, deletedAt and dirty, so the column defaults apply unless `extra`
 * sets them. `extra` is spread last and therefore wins.
 */
function account(id: string, extra: Partial<AccountsInsert> = {}): AccountsInsert {
  return {
    id,
    name: `acc ${id}`,
    type: 'cash',
    icon: 'payments',
    color: '#2BB673',
    sort: 0,
    updatedAt: T0,
    ...extra,
  };
}

/**
 * The account 'a1' need not exist: the transactions table declares no foreign key, and several
 * tests insert transactions without any account.
 */
function transaction(id: string, extra: Partial<TransactionsInsert> = {}): TransactionsInsert {
  return {
    id,
    accountId: 'a1',
    kind: 'expense',
    amountCents: 100,
    occurredAt: T0,
    updatedAt: T0,
    ...extra,
  };
}

const opened: AppDatabase[] = [];
function newDb(): AppDatabase {
  const db = createNodeDatabase();
  opened.push(db);
  return db;
}
function recordingDb(): { db: AppDatabase; driver: RecordingDriverForTest } {
  // Built outside the open callback so the test keeps a reference to the very driver the database
  // uses.
  const driver = new RecordingDriverForTest(new NodeSqlDriver());
  const db = new AppDatabase(async () => driver);
  opened.push(db);
  return { db, driver };
}

const tempDirs: string[] = [];
/**
 * Makes the directory but only names the file, so the database under test is the one that creates
 * it.
 */
function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ledger-db-'));
  tempDirs.push(dir);
  return join(dir, 'tavelin.sqlite');
}

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none. Closing
  // comes first, since the files in the directories may still be open. A database the test closed
  // itself is closed a second time here.
  await Promise.all(opened.splice(0).map((db) => db.close()));
  for (const dir of tempDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Collects an observable's values; `next()` resolves with the next value to arrive. */
function collect<T>(source: {
  subscribe(o: { next(v: T): void; error(e: unknown): void }): { unsubscribe(): void };
}) {
  const values: T[] = [];
  // Resolvers of pending next() calls, oldest first; each arriving value settles one of them.
  const waiters: ((v: T) => void)[] = [];
  const errors: unknown[] = [];
  const sub = source.subscribe({
    next: (v) => {
      values.push(v);
      // With nobody waiting, the value is kept in `values` alone and a later next() will not
      // return it.
      waiters.shift()?.(v);
    },
    // Kept rather than thrown, so a test can assert on a failure delivered to the subscriber.
    error: (e) => errors.push(e),
  });
  return {
    values,
    errors,
    next: () => new Promise<T>((resolve) => waiters.push(resolve)),
    unsubscribe: () => sub.unsubscribe(),
  };
}

/**
 * Waits 20 ms of real time so that promises and queued statements can run. Tests use it where
 * there is no promise to await, above all to show that nothing more arrived.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('opening', () => {
  it('creates the four tables at user version 1 on first use, lazily, and nothing on reopen', async () => {
    const file = tempFile();
    let opens = 0;
    const db = new AppDatabase(async () => {
      opens++;
      return new NodeSqlDriver(file);
    });
    opened.push(db);
    // Constructing the database must not call the opener; the insert that follows is the first to
    // need it.
    expect(opens).toBe(0);
    await db.insert('accounts', account('a1'));
    // Closed before a second connection inspects the file directly, without going through
    // AppDatabase.
    await db.close();

    const raw = new Database(file, { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(1);
    // Ordering by rowid lists the tables in the order they were created, which the expected names
    // follow.
    const tables = raw
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY rowid")
      .all() as {
      name: string;
      sql: string;
    }[];
    expect(tables.map((t) => t.name)).toEqual([
      'accounts',
      'categories',
      'transactions',
      'local_meta',
    ]);
    // SQLite keeps the CREATE text, so a changed default, a lost CHECK or merely reordered columns
    // all fail here.
    expect(tables[2]?.sql).toBe(
      'CREATE TABLE "transactions" ("id" TEXT NOT NULL, "account_id" TEXT NOT NULL, "category_id" TEXT NULL DEFAULT NULL, ' +
        '"kind" TEXT NOT NULL, "amount_cents" INTEGER NOT NULL, "to_account_id" TEXT NULL DEFAULT NULL, ' +
        '"occurred_at" TEXT NOT NULL, "note" TEXT NULL DEFAULT NULL, "updated_at" TEXT NOT NULL, ' +
        '"deleted_at" TEXT NULL DEFAULT NULL, "dirty" INTEGER NOT NULL DEFAULT 1 CHECK ("dirty" IN (0, 1)), PRIMARY KEY ("id"))',
    );
    // The index SQLite makes by itself for a text primary key has NULL as its sql, so this counts
    // just the indexes created explicitly.
    expect(
      raw
        .prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
        .get(),
    ).toEqual({ n: 0 });
    raw.close();

    // A second opening has to find the tables already there: the row written earlier must still be
    // present and the other table still readable.
    const again = createNodeDatabase(file);
    opened.push(again);
    expect(await again.select('accounts')).toHaveLength(1);
    expect(await again.select('transactions')).toEqual([]);
  });

  it('refuses a file of another schema version on every statement', async () => {
    const file = tempFile();
    const raw = new Database(file);
    // The file gets a version number but no tables, so any table found later would have come from
    // the refused opening.
    raw.pragma('user_version = 2');
    raw.close();
    const db = createNodeDatabase(file);
    opened.push(db);
    await expect(db.select('accounts')).rejects.toBeInstanceOf(DatabaseOpenError);
    // A second statement of another sort is tried after the first failure, so the refusal has to
    // hold beyond the first attempt.
    await expect(db.metaValue('owner_user_id')).rejects.toThrow(/schema version 2/);
    const check = new Database(file, { readonly: true });
    // The refused opening must leave the file without a single table or index.
    expect(check.prepare('SELECT COUNT(*) AS n FROM sqlite_master').get()).toEqual({ n: 0 });
    check.close();
  });
});

describe('writes and reads', () => {
  it('applies column defaults and reads rows back as records with absent NULLs', async () => {
    const db = newDb();
    await db.insert('accounts', account('a1'));
    // The balance of 0 and dirty being true come from column defaults. There is no deletedAt here:
    // toEqual accepts a missing or undefined field but would fail on null.
    expect(await db.selectSingle('accounts', { where: { id: 'a1' } })).toEqual({
      id: 'a1',
      name: 'acc a1',
      type: 'cash',
      initialBalanceCents: 0,
      icon: 'payments',
      color: '#2BB673',
      sort: 0,
      updatedAt: T0,
      dirty: true,
    });
    expect(await db.selectSingle('accounts', { where: { id: 'nope' } })).toBeUndefined();
  });

  it('keeps NUL, which the backend cannot store, out of every text written in each way', async () => {
    const db = newDb();
    await db.insert('accounts', account('a1', { name: 'a\u0000b', icon: '\u0000' }));
    await db.insertMany('transactions', [transaction('t1', { note: 'x\u0000\u0000y' })]);
    // The condition is true for every row, so this insert goes through and its text handling can
    // be checked.
    await db.insertIf('transactions', transaction('t2', { note: '\u0000z' }), sql`1 = 1`);
    await db.update('accounts', { color: '#\u00002BB673' }, { id: 'a1' });
    await db.setMeta('k', 'v\u0000');
    expect(await db.selectSingle('accounts', { where: { id: 'a1' } })).toMatchObject({
      name: 'ab',
      icon: '',
      color: '#2BB673',
    });
    const notes = await db.select('transactions', { orderBy: [{ field: 'id' }] });
    expect(notes.map((t) => t.note)).toEqual(['xy', 'z']);
    expect(await db.metaValue('k')).toBe('v');
  });

  it('stores instants as UTC text with milliseconds and reads stored texts per zone rules', async () => {
    const db = newDb();
    // Midnight has no milliseconds of its own, which shows that .000 is still written. With a
    // fixed width, the stored texts sort in time order.
    await db.insert(
      'transactions',
      transaction('t1', { occurredAt: new Date(Date.UTC(2000, 0, 1)) }),
    );
    const stored = await db.customSelect(sql`SELECT occurred_at FROM transactions`);
    expect(stored.rows).toEqual([['2000-01-01T00:00:00.000Z']]);

    // Pairs of stored text and expected instant. A text without a zone is read as UTC, .123456 is
    // cut to .123, and 18:00 at +08:00 becomes 10:00 UTC.
    const cases: [string, string][] = [
      ['2000-01-01T00:00:00.000', '2000-01-01T00:00:00.000Z'],
      ['2024-05-01T10:00:00.123456Z', '2024-05-01T10:00:00.123Z'],
      ['2024-05-01T18:00:00+08:00', '2024-05-01T10:00:00.000Z'],
    ];
    for (const [i, [text]] of cases.entries()) {
      // Written as raw SQL because the typed insert takes a Date and would store its own format
      // instead of these texts.
      await db.customWrite(
        sql`INSERT INTO transactions (id, account_id, kind, amount_cents, occurred_at, updated_at) VALUES (${`raw${i}`}, 'a1', 'expense', 1, ${text}, ${text})`,
        ['transactions'],
      );
    }
    const rows = await db.select('transactions', {
      where: { id: ['raw0', 'raw1', 'raw2'] },
      orderBy: [{ field: 'id' }],
    });
    expect(rows.map((r) => r.occurredAt.toISOString())).toEqual(cases.map(([, iso]) => iso));
  });

  it('refuses an incomplete or ill-typed record before any SQL runs, naming the columns', async () => {
    const { db, driver } = recordingDb();
    await db.insert('accounts', account('a1'));
    // Taken after a successful insert, so the statements of the opening are already counted and
    // cannot blur the comparison.
    const before = driver.statements.length;
    // Drops the required `kind`; the cast further down gets the incomplete record past the type
    // checker.
    const { kind: _kind, ...noKind } = transaction('t1');
    const error = await db
      .insert('transactions', noKind as TransactionsInsert)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidDataError);
    expect((error as InvalidDataError).columns).toEqual(['kind']);

    const bad = await db
      .update(
        'accounts',
        { name: null as unknown as string, sort: 1.5, updatedAt: new Date(NaN) },
        { id: 'a1' },
      )
      .catch((e: unknown) => e);
    // One error names all three bad values: a null name, a sort of 1.5 that is no integer, and an
    // invalid date. They appear under their SQL names, hence updated_at.
    expect((bad as InvalidDataError).columns).toEqual(['name', 'sort', 'updated_at']);
    await expect(
      db.insert('accounts', { ...account('a2'), colour: 'red' } as AccountsInsert),
    ).rejects.toThrow(/colour/);
    // Has to come before the select below, which itself sends a statement to the driver.
    expect(driver.statements.length).toBe(before);
    expect(await db.select('accounts')).toHaveLength(1);
  });

  it('inserts in three modes', async () => {
    const db = newDb();
    await db.insert('accounts', account('a1', { name: 'first' }));
    // The default mode fails on an id already in use.
    await expect(db.insert('accounts', account('a1', { name: 'second' }))).rejects.toThrow(
      /UNIQUE|PRIMARY/,
    );
    // With 'orIgnore' the stored row wins, so the name stays 'first'.
    await db.insert('accounts', account('a1', { name: 'ignored' }), 'orIgnore');
    expect((await db.selectSingle('accounts', { where: { id: 'a1' } }))?.name).toBe('first');
    await db.insert(
      'accounts',
      account('a1', { name: 'replaced', deletedAt: T0, dirty: false }),
      'orUpdate',
    );
    const row = await db.selectSingle('accounts', { where: { id: 'a1' } });
    // The explicit false must reach the row even though the column's default is true.
    expect(row).toMatchObject({ name: 'replaced', deletedAt: T0, dirty: false });
  });

  it('writes full rows back (NULLs included) in a batch inside a transaction', async () => {
    const db = newDb();
    // Starts with a note and a category so that the incoming row, which has neither, must clear
    // them.
    await db.insert('transactions', transaction('t1', { note: 'old', categoryId: 'c1' }));
    // One replacement for t1 and 1200 new rows, which makes 1201 rows once the batch is written.
    const incoming: TransactionRow[] = [
      {
        id: 't1',
        accountId: 'a1',
        kind: 'income',
        amountCents: 5,
        occurredAt: T0,
        updatedAt: T0,
        dirty: false,
      },
      ...Array.from(
        { length: 1200 },
        (_, i) => ({ ...transaction(`n${i}`), dirty: false }) as TransactionRow,
      ),
    ];
    await db.transaction(async (tx) => {
      await tx.insertMany(
        'transactions',
        incoming.map((r) => rowToCompanion('transactions', r)),
        'orUpdate',
      );
    });
    const t1 = await db.selectSingle('transactions', { where: { id: 't1' } });
    // If the missing fields were skipped instead of written as NULL, the old note and 'c1' would
    // survive and this comparison would fail.
    expect(t1).toEqual(incoming[0]);
    // t1 was inserted dirty by default, so 0 also shows that the batch overwrote its flag.
    expect(await db.dirtyCount()).toBe(0);
    expect((await db.select('transactions')).length).toBe(1201);
  });

  it('updates by filter: id lists, NULL tests and a conditional clean on an unchanged updated_at', async () => {
    const db = newDb();
    await db.insertMany('accounts', [
      account('a1'),
      account('a2'),
      account('a3', { deletedAt: T0 }),
    ]);
    // An empty id list matches no row; it must not be taken for the absence of a filter.
    expect(await db.select('accounts', { where: { id: [] } })).toEqual([]);
    // The result is the number of rows changed: a1 and a2, while the soft-deleted a3 is left
    // alone.
    expect(await db.update('accounts', { sort: 7 }, { deletedAt: null })).toBe(2);

    const later = new Date(T0.getTime() + 1);
    // Moves a2 on by one millisecond, as an edit during a sync run would, so the filter on T0
    // below no longer matches it.
    await db.update('accounts', { updatedAt: later }, { id: 'a2' });
    // A sync run read both rows at T0; only the one unchanged since may be marked clean.
    const cleaned = await db.update(
      'accounts',
      { dirty: false },
      { id: ['a1', 'a2'], updatedAt: T0 },
    );
    expect(cleaned).toBe(1);

    // A filter field without a value is refused rather than dropped (which would match every row).
    const noId = undefined as unknown as string;
    await expect(db.update('accounts', { sort: 9 }, { id: noId })).rejects.toThrow(TypeError);
    await expect(db.selectSingle('accounts', { where: { id: noId } })).rejects.toThrow(TypeError);
    // The two live rows keep the 7 from before and a3 its 0, so the refused update to 9 changed
    // nothing.
    expect(
      (await db.select('accounts', { orderBy: [{ field: 'id' }] })).map((a) => a.sort),
    ).toEqual([7, 7, 0]);
    const dirty = await db.select('accounts', {
      where: { dirty: true },
      orderBy: [{ field: 'id', descending: true }],
    });
    // a1 was marked clean, a2 had changed in between and a3 was not in the id list; descending
    // order puts a3 first.
    expect(dirty.map((a) => a.id)).toEqual(['a3', 'a2']);
  });

  it('keeps one meta row per key', async () => {
    const db = newDb();
    expect(await db.metaValue('k')).toBeUndefined();
    await db.setMeta('k', 'a');
    // Writing the same key again replaces its value instead of failing on the key or adding a row.
    await db.setMeta('k', 'b');
    expect(await db.select('local_meta')).toEqual([{ key: 'k', value: 'b' }]);
  });

  it('refuses to turn an out-of-range stored integer into a rounded number', async () => {
    const db = newDb();
    // 9007199254740993 is 2^53 + 1, the first whole number a JavaScript number cannot hold; it
    // would round to 9007199254740992.
    await db.customWrite(
      sql`INSERT INTO transactions (id, account_id, kind, amount_cents, occurred_at, updated_at) VALUES ('big', 'a1', 'expense', ${9007199254740993n}, 'x', 'x')`,
      ['transactions'],
    );
    // A custom select hands the value over as an exact bigint, while the typed read below has to
    // refuse the row.
    expect((await db.customSelect(sql`SELECT amount_cents FROM transactions`)).rows).toEqual([
      [9007199254740993n],
    ]);
    await expect(db.select('transactions')).rejects.toBeInstanceOf(InvalidDataError);
  });
});

describe('transactions', () => {
  it('rolls back every statement on a throw and passes the error on', async () => {
    const db = newDb();
    const boom = new Error('boom');
    await expect(
      db.transaction(async (tx) => {
        await tx.insert('accounts', account('a1'));
        await tx.setMeta('owner_user_id', 'u');
        throw boom;
      }),
    ).rejects.toBe(boom);
    // Both writes made through the handle are gone, the meta entry as well as the account.
    expect(await db.select('accounts')).toEqual([]);
    expect(await db.ownerUserId()).toBeUndefined();
  });

  it('holds the connection: statements issued elsewhere wait for the commit', async () => {
    const db = newDb();
    const events: string[] = [];
    let releaseBlock!: () => void;
    // The promise's callback runs at once, so releaseBlock is assigned before its first use; the
    // `!` tells the compiler so.
    const gate = new Promise<void>((resolve) => (releaseBlock = resolve));
    // Not awaited here: the block has to stay open at the gate while another statement is issued.
    const tx = db.transaction(async (h) => {
      await h.insert('accounts', account('a1'));
      events.push('tx wrote');
      await gate;
      await h.update('accounts', { name: 'final' }, { id: 'a1' });
      events.push('tx done');
    });
    await settle();
    // Issued on the database, not on the handle, so it belongs to no transaction and has to queue
    // behind the open one.
    const outside = db
      .select('accounts')
      .then((rows) => events.push(`outside saw ${rows[0]?.name}`));
    await settle();
    expect(events).toEqual(['tx wrote']);
    releaseBlock();
    await Promise.all([tx, outside]);
    // The outside read sees 'final' and not the 'acc a1' of the first insert, so no uncommitted
    // state leaked out.
    expect(events).toEqual(['tx wrote', 'tx done', 'outside saw final']);
  });

  it('refuses a handle used after its block ended, and undoes a failed nested block only', async () => {
    const db = newDb();
    let leaked: { select(t: 'accounts'): Promise<unknown> } | undefined;
    await db.transaction(async (tx) => {
      // Keeps the handle beyond the life of its block, to be used once the transaction has ended.
      leaked = tx;
      await tx.insert('accounts', account('a1'));
      // The nested error is caught inside the outer block, so the outer transaction still commits.
      await tx
        .transaction(async (inner) => {
          await inner.insert('accounts', account('a2'));
          throw new Error('inner');
        })
        .catch(() => undefined);
    });
    await expect(leaked?.select('accounts')).rejects.toThrow(/after its transaction ended/);
    // a2 went with the nested block, while a1, written before it in the outer one, stays.
    expect((await db.select('accounts')).map((a) => a.id)).toEqual(['a1']);
  });
});

/**
 * A driver with a ledger cache whose answers wait until the test lets them go; like the real
 * ones, it takes its calls in the order they are made. Records every call as it is made.
 */
class HeldLedgerDriverForTest implements LedgerCacheDriver {
  /**
   * SQL is logged by its first word, such as COMMIT, and cache requests as "ledger:" plus their
   * op, so their relative order can be read from one list.
   */
  readonly calls: string[] = [];
  /** Until set, answers at once (the opening asks the cache too). */
  holding = false;
  /**
   * Each entry settles one unanswered request when called.
   */
  private readonly _held: (() => void)[] = [];
  private readonly _inner = new NodeSqlDriver();
  run(text: string, params?: readonly SqlValue[]): Promise<SqlResult> {
    this.calls.push(text.split(' ')[0] ?? text);
    return this._inner.run(text, params);
  }
  ledger(request: LedgerRequest): Promise<LedgerReply> {
    this.calls.push(`ledger:${request.op}`);
    if (!this.holding) return Promise.resolve({ op: 'fallback' });
    return new Promise((resolve) => this._held.push(() => resolve({ op: 'fallback' })));
  }
  answerAll(): void {
    for (const answer of this._held.splice(0)) answer();
  }
  close(): Promise<void> {
    return this._inner.close();
  }
}

describe('ledger requests', () => {
  it('go out before the one ahead is answered, but never inside a transaction', async () => {
    const driver = new HeldLedgerDriverForTest();
    const db = new AppDatabase(async () => driver);
    opened.push(db);
    // Forces the opening while answers still come at once; with `holding` set earlier, the opening
    // could wait on the cache without end.
    await db.select('accounts');
    driver.calls.length = 0;
    driver.holding = true;

    // Not awaited, since neither can be answered until answerAll runs.
    const first = [db.ledger({ op: 'balances' }), db.ledger({ op: 'dirtyCount' })];
    await settle();
    // The second request was sent although the first is still unanswered.
    expect(driver.calls).toEqual(['ledger:balances', 'ledger:dirtyCount']);

    let endTransaction!: () => void;
    const gate = new Promise<void>((resolve) => (endTransaction = resolve));
    const tx = db.transaction(async (h) => {
      await h.insert('accounts', account('a1'));
      await gate;
    });
    await settle();
    const during = db.ledger({ op: 'balances' });
    await settle();
    // slice(2) skips the two requests sent before the transaction, so this looks at what followed
    // them while the block is still open.
    expect(driver.calls.slice(2)).not.toContain('ledger:balances');
    endTransaction();
    await tx;
    await settle();
    expect(driver.calls.at(-1)).toBe('ledger:balances');
    expect(driver.calls.filter((c) => c === 'COMMIT')).toHaveLength(1);
    // The delayed request is the last call and COMMIT stands somewhere before it, so it went out
    // after the transaction was over.
    expect(driver.calls.indexOf('COMMIT')).toBeLessThan(driver.calls.length - 1);
    // Releases all three held answers, so the promises below can settle.
    driver.answerAll();
    expect(await Promise.all([...first, during])).toEqual([
      { op: 'fallback' },
      { op: 'fallback' },
      { op: 'fallback' },
    ]);
  });
});

describe('observed queries', () => {
  it('delivers the first result, then re-runs after committed writes to the tables read only', async () => {
    const { db, driver } = recordingDb();
    const list = collect(
      db.watchSelect('accounts', { where: { deletedAt: null }, orderBy: [{ field: 'sort' }] }),
    );
    expect(await list.next()).toEqual([]);

    await db.insert('accounts', account('a1'));
    // The re-run delivers its result after the insert has resolved, so asking for the next value
    // here is early enough.
    expect((await list.next()).map((a) => a.id)).toEqual(['a1']);

    // SELECTs are counted because a needless re-run could send a query without delivering a new
    // list.
    const selectsBefore = driver.statements.filter((s) => s.startsWith('SELECT')).length;
    // None of these four statements writes to accounts, the one table the watched query reads.
    await db.insert('transactions', transaction('t1'));
    await db.setMeta('k', 'v');
    await db.customStatement(Sql.raw('VACUUM'));
    await db.customStatement(Sql.raw('PRAGMA wal_checkpoint(TRUNCATE)'));
    await settle();
    expect(driver.statements.filter((s) => s.startsWith('SELECT')).length).toBe(selectsBefore);
    expect(list.values).toHaveLength(2);

    list.unsubscribe();
    // Writes to the watched table after unsubscribing, so the value count would rise to 3 if the
    // query were still live.
    await db.insert('accounts', account('a2'));
    await settle();
    expect(list.values).toHaveLength(2);
  });

  it('announces transaction writes once at commit and never on rollback', async () => {
    const db = newDb();
    const counts = collect(db.watchDirtyCount());
    expect(await counts.next()).toBe(0);

    // Writes to two of the counted tables, which must still lead to a single announcement.
    await db.transaction(async (tx) => {
      await tx.insert('accounts', account('a1'));
      await tx.insert('categories', {
        id: 'c1',
        name: 'c',
        kind: 'expense',
        icon: 'home',
        color: '#000000',
        sort: 0,
        updatedAt: T0,
      });
      await settle();
      // Even after a pause in the open transaction the subscriber has just its first value.
      expect(counts.values).toEqual([0]);
    });
    // The count goes from 0 straight to 2; a value of 1 would mean that each write had been
    // announced separately.
    expect(await counts.next()).toBe(2);

    await db
      .transaction(async (tx) => {
        await tx.insert('transactions', transaction('t1'));
        throw new Error('no');
      })
      .catch(() => undefined);
    await settle();
    // The rolled-back insert left no third value, not even a repeated 2.
    expect(counts.values).toEqual([0, 2]);
  });

  it('counts dirty soft-deleted rows and follows them being marked clean', async () => {
    const db = newDb();
    await db.insert('transactions', transaction('t1', { deletedAt: T0 }));
    // Stored clean, so the first count of 1 comes from the soft-deleted transaction alone.
    await db.insert('accounts', account('a1', { dirty: false }));
    const counts = collect(db.watchDirtyCount());
    expect(await counts.next()).toBe(1);
    await db.update('transactions', { dirty: false }, { id: 't1' });
    expect(await counts.next()).toBe(0);
    expect(await db.dirtyCount()).toBe(0);
  });

  it('observes raw selects over their declared tables and delivers a failing query as an error', async () => {
    const db = newDb();
    // Two columns share the name n, and a record can hold one of them: the later value 1 replaces
    // the count of 0.
    const raw = collect(
      db.watch(
        customQuery(
          sql`SELECT COUNT(*) AS n, 1 AS n FROM transactions`,
          ['transactions'],
          objectRows,
        ),
      ),
    );
    expect(await raw.next()).toEqual([{ n: 1 }]);
    // The missing table shows up when the query runs, so the failure has to arrive through the
    // subscriber's error callback.
    const failing = collect(
      db.watch(customQuery(sql`SELECT * FROM missing_table`, ['accounts'], (r) => r.rows)),
    );
    await settle();
    expect(failing.values).toEqual([]);
    expect(String(failing.errors[0])).toMatch(/no such table/);
  });
});
