// Month bounds are local midnights: pin a zone ahead of UTC so they differ from UTC ones.
process.env.TZ = 'Asia/Kuala_Lumpur';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from './db/app-database';
import { createNodeDatabase } from './db/node-driver';
import { sql } from './db/sql-text';
import { firstValueFrom } from '../core/observable';
import { seedId } from './seeding';
import { StatsRepository, bucketMonthlyTotals } from './stats-repository';
import { TransactionRepository } from './transaction-repository';
import type { TxKind } from './db/schema';

const U = 'user-1';
/**
 * These ids match the rows prepareFor(U) seeds, so the tests can name them without a query.
 */
const CASH = seedId(U, 'acc_cash');
const FOOD = seedId(U, 'cat_food');
const TRANSPORT = seedId(U, 'cat_transport');
const SHOPPING = seedId(U, 'cat_shopping');
const SALARY = seedId(U, 'cat_salary');

let db: AppDatabase;
let stats: StatsRepository;
let tx: TransactionRepository;

// Both repositories share one fresh database, so what `tx` writes is what `stats` reads.
beforeEach(async () => {
  db = createNodeDatabase();
  stats = new StatsRepository(db);
  tx = new TransactionRepository(db);
  await db.prepareFor(U);
});
afterEach(() => db.close());

/**
 * Date months count from 0 while the repository takes 1..12: new Date(2025, 2, 1) is in the month
 * queried as (2025, 3).
 */
function add(occurredAt: Date, amountCents: number, categoryId = FOOD, kind: TxKind = 'expense') {
  return tx.add({ kind, amountCents, categoryId, accountId: CASH, occurredAt });
}

describe('watchCategoryBreakdown', () => {
  it('sums the month per category, largest first, ties by position then id; other months and kinds left out', async () => {
    // The first and last minutes of March both count, and 300 + 200 brings transport level with
    // the other two at 500, so only the tie-breaks decide the order.
    await add(new Date(2025, 2, 1, 0, 0), 300, TRANSPORT);
    await add(new Date(2025, 2, 31, 23, 59), 200, TRANSPORT);
    await add(new Date(2025, 2, 10), 500, SHOPPING);
    await add(new Date(2025, 2, 11), 500, FOOD);
    // Midnight on 1 April and the last minute of February lie just outside the range, whose end is
    // exclusive.
    await add(new Date(2025, 3, 1, 0, 0), 9999, SHOPPING);
    await add(new Date(2025, 1, 28, 23, 59), 9999, FOOD);
    await add(new Date(2025, 2, 12), 7000, SALARY, 'income');
    // Counted by mistake, this row would lift shopping from 500 to 8500.
    const deleted = await add(new Date(2025, 2, 12), 8000, SHOPPING);
    await tx.softDelete(deleted);
    // A transfer that carries a category; without the filter on kind, food would come to 4500.
    await db.customWrite(
      sql`INSERT INTO transactions (id, account_id, category_id, kind, amount_cents, occurred_at, updated_at) VALUES ('tr', ${CASH}, ${FOOD}, 'transfer', 4000, ${new Date(2025, 2, 5)}, ${new Date()})`,
      ['transactions'],
    );

    const slices = await firstValueFrom(stats.watchCategoryBreakdown(2025, 3, 'expense'));
    // Transport was added first yet comes second, so equal sums do not follow insertion order.
    expect(slices.map((s) => [s.category.id, s.cents])).toEqual([
      [FOOD, 500],
      [TRANSPORT, 500],
      [SHOPPING, 500],
    ]);
    const income = await firstValueFrom(stats.watchCategoryBreakdown(2025, 3, 'income'));
    expect(income.map((s) => [s.category.name, s.cents])).toEqual([['工资', 7000]]);
    // A month without transactions gives no slices at all, rather than categories at zero.
    expect(await firstValueFrom(stats.watchCategoryBreakdown(2025, 5, 'expense'))).toEqual([]);
  });

  it('keeps a deleted category’s slice and redelivers when a category is renamed', async () => {
    await add(new Date(2025, 2, 10), 500, FOOD);
    // The breakdown tests deleted_at on transactions only, so this category still joins and keeps
    // its name.
    await db.update('categories', { deletedAt: new Date() }, { id: FOOD });
    const seen: string[][] = [];
    const sub = stats
      .watchCategoryBreakdown(2025, 3, 'expense')
      .subscribe((s) => seen.push(s.map((x) => x.category.name)));
    // Lets the first delivery arrive before the rename, so that the two names are seen separately.
    await new Promise((r) => setTimeout(r, 20));
    // Touches no transaction: the second delivery depends on the query listing categories among
    // its watched tables.
    await db.update('categories', { name: '吃饭' }, { id: FOOD });
    await new Promise((r) => setTimeout(r, 20));
    sub.unsubscribe();
    expect(seen).toEqual([['餐饮'], ['吃饭']]);
  });
});

describe('watchMonthlyTotals', () => {
  it('gives six normalised months ending with the given one, across the year end', async () => {
    // For (2025, 1) the window starts at month 1 - 5 = -4, which normalises to August 2024; its
    // first midnight counts and the minute before does not.
    await add(new Date(2024, 7, 1, 0, 0), 100);
    await add(new Date(2024, 6, 31, 23, 59), 9999);
    await add(new Date(2025, 0, 31, 23, 59), 50);
    await add(new Date(2025, 0, 15), 70, SALARY, 'income');
    await add(new Date(2025, 1, 1, 0, 0), 9999);
    const totals = await firstValueFrom(stats.watchMonthlyTotals(2025, 1));
    expect(totals).toEqual([
      { year: 2024, month: 8, expenseCents: 100, incomeCents: 0 },
      { year: 2024, month: 9, expenseCents: 0, incomeCents: 0 },
      { year: 2024, month: 10, expenseCents: 0, incomeCents: 0 },
      { year: 2024, month: 11, expenseCents: 0, incomeCents: 0 },
      { year: 2024, month: 12, expenseCents: 0, incomeCents: 0 },
      { year: 2025, month: 1, expenseCents: 50, incomeCents: 70 },
    ]);
    // Moving one month on drops August and takes in the 9999 of 1 February, which the previous
    // window excluded.
    const feb = await firstValueFrom(stats.watchMonthlyTotals(2025, 2));
    expect(feb[0]).toMatchObject({ year: 2024, month: 9 });
    expect(feb[5]).toMatchObject({ year: 2025, month: 2, expenseCents: 9999 });
  });

  it('bucketMonthlyTotals skips records outside the window and counts any non-expense kind as income', () => {
    // Counted from September 2024, the records fall at indexes -1, 0, 5 and 6; February 2025 is 12
    // + 1 - 8 = 5, the last one kept.
    const from = new Date(2024, 8, 1);
    const totals = bucketMonthlyTotals(
      [
        { cents: 1, kind: 'expense', local: new Date(2024, 7, 31, 23, 59) },
        { cents: 2, kind: 'expense', local: new Date(2024, 8, 1) },
        { cents: 4, kind: 'whatever', local: new Date(2025, 1, 28) },
        { cents: 8, kind: 'expense', local: new Date(2025, 2, 1) },
      ],
      from,
    );
    expect(totals.map((t) => [t.month, t.expenseCents, t.incomeCents])).toEqual([
      [9, 2, 0],
      [10, 0, 0],
      [11, 0, 0],
      [12, 0, 0],
      [1, 0, 0],
      [2, 0, 4],
    ]);
  });
});
