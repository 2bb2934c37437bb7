/*
 * Runs a sync engine against a local database and a scripted remote store, then checks which
 * requests went out and what both the rows and the stored cursor look like afterwards. Hooks on
 * the remote store fire in the middle of a fetch or an upsert, so a case can fail a request or
 * change the local ledger between two steps of the engine. Shared setup gives every case a new
 * database owned by one user and a new remote store. The torn-merge cases also open a database on
 * a real file, behind a driver that breaks at a chosen statement, and reopen that file to see what
 * was committed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../db/app-database';
import { createNodeDatabase, NodeSqlDriver } from '../db/node-driver';
import type { SqlDriver, SqlValue } from '../db/sql-driver';
import type { TransactionRow } from '../db/schema';
import { RemoteCursor, RemoteUnavailable } from './remote-store';
import { transactionToRemote } from './row-mapping';
import { ScriptedRemoteStoreForTest } from '../../../test-support/scripted-remote-store-for-test';
import { PULL_LOOK_BACK_MS, pullCursorKey, SyncEngine } from './sync-engine';

const USER = 'user-a';
const at = (iso: string) => new Date(iso);

/**
 * Rows are dirty and dated 09:00 unless overridden, so a case that inserts one without overrides
 * has something to push.
 */
function tx(id: string, overrides: Partial<TransactionRow> = {}): TransactionRow {
  return {
    id,
    accountId: 'acc',
    categoryId: 'cat',
    kind: 'expense',
    amountCents: 100,
    occurredAt: at('2024-05-01T04:00:00.000Z'),
    updatedAt: at('2024-05-01T09:00:00.000Z'),
    dirty: true,
    ...overrides,
  };
}

/**
 * Goes through the same mapping the engine pushes with, so a pulled row that wins should read back
 * equal to the local row it was built from, apart from its dirty flag.
 */
function wire(id: string, overrides: Partial<TransactionRow> = {}) {
  return transactionToRemote(tx(id, overrides), USER);
}

let db: AppDatabase;
let remote: ScriptedRemoteStoreForTest;

beforeEach(async () => {
  db = createNodeDatabase();
  // The engine compares this value with its own user id in every merge and push transaction.
  // Without it a pull would stop at the first table and a push would report zero rows.
  await db.setMeta('owner_user_id', USER);
  remote = new ScriptedRemoteStoreForTest();
});

afterEach(async () => {
  await db.close();
});

/**
 * Spells out the two optional columns as null, so rows that lack them and rows that have them can
 * go into one insert.
 */
async function insertLocal(rows: TransactionRow[]) {
  await db.insertMany(
    'transactions',
    rows.map((r) => ({ ...r, categoryId: r.categoryId ?? null, deletedAt: r.deletedAt ?? null })),
  );
}

async function local(id: string) {
  return db.selectSingle('transactions', { where: { id } });
}

describe('pull', () => {
  it.each([
    { stored: undefined, firstRequest: undefined },
    { stored: '2024-05-01T10:00:00.000Z|x', firstRequest: '2024-05-01T09:59:00.000Z|' },
    { stored: '2024-05-01T10:00:00.000250Z|x', firstRequest: '2024-05-01T09:59:00.000250Z|' },
    { stored: 'garbage', firstRequest: undefined },
  ])('starts from $firstRequest for a stored cursor $stored', async ({ stored, firstRequest }) => {
    // Just the accounts cursor is stored, so the other two tables must still start from the
    // beginning: cursors are kept per table.
    if (stored !== undefined) await db.setMeta(pullCursorKey('accounts'), stored);
    await new SyncEngine(db, remote, USER).pull();
    // The look-back is 60,000 ms: 10:00:00.000250 becomes 09:59:00.000250, keeping the
    // microseconds and dropping the id. An undecodable cursor counts as none. The remote store is
    // empty, so each table answers with a short page and gets a single request.
    expect(remote.fetches.map((f) => [f.table, f.after, f.limit])).toEqual([
      ['accounts', firstRequest, 500],
      ['categories', undefined, 500],
      ['transactions', undefined, 500],
    ]);
  });

  it('pages through full pages by the last row and keeps its stamp to the microsecond', async () => {
    // A stamp ending in 000001 would lose its last digits in a JavaScript Date, so the expected
    // cursor below shows that the engine does not round it to milliseconds.
    remote.put('transactions', [wire('t1'), wire('t2')], '2024-05-01T10:00:00.000001Z');
    remote.put('transactions', [wire('t3'), wire('t4')]);
    const engine = new SyncEngine(db, remote, USER, 2);
    await engine.pull();
    const lastCursor = `${remote.rows.transactions.get('t4')?.server_updated_at}|t4`;
    const txFetches = remote.fetches.filter((f) => f.table === 'transactions');
    // With pages of two, t1 and t2 fill the first page and t3 and t4 the second. A full page
    // cannot tell that it is the last, so a third request follows t4 and its empty page ends the
    // loop.
    expect(txFetches.map((f) => f.after)).toEqual([
      undefined,
      '2024-05-01T10:00:00.000001Z|t2',
      lastCursor,
    ]);
    expect(lastCursor).toMatch(/^2024-05-01T10:00:00\.\d{6}Z\|t4$/);
    expect(await db.metaValue(pullCursorKey('transactions'))).toBe(lastCursor);
    expect((await db.select('transactions')).map((r) => [r.id, r.dirty])).toEqual([
      ['t1', false],
      ['t2', false],
      ['t3', false],
      ['t4', false],
    ]);

    // The next pull reaches back a minute, re-reads the window and leaves the cursor where it was.
    remote.fetches.length = 0;
    // With the rows gone the second pull receives an empty page. That page has no last row to
    // build a cursor from, so the stored one must survive untouched.
    remote.rows.transactions.clear();
    await engine.pull();
    expect(remote.fetches.find((f) => f.table === 'transactions')?.after).toMatch(
      /^2024-05-01T09:59:00\.\d{6}Z\|$/,
    );
    expect(await db.metaValue(pullCursorKey('transactions'))).toBe(lastCursor);
  });

  it('never sets the cursor back while the look-back re-reads, even when the re-read is cut short', async () => {
    // Four rows a microsecond apart: after a first pull they all lie in the next one's look-back.
    remote.put('transactions', [wire('t1'), wire('t2'), wire('t3'), wire('t4')]);
    const engine = new SyncEngine(db, remote, USER, 2);
    await engine.pull();
    const stored = await db.metaValue(pullCursorKey('transactions'));
    expect(stored).toMatch(/\|t4$/);
    // The expected first request is derived from the stored cursor, so comparing later pulls with
    // it shows whether that cursor slipped.
    const lookBack = RemoteCursor.decode(stored)?.lookBack(PULL_LOOK_BACK_MS).encode();
    const transactionFetches = () =>
      remote.fetches.filter((f) => f.table === 'transactions').map((f) => f.after);

    // The re-read fails at its second page, after the first (t1, t2) merged.
    remote.fetches.length = 0;
    // The engine asks for the page after t2 before it merges t1 and t2, but sees the failure when
    // it awaits that page, by which time the first merge has committed.
    remote.beforeFetch = (f) => {
      if (f.table === 'transactions' && f.after?.endsWith('|t2'))
        throw new RemoteUnavailable('down');
    };
    await expect(engine.pull()).rejects.toBeInstanceOf(RemoteUnavailable);
    expect(transactionFetches()).toEqual([lookBack, expect.stringMatching(/\|t2$/)]);
    // The merged page ended at t2, which is not after the stored t4, so the cursor write was
    // skipped.
    expect(await db.metaValue(pullCursorKey('transactions'))).toBe(stored);

    // So the next pull reaches back from the same place, and a newer row moves the cursor on.
    remote.beforeFetch = () => undefined;
    remote.put('transactions', [wire('t5')]);
    remote.fetches.length = 0;
    await engine.pull();
    expect(transactionFetches()[0]).toBe(lookBack);
    // The pages are now t1 and t2, t3 and t4, then t5 alone. Of their last rows t5 is the first to
    // lie after the stored t4, so it alone moves the cursor.
    expect(await db.metaValue(pullCursorKey('transactions'))).toMatch(/\|t5$/);
    expect((await db.select('transactions')).map((r) => r.id).sort()).toEqual([
      't1',
      't2',
      't3',
      't4',
      't5',
    ]);
  });

  it.each([
    {
      name: 'a new row is inserted clean',
      local: undefined,
      remote: { updatedAt: at('2024-05-01T09:00:00.000Z') },
      expected: { serverWins: true },
    },
    {
      name: 'a clean row is replaced even by an older one',
      local: { dirty: false, updatedAt: at('2024-05-01T12:00:00.000Z') },
      remote: { updatedAt: at('2024-05-01T09:00:00.000Z') },
      expected: { serverWins: true },
    },
    {
      name: 'a dirty row loses a tie to the millisecond',
      local: { dirty: true, updatedAt: at('2024-05-01T09:00:00.123Z') },
      remote: { updatedAt: at('2024-05-01T09:00:00.123Z') },
      expected: { serverWins: true },
    },
    {
      name: 'a dirty row one millisecond newer stays',
      local: { dirty: true, updatedAt: at('2024-05-01T09:00:00.124Z') },
      remote: { updatedAt: at('2024-05-01T09:00:00.123Z') },
      expected: { serverWins: false },
    },
    {
      name: 'a remote deletion soft-deletes',
      local: { dirty: false, updatedAt: at('2024-05-01T08:00:00.000Z') },
      remote: { updatedAt: at('2024-05-01T09:00:00.000Z'), deletedAt: at('2024-05-01T09:00:00Z') },
      expected: { serverWins: true },
    },
    {
      name: 'a remote row without deletion undeletes',
      local: {
        dirty: true,
        updatedAt: at('2024-05-01T08:00:00Z'),
        deletedAt: at('2024-05-01T08:00:00Z'),
      },
      remote: { updatedAt: at('2024-05-01T09:00:00.000Z') },
      expected: { serverWins: true },
    },
  ])('merge: $name', async ({ local: localRow, remote: remoteRow, expected }) => {
    // The amount tells the two copies apart (1 local, 2 remote), and the note exists locally only,
    // which reveals whether a winning remote row replaces the whole row or just some fields.
    if (localRow) await insertLocal([tx('t1', { amountCents: 1, note: 'local', ...localRow })]);
    remote.put('transactions', [wire('t1', { amountCents: 2, ...remoteRow })]);
    await new SyncEngine(db, remote, USER).pull();
    const row = await local('t1');
    if (expected.serverWins) {
      // No note is expected here: the winner replaces the row as a whole. It also ends up clean,
      // even if the local copy was dirty.
      expect(row).toEqual(tx('t1', { amountCents: 2, dirty: false, ...remoteRow }));
    } else {
      // The kept row is still dirty, so a later push can send the local change.
      expect(row).toEqual(tx('t1', { amountCents: 1, note: 'local', ...localRow }));
    }
  });

  it('writes nothing of a page holding an unreadable row, keeps the cursor and pushes nothing', async () => {
    await db.setMeta(pullCursorKey('transactions'), '2024-05-01T09:00:00.000Z|t0');
    // A dirty row that a push would send, which gives the empty upsert list at the end its
    // meaning.
    await insertLocal([tx('mine')]);
    // Only the amount of t2 is broken. Its stamp and id still give a cursor, so the engine gets as
    // far as requesting the next page before decoding fails inside the transaction.
    remote.put('transactions', [wire('t1'), { ...wire('t2'), amount_cents: 'lots' }, wire('t3')]);
    // The full first page has already asked for the next one, which is dropped unread (and its
    // failure with it).
    remote.beforeFetch = (f) => {
      if (f.after?.endsWith('|t2')) throw new RemoteUnavailable('down');
    };
    const failure = await new SyncEngine(db, remote, USER, 2).syncOnce().catch((e: unknown) => e);
    // The error comes from decoding the first page. The failed request for the second page must
    // neither replace it nor surface as an unhandled rejection.
    expect(failure).toBeInstanceOf(TypeError);
    expect(String(failure)).toContain('"amount_cents" must be a number');
    // t1 was readable, yet it is absent: a page is decoded in full before its first write.
    expect((await db.select('transactions')).map((r) => r.id)).toEqual(['mine']);
    expect(await db.metaValue(pullCursorKey('transactions'))).toBe('2024-05-01T09:00:00.000Z|t0');
    expect(remote.upserts).toEqual([]);
  });

  it('ends the run at a failed fetch, keeping earlier pages and pushing nothing', async () => {
    await insertLocal([tx('mine')]);
    remote.put('transactions', [wire('t1'), wire('t2'), wire('t3')]);
    remote.beforeFetch = (f) => {
      // No cursor is stored, so the first transactions request carries none. Testing for one lets
      // page one through and fails page two.
      if (f.table === 'transactions' && f.after !== undefined) throw new RemoteUnavailable('down');
    };
    const engine = new SyncEngine(db, remote, USER, 2);
    await expect(engine.syncOnce()).rejects.toBeInstanceOf(RemoteUnavailable);
    expect((await db.select('transactions')).map((r) => r.id).sort()).toEqual(['mine', 't1', 't2']);
    // Each page commits together with its cursor, so the failure costs nothing already merged and
    // the next pull resumes from t2.
    expect(await db.metaValue(pullCursorKey('transactions'))).toMatch(/\|t2$/);
    expect(remote.upserts).toEqual([]);
  });

  it('stops writing once another user owns the ledger, before reading the page', async () => {
    // t3 is unreadable, but the page that holds it is no longer ours to read: no failure. The
    // owner changes while the second page is asked for, which is before the first one merges.
    remote.put('transactions', [wire('t1'), wire('t2'), { ...wire('t3'), kind: null }]);
    remote.beforeFetch = async (f) => {
      if (f.table === 'transactions' && f.after !== undefined) {
        await db.setMeta('owner_user_id', 'user-b');
      }
    };
    const engine = new SyncEngine(db, remote, USER, 2);
    await insertLocal([tx('mine')]);
    // Losing the ledger is not an error. The pull returns normally, the push then runs its own
    // owner check before reading accounts, and the report stays at zero.
    expect(String(await engine.syncOnce())).toBe('PushReport(pushed: 0, failed: 0)');
    expect((await db.select('transactions')).map((r) => r.id).sort()).toEqual(['mine']);
    expect(remote.upserts).toEqual([]);
  });
});

describe('push', () => {
  it('sends dirty rows in batches of 500 and cleans them', async () => {
    // One row more than two full batches: 1001 splits into 500, 500 and 1. Padding the index to
    // four digits gives ids of equal length.
    await insertLocal(Array.from({ length: 1001 }, (_, i) => tx(`t${String(i).padStart(4, '0')}`)));
    const report = await new SyncEngine(db, remote, USER).push();
    expect(String(report)).toBe('PushReport(pushed: 1001, failed: 0)');
    expect(remote.upserts.map((u) => u.ids.length)).toEqual([500, 500, 1]);
    expect(await db.dirtyCount()).toBe(0);
    expect(remote.rows.transactions.get('t0007')).toMatchObject({ user_id: USER, id: 't0007' });
  });

  it('retries a refused batch row by row; a row refused alone counts as failed and stays dirty', async () => {
    await insertLocal([tx('t1'), tx('t2'), tx('t3')]);
    // Any upsert that contains t2 is refused, whether it is the whole batch or the row alone.
    remote.refusedIds.add('t2');
    const report = await new SyncEngine(db, remote, USER).push();
    expect(String(report)).toBe('PushReport(pushed: 2, failed: 1)');
    // The batch of three is refused, then each row goes alone: t1 and t3 are accepted and t2 is
    // counted as failed, which gives pushed 2 and failed 1.
    expect(remote.upserts.map((u) => u.ids)).toEqual([['t1', 't2', 't3'], ['t1'], ['t2'], ['t3']]);
    expect((await db.select('transactions', { where: { dirty: true } })).map((r) => r.id)).toEqual([
      't2',
    ]);
  });

  it('leaves dirty a row edited while its batch was in flight', async () => {
    await insertLocal([tx('t1'), tx('t2')]);
    // Runs after the push has read its rows and before it cleans them. Cleaning matches id and
    // updated_at together, so t2, read at 09:00 and now at 09:30, no longer matches and keeps its
    // dirty flag.
    remote.beforeUpsert = async () => {
      await db.update(
        'transactions',
        { note: 'edited', updatedAt: at('2024-05-01T09:30:00.000Z'), dirty: true },
        { id: 't2' },
      );
    };
    await new SyncEngine(db, remote, USER).push();
    expect((await local('t1'))?.dirty).toBe(false);
    expect(await local('t2')).toMatchObject({ note: 'edited', dirty: true });
  });

  it.each([
    // Nothing is cleaned for a ledger that is not ours.
    { ownerChanges: 'during the accounts upsert', dirtyAfter: 3 },
    // The accounts batch was cleaned; the categories are never read, let alone sent.
    { ownerChanges: 'before the categories are read', dirtyAfter: 2 },
  ])('stops when the owner changes $ownerChanges', async ({ ownerChanges, dirtyAfter }) => {
    // No dirty flag is given here or for the category. The expected counts rely on such rows
    // starting out dirty, which makes three with the transaction.
    await db.insert('accounts', {
      id: 'acc',
      name: '现金',
      type: 'cash',
      icon: 'payments',
      color: '#2BB673',
      sort: 0,
      updatedAt: at('2024-05-01T09:00:00Z'),
    });
    await db.insert('categories', {
      id: 'cat',
      name: '餐饮',
      kind: 'expense',
      icon: 'restaurant',
      color: '#F2545B',
      sort: 0,
      updatedAt: at('2024-05-01T09:00:00Z'),
    });
    await insertLocal([tx('t1')]);
    const changeOwner = () => db.setMeta('owner_user_id', 'user-b');
    if (ownerChanges === 'during the accounts upsert') {
      remote.beforeUpsert = async (table) => {
        // The upsert itself still succeeds, so the row counts as pushed. The owner check in the
        // cleaning transaction then fails, and all three rows stay dirty.
        if (table === 'accounts') await changeOwner();
      };
    } else {
      // The push's transactions: read accounts, clean accounts, read categories.
      const transaction = db.transaction.bind(db);
      // Counts transactions from the start of the push, so this case depends on the engine using
      // exactly one to read a table and one to clean a batch.
      let calls = 0;
      vi.spyOn(db, 'transaction').mockImplementation(async (block) => {
        // The owner changes before the third transaction opens, so the engine's check inside it
        // already sees the other user. The call goes on to the original method bound above, not
        // back into the spy.
        if (++calls === 3) await changeOwner();
        return transaction(block);
      });
    }
    const report = await new SyncEngine(db, remote, USER).push();
    expect(String(report)).toBe('PushReport(pushed: 1, failed: 0)');
    expect(remote.upserts.map((u) => u.table)).toEqual(['accounts']);
    expect(await db.dirtyCount()).toBe(dirtyAfter);
  });

  it('ends with an unavailable backend, keeping cleaned tables clean', async () => {
    await db.insert('categories', {
      id: 'cat',
      name: '餐饮',
      kind: 'expense',
      icon: 'restaurant',
      color: '#F2545B',
      sort: 0,
      updatedAt: at('2024-05-01T09:00:00Z'),
    });
    await insertLocal([tx('t1'), tx('t2')]);
    // Refusing t1 fails the batch of two and forces the row-by-row retry, the path on which the
    // unavailable backend has to strike.
    remote.refusedIds.add('t1');
    remote.beforeUpsert = (table, ids) => {
      // Matches t2 only when it is sent alone. The batch holding both rows must get past this hook
      // to be refused.
      if (table === 'transactions' && ids.length === 1 && ids[0] === 't2') {
        throw new RemoteUnavailable('timeout');
      }
    };
    await expect(new SyncEngine(db, remote, USER).push()).rejects.toBeInstanceOf(RemoteUnavailable);
    expect((await db.selectSingle('categories', { where: { id: 'cat' } }))?.dirty).toBe(false);
    // Both transactions stay dirty. The error leaves the push before the cleaning step of that
    // batch, while the category was cleaned in its own earlier transaction.
    expect(await db.dirtyCount()).toBe(2);
  });
});

/**
 * A connection that dies at a chosen statement, as the process would: `close` shuts the file
 * without a commit (SQLite keeps only what was committed), `throw` fails the statement.
 */
class TearingDriverForTest implements SqlDriver {
  /**
   * Asked about each statement until the tear, so it may keep a count of what it has seen. While
   * it is unset every statement passes through.
   */
  tearAt: ((sql: string) => boolean) | undefined;
  mode: 'close' | 'throw' = 'close';
  /**
   * Makes the tear happen once. In 'throw' mode the connection stays open, and later statements,
   * such as a rollback, must still reach it.
   */
  torn = false;
  constructor(private readonly _inner: NodeSqlDriver) {}

  async run(sql: string, params?: readonly SqlValue[]) {
    if (!this.torn && this.tearAt?.(sql)) {
      this.torn = true;
      // Closing comes before the error is thrown, so nothing the caller does in response can
      // commit the open transaction.
      if (this.mode === 'close') await this._inner.close();
      throw new Error(`torn at: ${sql.slice(0, 40)}`);
    }
    return this._inner.run(sql, params);
  }

  close() {
    return this._inner.close();
  }
}

describe('a pull torn inside the merge of a page', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'torn-pull-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Statements of the second page's merge, in order: its rows, its cursor, its commit.
  it.each([
    { at: 'the rows', mode: 'close' },
    { at: 'the cursor', mode: 'close' },
    { at: 'the commit', mode: 'close' },
    { at: 'the rows', mode: 'throw' },
    { at: 'the cursor', mode: 'throw' },
    { at: 'the commit', mode: 'throw' },
  ] as const)(
    'keeps the cursor with the rows merged when torn at $at ($mode), and the next pull completes',
    async ({ at, mode }) => {
      // The data must outlive the first connection, because the test opens the same file again to
      // see what was committed.
      const file = join(dir, 'ledger.sqlite');
      const ids = ['t1', 't2', 't3', 't4', 't5', 't6'];
      for (const id of ids) remote.put('transactions', [wire(id)]);
      const stamp = (id: string) => remote.rows.transactions.get(id)?.server_updated_at;

      const driver = new TearingDriverForTest(new NodeSqlDriver(file));
      const torn = new AppDatabase(async () => driver);
      // Written before the tear condition is installed, so this statement is not examined by it.
      await torn.setMeta('owner_user_id', USER);
      let rowWrites = 0;
      let inSecondPage = false;
      driver.mode = mode;
      driver.tearAt = (sql) => {
        // The remote store has no accounts or categories, and a merge writes its page with one
        // insert. The second insert into transactions therefore belongs to t3 and t4.
        if (sql.startsWith('INSERT INTO "transactions"') && ++rowWrites === 2) inSecondPage = true;
        if (!inSecondPage) return false;
        if (at === 'the rows') return true;
        // The first page writes its cursor through the same kind of statement. The check above
        // lets that one pass, so the tear hits the cursor of the second page.
        if (at === 'the cursor') return sql.startsWith('INSERT INTO "local_meta"');
        return sql === 'COMMIT';
      };
      const failure = await new SyncEngine(torn, remote, USER, 2).pull().catch((e: unknown) => e);
      // Guards against a condition that no longer matches any statement, which would let the pull
      // finish without testing a tear.
      expect(driver.torn).toBe(true);
      expect(String(failure)).toContain('torn at');
      // In 'close' mode the connection is already shut, so an error from closing it again is
      // ignored. In 'throw' mode this releases the file before it is reopened.
      await torn.close().catch(() => undefined);

      // What the file holds afterwards: the first page and its cursor, nothing of the second.
      const reopened = createNodeDatabase(file);
      try {
        expect((await reopened.select('transactions')).map((r) => r.id).sort()).toEqual([
          't1',
          't2',
        ]);
        // Rows and cursor share one transaction. A cursor at t4 without its rows could make later
        // pulls skip them, so wherever the tear falls the cursor must still be at t2.
        expect(await reopened.metaValue(pullCursorKey('transactions'))).toBe(`${stamp('t2')}|t2`);

        // Resumes a minute before t2, so t1 and t2 may be read again. They are clean and simply
        // replaced, and no duplicates appear among the six ids.
        await new SyncEngine(reopened, remote, USER, 2).pull();
        expect((await reopened.select('transactions')).map((r) => r.id).sort()).toEqual(ids);
        expect(await reopened.metaValue(pullCursorKey('transactions'))).toBe(`${stamp('t6')}|t6`);
      } finally {
        // Runs even when an expectation fails, so the file is closed before the temporary
        // directory is removed.
        await reopened.close();
      }
    },
  );
});
