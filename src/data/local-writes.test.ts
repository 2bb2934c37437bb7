// Every local write stamps `updated_at` from the ledger's clock and marks the row dirty; the clock
// hands out strictly increasing stamps even from a source that repeats.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StampClock } from '../core/clock';
import { CatalogRepository } from './catalog-repository';
import type { AppDatabase } from './db/app-database';
import { createNodeDatabase } from './db/node-driver';
import type { TableName } from './db/schema';
import { sql } from './db/sql-text';
import { seedId } from './seeding';
import { TransactionRepository } from './transaction-repository';

/**
 * Seed ids depend only on the user id and a key, so these two are known here, before a database
 * exists, and match the rows that prepareFor creates for the same user.
 */
const U = 'user-1';
const FOOD = seedId(U, 'cat_food');
const CASH = seedId(U, 'acc_cash');
/** A source stuck on one instant, with a fraction of a millisecond: every call says the same. */
const STUCK_AT = Date.UTC(2025, 2, 10, 8, 0, 0, 123) + 0.75;

/**
 * Reassigned by beforeEach, so tests share no rows, clock state or ids.
 */
let db: AppDatabase;
let transactions: TransactionRepository;
let catalog: CatalogRepository;
let txId: string;

beforeEach(async () => {
  // With the source stuck, a later stamp can come only from the clock's own stepping, not from
  // time passing while the test runs.
  db = createNodeDatabase(':memory:', { clock: new StampClock(() => STUCK_AT) });
  transactions = new TransactionRepository(db);
  catalog = new CatalogRepository(db);
  // Must run before the add below, which refers to the seeded food category and cash account.
  await db.prepareFor(U);
  txId = await transactions.add({
    kind: 'expense',
    amountCents: 100,
    categoryId: FOOD,
    accountId: CASH,
    occurredAt: new Date(STUCK_AT),
  });
  // Sync pushed and cleaned everything: each write below must mark its row dirty again.
  await db.customWrite(sql`UPDATE accounts SET dirty = 0`, ['accounts']);
  await db.customWrite(sql`UPDATE categories SET dirty = 0`, ['categories']);
  await db.customWrite(sql`UPDATE transactions SET dirty = 0`, ['transactions']);
});
afterEach(() => db.close());

/**
 * The const assertion keeps 'bank' a literal type instead of widening it to string. The cases
 * below spread these fields next to a name of their own.
 */
const account = {
  type: 'bank',
  initialBalanceCents: 0,
  icon: 'payments',
  color: '#2BB673',
} as const;
const category = { kind: 'expense', icon: 'more_horiz', color: '#9CA3AF' } as const;

describe('local writes', () => {
  // Each case gives a label, the table to look in, and a write that resolves to the id of the row
  // it touched. The writes are functions because this table is built before beforeEach has
  // assigned the repositories and txId.
  it.each<[string, TableName, () => Promise<string>]>([
    [
      'adding a transaction',
      'transactions',
      () =>
        transactions.add({
          kind: 'expense',
          amountCents: 5,
          categoryId: FOOD,
          accountId: CASH,
          occurredAt: new Date(),
        }),
    ],
    [
      'editing a transaction',
      'transactions',
      async () => {
        await transactions.update(txId, {
          kind: 'expense',
          amountCents: 7,
          categoryId: FOOD,
          accountId: CASH,
          occurredAt: new Date(),
        });
        return txId;
      },
    ],
    [
      'deleting a transaction',
      'transactions',
      async () => {
        await transactions.softDelete(txId);
        return txId;
      },
    ],
    [
      'restoring a transaction',
      'transactions',
      async () => {
        // The row is not deleted at this point, since beforeEach has just added it. Restoring a
        // live row is therefore expected to stamp it and mark it dirty as well.
        await transactions.restore(txId);
        return txId;
      },
    ],
    ['adding an account', 'accounts', () => catalog.addAccount({ name: '钱包', ...account })],
    [
      'editing an account',
      'accounts',
      async () => {
        await catalog.updateAccount(CASH, { name: '零钱', ...account });
        return CASH;
      },
    ],
    [
      'deleting an account',
      'accounts',
      async () => {
        // The row is looked up by id afterwards, so the delete has to leave it in the table; a
        // missing row would fail the dirty check.
        await catalog.deleteAccount(CASH);
        return CASH;
      },
    ],
    ['adding a category', 'categories', () => catalog.addCategory({ name: '零食', ...category })],
    [
      'editing a category',
      'categories',
      async () => {
        await catalog.updateCategory(FOOD, { name: '吃饭', ...category });
        return FOOD;
      },
    ],
    [
      'deleting a category',
      'categories',
      async () => {
        await catalog.deleteCategory(FOOD);
        return FOOD;
      },
    ],
  ])(
    '%s stamps the row later than any stamp before, and marks it dirty',
    async (_label, table, write) => {
      // Reading the clock hands out a stamp too, so the write has to land strictly after this one,
      // not merely level with it.
      const before = db.clock.now();
      const id = await write();
      const row = (await db.select(table, { where: { id } }))[0] as
        { dirty: boolean; updatedAt: Date; deletedAt?: Date } | undefined;
      expect(row?.dirty).toBe(true);
      expect(row?.updatedAt.getTime()).toBeGreaterThan(before.getTime());
      expect(row!.updatedAt.getTime() % 1).toBe(0);
      // A deletion uses one stamp for both fields; two separate clock readings would differ by at
      // least 1 ms. Rows without deletedAt skip this check.
      if (row?.deletedAt) expect(row.deletedAt).toEqual(row.updatedAt);
    },
  );
});

describe('StampClock', () => {
  it('rounds toward the past, then steps 1 ms past its last stamp when the source repeats or goes back', () => {
    const readings = [STUCK_AT, STUCK_AT, STUCK_AT - 5_000, STUCK_AT + 10];
    // Four readings serve the four calls below. A further one would get NaN and could not pass for
    // a real time.
    const clock = new StampClock(() => readings.shift() ?? Number.NaN);
    const base = Math.floor(STUCK_AT);
    // Offsets from the floored base: the first reading loses its 0.75 ms and gives 0, the repeat
    // gives 1, the reading 5 s back gives 2, and the one 10 ms ahead is past the last stamp, so it
    // is taken as it is and gives 10.
    expect(
      [clock.now(), clock.now(), clock.now(), clock.now()].map((d) => d.getTime() - base),
    ).toEqual([0, 1, 2, 10]);
    expect(new StampClock(() => STUCK_AT).now().toISOString()).toBe('2025-03-10T08:00:00.123Z');
  });
});

describe('stamps after what the ledger holds', () => {
  it('a witnessed stamp from another device pushes every later stamp past it', () => {
    const clock = new StampClock(() => STUCK_AT);
    // The clock itself would say +0 here. After witnessing +30 000 ms its next stamp has to be +30
    // 001, although it has issued none of its own yet.
    clock.witness(new Date(Math.floor(STUCK_AT) + 30_000));
    clock.witness(new Date(Math.floor(STUCK_AT) - 60_000)); // an older one changes nothing
    expect(clock.now().getTime()).toBe(Math.floor(STUCK_AT) + 30_001);
  });

  it('a file reopened under a clock set back stamps an edit after the newest row', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ledger-clock-'));
    const file = join(dir, 'ledger.sqlite');
    try {
      // The first session runs a minute ahead, so the row it stores is newer than anything the
      // second session's source can say.
      const ahead = createNodeDatabase(file, { clock: new StampClock(() => STUCK_AT + 60_000) });
      await ahead.prepareFor(U);
      const id = await new TransactionRepository(ahead).add({
        kind: 'expense',
        amountCents: 100,
        categoryId: FOOD,
        accountId: CASH,
        occurredAt: new Date(STUCK_AT),
      });
      const stored = (await ahead.selectSingle('transactions', { where: { id } }))?.updatedAt;
      await ahead.close();

      // This clock starts with no memory of the first one. The only link to the newer stamp is the
      // file, so it has to be picked up from there before the delete is stamped.
      const behind = createNodeDatabase(file, { clock: new StampClock(() => STUCK_AT) });
      try {
        await behind.prepareFor(U); // as the app binds the ledger before any screen writes
        await new TransactionRepository(behind).softDelete(id);
        const row = await behind.selectSingle('transactions', { where: { id } });
        // If the stored stamp were missing, Infinity makes the comparison fail instead of passing
        // by accident.
        expect(row?.updatedAt.getTime()).toBeGreaterThan(stored?.getTime() ?? Infinity);
      } finally {
        // The inner finally closes the database before the outer one removes the directory that
        // holds its file.
        await behind.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
