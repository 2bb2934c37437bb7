// Takes CSV text through the whole import and checks the ledger that results. Two in-memory
// ledgers, each bound to its own user, are made for each test. The text is read into entries,
// `planImport` sets those against the ledger to sort out duplicates and unknown names, and
// `runImport` writes what is left in batches. An export of the receiving ledger closes the circle,
// since it must repeat the file it was fed. Times are built and compared as local ones, so the
// zone is fixed.
process.env.TZ = 'Asia/Kuala_Lumpur';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from './db/app-database';
import { createNodeDatabase } from './db/node-driver';
import { seedId } from './seeding';
import { TransactionRepository } from './transaction-repository';
import { CatalogRepository } from './catalog-repository';
import { exportLedgerCsv } from './ledger-export';
import { planImport, type ImportPlan, type PlannedEntry } from './import-plan';
import { LedgerOwnerChanged, runImport, type ImportProgress } from './ledger-import';
import { readCsvText, type ImportedEntry } from '../core/csv-import-reader';

let a: AppDatabase;
let b: AppDatabase;

// `prepareFor` has to come first: it binds the owner, without which `runImport` refuses to write,
// and brings the seeded rows that the tests address through `seedId`.
beforeEach(async () => {
  a = createNodeDatabase();
  b = createNodeDatabase();
  await a.prepareFor('user-a');
  await b.prepareFor('user-b');
});
afterEach(async () => {
  await a.close();
  await b.close();
});

/**
 * A file the reader refuses ends the test with the reader's own problem text, rather than going on
 * with no entries.
 */
function read(text: string): readonly ImportedEntry[] {
  const result = readCsvText(text);
  if (!result.ok) throw new Error(result.problem);
  return result.entries;
}

/**
 * Resolves at once, so planning that yields between slices of work waits for no timer.
 */
const noPause = { pause: async () => {} };

/**
 * The plan is made before anything is written, so its duplicates and new names describe the ledger
 * as it was before this import.
 */
async function importText(db: AppDatabase, text: string) {
  const plan = await planImport(db, read(text), noPause);
  return { plan, outcome: await runImport(db, plan) };
}

describe('round trip', () => {
  it('gives another user the same entries, and adding the file again adds nothing', async () => {
    const txA = new TransactionRepository(a);
    const catalogA = new CatalogRepository(a);
    const tea = await catalogA.addCategory({
      name: '奶茶',
      kind: 'expense',
      icon: 'local_cafe',
      color: '#EC4899',
    });
    const card = await catalogA.addAccount({
      name: 'Maybank',
      type: 'bank',
      initialBalanceCents: 0,
      icon: 'savings',
      color: '#3B82F6',
    });
    const coffee = {
      kind: 'expense' as const,
      amountCents: 850,
      categoryId: tea,
      accountId: card,
      occurredAt: new Date(2024, 4, 1, 9, 15),
      note: '咖啡',
    };
    // Two identical entries on one day are two entries, not one and a duplicate.
    await txA.add(coffee);
    await txA.add(coffee);
    await txA.add({
      ...coffee,
      kind: 'income',
      categoryId: seedId('user-a', 'cat_salary'),
      amountCents: 500000,
      note: undefined,
    });
    // A leading minus, quotes, a wide comma and a line break in one note: the file must quote all
    // of it so that it reads back unchanged.
    await txA.add({
      ...coffee,
      categoryId: seedId('user-a', 'cat_food'),
      accountId: seedId('user-a', 'acc_cash'),
      note: '-辣 "加蛋", 多葱\n外带',
    });
    const file = (await exportLedgerCsv(a)).text;

    const first = await importText(b, file);
    // Salary, food and cash are not listed as new: user-b has seeded rows of the same names, and
    // names are what match, as the ids differ per user.
    expect(first.plan.newCategories).toEqual([{ kind: 'expense', name: '奶茶' }]);
    expect(first.plan.newAccounts).toEqual(['Maybank']);
    expect(first.outcome).toEqual({ ok: true, added: 4 });
    // All four entries share one time, so equal text also needs equal order among ties. The import
    // writes from the last line up to get that.
    expect((await exportLedgerCsv(b)).text).toBe(file);

    const again = await importText(b, file);
    // The ledger holds two coffees and the file has two, so both are used up as duplicates.
    expect(again.plan).toMatchObject({
      entries: [],
      duplicates: 4,
      newCategories: [],
      newAccounts: [],
    });
    expect(again.outcome).toEqual({ ok: true, added: 0 });
    expect((await exportLedgerCsv(b)).text).toBe(file);
  });
});

describe('planImport', () => {
  const header = '日期,类型,金额,分类,账户,备注\n';

  it('skips only as many entries as the ledger holds, live ones only, names without case', async () => {
    const txB = new TransactionRepository(b);
    const entry = {
      kind: 'expense' as const,
      amountCents: 300,
      categoryId: seedId('user-b', 'cat_food'),
      accountId: seedId('user-b', 'acc_cash'),
      occurredAt: new Date(2024, 0, 5, 8, 0),
      note: 'kopi',
    };
    await txB.add(entry);
    await txB.softDelete(await txB.add({ ...entry, amountCents: 400 }));
    const plan = await planImport(
      b,
      read(
        header +
          '2024-01-05 20:00,支出,3.00,餐饮,现金,kopi\n' +
          '2024-01-05 21:00,支出,3.00,餐饮,现金,kopi\n' +
          '2024-01-05 08:00,支出,4.00,餐饮,现金,kopi\n',
      ),
      noPause,
    );
    expect(plan.duplicates).toBe(1);
    expect(plan.entries.map((e) => [e.line, e.amountCents])).toEqual([
      [3, 300],
      [4, 400],
    ]);
  });

  it('matches names to the catalog without case, defaults missing ones and lists new ones once', async () => {
    await new CatalogRepository(b).addAccount({
      name: 'Maybank',
      type: 'bank',
      initialBalanceCents: 0,
      icon: 'savings',
      color: '#3B82F6',
    });
    const plan = await planImport(
      b,
      read(
        header +
          '2024-01-05,支出,1.00,,MAYBANK,\n' +
          '2024-01-05,收入,2.00,,,\n' +
          '2024-01-05,支出,3.00,Snacks,tng,\n' +
          '2024-01-05,支出,4.00,snacks,TNG,\n' +
          '2024-01-05,收入,5.00,snacks,,\n',
      ),
      noPause,
    );
    // Known names take the catalog's spelling, new ones the spelling met first: `snacks` and `TNG`
    // become `Snacks` and `tng`. The income `snacks` stays apart, because a category is known by
    // kind and name together.
    expect(plan.entries.map((e) => [e.kind, e.categoryName, e.accountName])).toEqual([
      ['expense', '其他', 'Maybank'],
      ['income', '其他', '现金'],
      ['expense', 'Snacks', 'tng'],
      ['expense', 'Snacks', 'tng'],
      ['income', 'snacks', '现金'],
    ]);
    expect(plan.newCategories).toEqual([
      { kind: 'expense', name: 'Snacks' },
      { kind: 'income', name: 'snacks' },
    ]);
    expect(plan.newAccounts).toEqual(['tng']);
  });
});

describe('runImport', () => {
  // With n = 1200 the batches hold indices 1199 to 700, 699 to 200 and 199 to 0, and index 599 is
  // the first to ask for the new category.
  function plannedEntries(n: number): PlannedEntry[] {
    return Array.from({ length: n }, (_, i) => ({
      line: i + 2,
      kind: 'expense' as const,
      amountCents: 100 + i,
      occurredAt: new Date(2024, 0, 1 + (i % 28), 12),
      // Written from the last entry up: the new category is first needed in the second batch.
      categoryName: i < 600 ? '新分类' : '餐饮',
      accountName: '现金',
    }));
  }

  it('writes in batches of 500, each marked for sync and announced at its commit', async () => {
    const plan: ImportPlan = {
      entries: plannedEntries(1200),
      duplicates: 0,
      newCategories: [{ kind: 'expense', name: '新分类' }],
      newAccounts: [],
    };
    const progress: ImportProgress[] = [];
    const notices: string[][] = [];
    const sub = b.tableChanges.subscribe((tables) => notices.push([...tables].sort()));
    // Seeded rows may be dirty already, so the check below counts the increase: 1200 entries and
    // one category.
    const dirtyBefore = await b.dirtyCount();

    expect(await runImport(b, plan, (p) => progress.push(p))).toEqual({ ok: true, added: 1200 });
    sub.unsubscribe();

    expect(progress).toEqual([
      { added: 500, total: 1200 },
      { added: 1000, total: 1200 },
      { added: 1200, total: 1200 },
    ]);
    expect(notices).toEqual([['transactions'], ['categories', 'transactions'], ['transactions']]);
    expect(await b.dirtyCount()).toBe(dirtyBefore + 1200 + 1);
    const created = await b.select('categories', { where: { name: '新分类' } });
    expect(created).toMatchObject([
      { kind: 'expense', icon: 'more_horiz', color: '#F2545B', dirty: true },
    ]);
    const rows = await b.select('transactions', {});
    expect(
      rows.every((r) => r.dirty && r.deletedAt === undefined && r.updatedAt instanceof Date),
    ).toBe(true);
  });

  it('rolls back the batch that fails, keeps the earlier ones and says how many went in', async () => {
    // The plan names no new category, yet the second batch creates one, as names are resolved
    // again while writing. The rollback must take it away too.
    const entries = plannedEntries(1200);
    // An entry the database refuses, in the second batch written, after the new category.
    entries[300] = { ...(entries[300] as PlannedEntry), occurredAt: new Date(Number.NaN) };
    const plan: ImportPlan = { entries, duplicates: 0, newCategories: [], newAccounts: [] };

    const outcome = await runImport(b, plan);
    expect(outcome).toMatchObject({ ok: false, added: 500 });
    expect((await b.select('transactions', {})).length).toBe(500);
    expect(await b.select('categories', { where: { name: '新分类' } })).toEqual([]);
  });

  it('stops when the ledger is wiped for a sign-out between two batches', async () => {
    const plan: ImportPlan = {
      entries: plannedEntries(1200),
      duplicates: 0,
      newCategories: [],
      newAccounts: [],
    };
    let wipe: Promise<boolean> | undefined;
    // The callback runs after the first commit and before the next transaction is asked for, so
    // the wipe gets in between. `??=` starts it once.
    const outcome = await runImport(b, plan, () => {
      wipe ??= b.clearIfOwner('user-b');
    });
    await wipe;
    expect(outcome).toMatchObject({ ok: false, added: 500 });
    // For a successful outcome this yields `true`, which fails the check as well.
    expect(outcome.ok || outcome.error).toBeInstanceOf(LedgerOwnerChanged);
    expect(await b.select('transactions', {})).toEqual([]);
  });
});
