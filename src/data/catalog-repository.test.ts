/*
 * Runs the catalog's account and category rules against a real database filled with one user's
 * starting rows. Each test gets its own database, changes it through the repository or directly,
 * then reads rows back by id or through the first value of a watch. Refusals are compared by their
 * short code. Many expected numbers, such as positions and counts of live rows, depend on the
 * starting rows, so changing those rows means revisiting the expectations here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from './db/app-database';
import { createNodeDatabase } from './db/node-driver';
import { sql } from './db/sql-text';
import { InvalidArgumentError } from '../core/errors';
import { firstValueFrom } from '../core/observable';
import { seedId } from './seeding';
import type { AccountDraft, CategoryDraft } from './catalog-repository';
import { CatalogException, CatalogRepository } from './catalog-repository';
import { TransactionRepository } from './transaction-repository';

const U = 'user-1';
/**
 * Starting rows have ids computed from the user and a key, so the tests can address them without a
 * query. This works only while the same user id is passed to `prepareFor`.
 */
const CASH = seedId(U, 'acc_cash');
const BANK = seedId(U, 'acc_bank');
const FOOD = seedId(U, 'cat_food');
const SALARY = seedId(U, 'cat_salary');
const OTHER_INCOME = seedId(U, 'cat_other_income');

let db: AppDatabase;
let catalog: CatalogRepository;

beforeEach(async () => {
  db = createNodeDatabase();
  catalog = new CatalogRepository(db);
  // This puts the starting accounts and categories in place; without it the ids above would match
  // no row.
  await db.prepareFor(U);
});
afterEach(() => db.close());

/**
 * `extra` is spread last, so a test states just the fields it cares about and overrides the
 * defaults.
 */
function account(name: string, extra: Partial<AccountDraft> = {}): AccountDraft {
  return {
    name,
    type: 'bank',
    initialBalanceCents: 0,
    icon: 'payments',
    color: '#2BB673',
    ...extra,
  };
}
function category(name: string, extra: Partial<CategoryDraft> = {}): CategoryDraft {
  return { name, kind: 'expense', icon: 'more_horiz', color: '#9CA3AF', ...extra };
}

/**
 * Gives undefined on success and the refusal's code on a `CatalogException`. Any other error is
 * thrown again, so an unexpected failure breaks the test instead of passing for a refusal.
 */
async function catalogError(work: Promise<unknown>): Promise<string | undefined> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (error === undefined) return undefined;
  if (error instanceof CatalogException) return error.error;
  throw error;
}

async function balances(): Promise<Record<string, number>> {
  // A new subscription is opened for each call, so the result reflects the writes awaited before
  // it.
  const list = await firstValueFrom(catalog.watchAccountBalances());
  return Object.fromEntries(list.map((b) => [b.account.id, b.balanceCents]));
}

describe('names', () => {
  // Limits are 12 characters for an account and 8 for a category, counted as a reader sees them.
  // The family emoji is seven code points and the accented e is two, yet each counts as one, so
  // twelve of them still fit.
  it.each([
    ['account', 'x'.repeat(12), undefined],
    ['account', 'x'.repeat(13), 'nameTooLong'],
    ['account', '  ', 'nameEmpty'],
    ['account', '👨‍👩‍👧‍👦'.repeat(12), undefined],
    ['account', 'e\u0301'.repeat(12), undefined],
    ['category', 'y'.repeat(8), undefined],
    ['category', 'y'.repeat(9), 'nameTooLong'],
    ['category', '🏳️‍🌈'.repeat(8), undefined],
    ['category', '', 'nameEmpty'],
    // NUL never reaches the backend, so the rules judge the name without it.
    ['account', '\u0000', 'nameEmpty'],
    ['account', `${'x'.repeat(12)}\u0000`, undefined],
    ['category', ' \u0000 ', 'nameEmpty'],
  ])('%s name %j → %s', async (what, name, expected) => {
    const work =
      what === 'account' ? catalog.addAccount(account(name)) : catalog.addCategory(category(name));
    expect(await catalogError(work)).toBe(expected);
  });

  it('refuses duplicates among live rows ignoring case, and frees a deleted name', async () => {
    const id = await catalog.addAccount(account('cash'));
    expect(await catalogError(catalog.addAccount(account(' Cash ')))).toBe('duplicateName');
    expect(await catalogError(catalog.addAccount(account('ca\u0000sh')))).toBe('duplicateName');
    // A row does not clash with itself: changing only the case of its own name, along with the
    // balance, is allowed.
    expect(
      await catalogError(catalog.updateAccount(id, account('CASH', { initialBalanceCents: 5 }))),
    ).toBeUndefined();
    // This is the name of the starting cash account, which is still live.
    expect(await catalogError(catalog.updateAccount(id, account('现金')))).toBe('duplicateName');
    await catalog.deleteAccount(id);
    expect(await catalogError(catalog.addAccount(account('Cash')))).toBeUndefined();

    // Category names clash only within one kind.
    expect(await catalogError(catalog.addCategory(category('工资')))).toBeUndefined();
    expect(await catalogError(catalog.addCategory(category('餐饮')))).toBe('duplicateName');
    // The draft says expense, but the row stays an income category, so the name clashes with the
    // other income category.
    expect(
      await catalogError(catalog.updateCategory(SALARY, category('其他', { kind: 'expense' }))),
    ).toBe('duplicateName');
  });
});

describe('accounts', () => {
  it('adds at the next position after every row ever used, stamped dirty, trimmed', async () => {
    // The deleted row holds the highest position, 40, so the expected 41 shows that deleted rows
    // count when a position is picked.
    await db.update('accounts', { deletedAt: new Date(), sort: 40 }, { id: BANK });
    const id = await catalog.addAccount(
      account('  Savings  ', { type: 'ewallet', initialBalanceCents: -300 }),
    );
    expect(await catalog.accountById(id)).toMatchObject({
      name: 'Savings',
      type: 'ewallet',
      initialBalanceCents: -300,
      sort: 41,
      dirty: true,
    });
    expect((await firstValueFrom(catalog.watchAccounts())).map((a) => a.name)).toEqual([
      '现金',
      '电子钱包',
      '信用卡',
      'Savings',
    ]);
    // Deletion only stamps the row: the watch above leaves it out, while a lookup by id still
    // finds it.
    expect((await catalog.accountById(BANK))?.deletedAt).toBeInstanceOf(Date);
  });

  it('updates only the editable columns of a live account; missing or deleted ones are notFound', async () => {
    // The flag is cleared first, so `dirty: true` below can only come from the update.
    await db.update('accounts', { dirty: false }, { id: CASH });
    await catalog.updateAccount(
      CASH,
      account('钱包', { type: 'cash', initialBalanceCents: 100, color: '#000000' }),
    );
    expect(await catalog.accountById(CASH)).toMatchObject({
      name: '钱包',
      initialBalanceCents: 100,
      color: '#000000',
      sort: 0,
      dirty: true,
    });
    expect(await catalogError(catalog.updateAccount('nope', account('x')))).toBe('notFound');
    await catalog.deleteAccount(BANK);
    expect(await catalogError(catalog.updateAccount(BANK, account('x')))).toBe('notFound');
    expect(await catalogError(catalog.deleteAccount(BANK))).toBe('notFound');
    // The cast gets an unknown type past the compiler. It is a caller's mistake, not a catalog
    // refusal, hence the different error class.
    await expect(
      catalog.addAccount(account('x', { type: 'gold' as 'cash' })),
    ).rejects.toBeInstanceOf(InvalidArgumentError);
  });

  it('keeps the last live account, also against two deletions racing', async () => {
    const ids = [CASH, BANK, seedId(U, 'acc_ewallet'), seedId(U, 'acc_credit')];
    // All four starting accounts are deleted at once. Were the count of live accounts and the
    // deletion separable, several calls could each see another account left and together remove
    // them all.
    const results = await Promise.all(ids.map((id) => catalogError(catalog.deleteAccount(id))));
    expect(results.filter((r) => r === 'lastOne')).toHaveLength(1);
    expect(await firstValueFrom(catalog.watchAccounts())).toHaveLength(1);
  });

  it('computes balances from live transactions, transfers included, and counts uses', async () => {
    const tx = new TransactionRepository(db);
    await catalog.updateAccount(CASH, account('现金', { initialBalanceCents: 10000 }));
    await tx.add({
      kind: 'income',
      amountCents: 5000,
      categoryId: SALARY,
      accountId: CASH,
      occurredAt: new Date(),
    });
    const expense = await tx.add({
      kind: 'expense',
      amountCents: 2000,
      categoryId: FOOD,
      accountId: CASH,
      occurredAt: new Date(),
    });
    const live = catalog.watchAccountBalances();
    const seen: Record<string, number>[] = [];
    const sub = live.subscribe((list) =>
      seen.push(Object.fromEntries(list.map((b) => [b.account.id, b.balanceCents]))),
    );
    // 10000 initial + 5000 income - 2000 expense = 13000; deleting the expense gives the 2000
    // back.
    expect((await balances())[CASH]).toBe(13000);
    await tx.softDelete(expense);
    expect((await balances())[CASH]).toBe(15000);

    await db.customWrite(
      sql`INSERT INTO transactions (id, account_id, kind, amount_cents, to_account_id, occurred_at, updated_at) VALUES
        ('t-out', ${CASH}, 'transfer', 3000, ${BANK}, '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z'),
        ('t-self', ${BANK}, 'transfer', 1, ${BANK}, '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z')`,
      ['transactions'],
    );
    const b = await balances();
    // CASH drops from 15000 by the 3000 sent. BANK receives that 3000, and the transfer to itself
    // counts on the outgoing side only, giving 2999.
    expect([b[CASH], b[BANK]]).toEqual([12000, 2999]);
    // CASH counts the income and the outgoing transfer, not the deleted expense. BANK counts the
    // transfer it receives and the one to itself, which is a single use although both of its sides
    // name BANK.
    expect(await catalog.countTransactionsForAccount(CASH)).toBe(2);
    expect(await catalog.countTransactionsForAccount(BANK)).toBe(2);
    expect(await catalog.countTransactionsForCategory(FOOD)).toBe(0);
    expect(await catalog.countTransactionsForCategory(SALARY)).toBe(1);

    await catalog.deleteAccount(BANK);
    expect(Object.keys(await balances())).not.toContain(BANK);
    // The long-lived subscription is told of the deletion some time after the write, so the test
    // waits before looking at its latest list.
    await new Promise((r) => setTimeout(r, 20));
    expect(seen.at(-1)?.[BANK]).toBeUndefined();
    sub.unsubscribe();
  });
});

describe('categories', () => {
  it('adds after the highest position of either kind and lists by kind in position order', async () => {
    const id = await catalog.addCategory(category('奖金', { kind: 'income' }));
    // The starting categories take positions 0 to 8 across both kinds, so the new income category
    // gets 9 rather than a number of its own kind's sequence.
    expect((await catalog.categoryById(id))?.sort).toBe(9);
    const income = await firstValueFrom(catalog.watchCategories('income'));
    expect(income.map((c) => c.name)).toEqual(['工资', '其他', '奖金']);
    const all = await firstValueFrom(catalog.watchAllCategories());
    expect(all.map((c) => c.sort)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('counts deleted rows for the next position, so a new category never takes a used one', async () => {
    const last = await catalog.addCategory(category('零食'));
    expect((await catalog.categoryById(last))?.sort).toBe(9);
    await catalog.deleteCategory(last);
    const next = await catalog.addCategory(category('水果'));
    // Position 9 still belongs to the deleted row, so the next one is 10.
    expect((await catalog.categoryById(next))?.sort).toBe(10);
  });

  it('never changes the kind on update, and refuses a stored kind that is not one', async () => {
    await catalog.updateCategory(FOOD, category('吃饭', { kind: 'income', icon: 'local_cafe' }));
    expect(await catalog.categoryById(FOOD)).toMatchObject({
      name: '吃饭',
      kind: 'expense',
      icon: 'local_cafe',
    });

    // Written straight to the table, since the repository would not store this kind. The update
    // must then fail before writing, which the unchanged name below confirms.
    await db.update('categories', { kind: 'transfer' }, { id: FOOD });
    await expect(catalog.updateCategory(FOOD, category('x'))).rejects.toBeInstanceOf(
      InvalidArgumentError,
    );
    expect((await catalog.categoryById(FOOD))?.name).toBe('吃饭');
  });

  it('keeps the last live category of each kind', async () => {
    await catalog.deleteCategory(SALARY);
    expect(await catalogError(catalog.deleteCategory(OTHER_INCOME))).toBe('lastOne');
    // One live income category is left at this point, yet the answer is `notFound`: whether the
    // row is live is settled before the rule about the last one.
    expect(await catalogError(catalog.deleteCategory(SALARY))).toBe('notFound');
    // Other expense categories are still live, so the lone income category does not hold this
    // deletion back.
    expect(await catalogError(catalog.deleteCategory(FOOD))).toBeUndefined();
    expect((await catalog.categoryById(FOOD))?.deletedAt).toBeInstanceOf(Date);
  });
});
