/*
 * Checks how a ledger is bound to a user, seeded, handed to another user and emptied. Tests that
 * look at the SQL itself build their database on a driver that logs each statement and can fail
 * one on demand; they clear the log after setup, so that it holds only the operation under test.
 * Contents are compared through snapshots of the three ledger tables and the metadata. Databases
 * are registered in a shared list as they are created, and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { AppDatabase } from './db/app-database';
import { NodeSqlDriver, createNodeDatabase } from './db/node-driver';
import type { SqlDriver, SqlResult, SqlValue } from './db/sql-driver';
import { SEED_CATEGORIES, seedId } from './seeding';
import { sql } from './db/sql-text';

/** The real driver, recording statements and failing the first one that matches `failOn`. */
class FaultyDriverForTest implements SqlDriver {
  /**
   * Statements are logged before the failure check, so one that is made to fail appears here too.
   */
  readonly statements: string[] = [];
  failOn: RegExp | undefined;
  private readonly _inner = new NodeSqlDriver();
  run(text: string, params?: readonly SqlValue[]): Promise<SqlResult> {
    this.statements.push(text);
    if (this.failOn?.test(text)) {
      // Disarmed before rejecting, so the rollback and any later statement reach the real driver.
      this.failOn = undefined;
      return Promise.reject(new Error('disk I/O error (injected)'));
    }
    return this._inner.run(text, params);
  }
  close(): Promise<void> {
    return this._inner.close();
  }
}

const opened: AppDatabase[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no database is closed twice.
  await Promise.all(opened.splice(0).map((db) => db.close()));
});

function newDb(): { db: AppDatabase; driver: FaultyDriverForTest } {
  const driver = new FaultyDriverForTest();
  const db = new AppDatabase(async () => driver);
  opened.push(db);
  return { db, driver };
}

/**
 * Sorting by key makes two snapshots comparable with toEqual whatever order the rows are stored
 * in.
 */
async function snapshot(db: AppDatabase) {
  return {
    accounts: await db.select('accounts', { orderBy: [{ field: 'id' }] }),
    categories: await db.select('categories', { orderBy: [{ field: 'id' }] }),
    transactions: await db.select('transactions', { orderBy: [{ field: 'id' }] }),
    meta: await db.select('local_meta', { orderBy: [{ field: 'key' }] }),
  };
}

/** RFC 4122 version 5 computed here from first principles, to check the seed ids independently. */
function uuidV5Url(name: string): string {
  const ns = Buffer.from('6ba7b8119dad11d180b400c04fd430c8', 'hex');
  const hash = createHash('sha1').update(ns).update(Buffer.from(name, 'utf8')).digest();
  // The high half of byte 6 becomes the version, 5, and the low half is kept: 0xab turns into
  // 0x5b.
  hash[6] = ((hash[6] ?? 0) & 0x0f) | 0x50;
  // The top two bits of byte 8 become binary 10, the RFC variant: 0xff turns into 0xbf.
  hash[8] = ((hash[8] ?? 0) & 0x3f) | 0x80;
  // SHA-1 yields 20 bytes and a UUID holds 16, so the last four are dropped.
  const hex = hash.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Written out instead of imported from the seeding module, so that changing the constant there
 * fails these tests.
 */
const SEED_TIME = new Date('2000-01-01T00:00:00.000Z');

describe('prepareFor', () => {
  it('binds a new store and seeds 9 categories and 4 accounts, dirty, at the fixed seed time', async () => {
    const { db } = newDb();
    await db.prepareFor('user-1');
    const s = await snapshot(db);
    expect(s.meta).toEqual([{ key: 'owner_user_id', value: 'user-1' }]);
    expect(s.categories).toHaveLength(9);
    expect(s.accounts).toHaveLength(4);
    for (const row of [...s.categories, ...s.accounts]) {
      // The seed rows do not set dirty themselves, so this also checks that an insert without it
      // ends up dirty and will be counted for sync.
      expect(row).toMatchObject({ updatedAt: SEED_TIME, dirty: true });
      expect(row.deletedAt).toBeUndefined();
    }
    expect(s.accounts.every((a) => a.initialBalanceCents === 0)).toBe(true);
    const food = s.categories.find((c) => c.id === uuidV5Url('tavelin:user-1:cat_food'));
    expect(food).toMatchObject({
      name: '餐饮',
      kind: 'expense',
      icon: 'restaurant',
      color: '#F2545B',
      sort: 0,
    });
    // Two seeds share the name 其他, one for expenses and one for income, so this one is looked up
    // by id.
    const incomeOther = await db.selectSingle('categories', {
      where: { id: seedId('user-1', 'cat_other_income') },
    });
    expect(incomeOther).toMatchObject({ name: '其他', kind: 'income', sort: 8 });
    // 9 categories plus 4 accounts; the owner entry in the metadata is not counted.
    expect(await db.dirtyCount()).toBe(13);
  });

  it('binds a store that has rows but no owner without wiping them', async () => {
    const { db, driver } = newDb();
    const stamp = new Date('2025-01-01T00:00:00.000Z');
    await db.insert('accounts', {
      id: 'kept-account',
      name: '旧钱包',
      type: 'cash',
      initialBalanceCents: 500,
      icon: 'payments',
      color: '#2BB673',
      sort: 40,
      updatedAt: stamp,
      dirty: true,
    });
    driver.statements.length = 0;
    await db.prepareFor('user-1');
    expect(await db.ownerUserId()).toBe('user-1');
    expect((await db.selectSingle('accounts', { where: { id: 'kept-account' } }))?.name).toBe(
      '旧钱包',
    );
    // The 4 seeded accounts plus the one that was already there.
    expect(await db.select('accounts')).toHaveLength(5);
    expect(driver.statements.some((text) => text.startsWith('DELETE'))).toBe(false);
  });

  it('inserts only missing seeds for the same owner and leaves edited or deleted ones alone', async () => {
    const { db, driver } = newDb();
    await db.prepareFor('user-1');
    const foodId = seedId('user-1', 'cat_food');
    const later = new Date('2025-01-01T00:00:00.000Z');
    // A soft-deleted seed still has its row. Seeding must treat it as present, or the user's
    // deletion would be undone.
    await db.update('categories', { deletedAt: later, updatedAt: later }, { id: foodId });
    await db.update('accounts', { name: '钱包' }, { id: seedId('user-1', 'acc_cash') });
    await db.deleteAll('transactions');
    await db.customWrite(
      // A seed physically missing (for example never synced to this device) comes back.
      sql`DELETE FROM accounts WHERE id = ${seedId('user-1', 'acc_credit')}`,
      ['accounts'],
    );
    // Taken after the credit account is removed, so it holds 3 accounts, while the snapshot after
    // rebinding must hold 4.
    const before = await snapshot(db);
    driver.statements.length = 0;

    await db.prepareFor('user-1');
    const after = await snapshot(db);
    expect(after.categories).toEqual(before.categories);
    expect(after.accounts).toHaveLength(4);
    expect(after.accounts.find((a) => a.id === seedId('user-1', 'acc_cash'))?.name).toBe('钱包');
    // Nothing was wiped for the same owner, so there is nothing to compact.
    expect(driver.statements).not.toContain('VACUUM');
  });

  it('wipes another owner’s rows, cursors and invite code, then seeds new ids, then compacts', async () => {
    const { db, driver } = newDb();
    await db.prepareFor('user-1');
    await db.setMeta('pull_cursor_transactions', 'cursor');
    await db.setMeta('invite_code', 'ABCD');
    await db.insert('transactions', {
      id: 't1',
      accountId: seedId('user-1', 'acc_cash'),
      categoryId: seedId('user-1', 'cat_food'),
      kind: 'expense',
      amountCents: 100,
      occurredAt: SEED_TIME,
      updatedAt: SEED_TIME,
    });
    driver.statements.length = 0;

    await db.prepareFor('user-2');
    // Copied first because the snapshot below runs its own queries through the same driver and
    // would add them to the log.
    const issued = [...driver.statements];
    const s = await snapshot(db);
    expect(s.meta).toEqual([{ key: 'owner_user_id', value: 'user-2' }]);
    expect(s.transactions).toEqual([]);
    expect(s.categories.map((c) => c.id).sort()).toEqual(
      SEED_CATEGORIES.map((c) => seedId('user-2', c.key)).sort(),
    );
    expect(s.categories.some((c) => c.id === seedId('user-1', 'cat_food'))).toBe(false);
    // SQLite refuses VACUUM inside a transaction, so compaction has to follow the last COMMIT. The
    // checkpoint comes after it and truncates the write-ahead log, which would otherwise keep its
    // size.
    expect(issued.slice(issued.lastIndexOf('COMMIT') + 1)).toEqual([
      'VACUUM',
      'PRAGMA wal_checkpoint(TRUNCATE)',
    ]);
  });

  it('leaves the store exactly as it was when its transaction fails', async () => {
    const { db, driver } = newDb();
    await db.prepareFor('user-1');
    const before = await snapshot(db);
    // Fails the first insert into accounts for user-2, part-way through the change of owner. The
    // old owner's rows, metadata included, must all come back.
    driver.failOn = /INTO "accounts"/;
    await expect(db.prepareFor('user-2')).rejects.toThrow(/injected/);
    expect(await snapshot(db)).toEqual(before);
  });
});

describe('clearIfOwner and clearAll', () => {
  it('empties the store only for its owner; clearAll always', async () => {
    const db = createNodeDatabase();
    opened.push(db);
    await db.clearIfOwner('user-1');
    await db.insert('local_meta', { key: 'invite_code', value: 'X' });
    // The store has no owner yet, so even a user's own id does not match and the invite code
    // stays.
    await db.clearIfOwner('user-1');
    expect(await db.metaValue('invite_code')).toBe('X');

    await db.prepareFor('user-1');
    const owned = await snapshot(db);
    await db.clearIfOwner('user-2');
    expect(await snapshot(db)).toEqual(owned);

    await db.clearIfOwner('user-1');
    // The metadata goes as well, so the store is left without an owner and a later prepareFor
    // starts afresh.
    expect(await snapshot(db)).toEqual({
      accounts: [],
      categories: [],
      transactions: [],
      meta: [],
    });

    await db.prepareFor('user-3');
    await db.clearAll();
    expect(await snapshot(db)).toEqual({
      accounts: [],
      categories: [],
      transactions: [],
      meta: [],
    });
  });

  it('wipes the ledger rows first and the bookkeeping (owner, cursors) last', async () => {
    const { db, driver } = newDb();
    await db.prepareFor('user-1');
    driver.statements.length = 0;
    await db.clearAll();
    // The exact order matters here: transactions carry account and category ids, so they go before
    // the rows they point to.
    expect(driver.statements.filter((text) => text.startsWith('DELETE'))).toEqual([
      'DELETE FROM "transactions"',
      'DELETE FROM "categories"',
      'DELETE FROM "accounts"',
      'DELETE FROM "local_meta"',
    ]);
  });

  it('keeps the deletions when the compaction afterwards fails', async () => {
    const { db, driver } = newDb();
    await db.prepareFor('user-1');
    driver.failOn = /^VACUUM$/;
    // A rejection from clearAll does not mean the data is still there: the deletions are already
    // committed when compaction starts, as the two checks below confirm.
    await expect(db.clearAll()).rejects.toThrow(/injected/);
    expect(await db.ownerUserId()).toBeUndefined();
    expect(await db.select('accounts')).toEqual([]);
  });
});
