// Month bounds are local midnights: pin a zone ahead of UTC so they differ from UTC ones.
process.env.TZ = 'Asia/Kuala_Lumpur';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from './db/app-database';
import { createNodeDatabase } from './db/node-driver';
import { sql } from './db/sql-text';
import { InvalidArgumentError } from '../core/errors';
import { seedId } from './seeding';
import type {
  TransactionDraft,
  TransactionFilter,
  TransactionView,
} from './transaction-repository';
import { TransactionRepository } from './transaction-repository';

/**
 * `prepareFor(U)` in `beforeEach` seeds the rows that the ids below name, so the user id used here
 * and there must be the same one.
 */
const U = 'user-1';
const FOOD = seedId(U, 'cat_food');
const TRANSPORT = seedId(U, 'cat_transport');
const SALARY = seedId(U, 'cat_salary');
const CASH = seedId(U, 'acc_cash');
const BANK = seedId(U, 'acc_bank');

let db: AppDatabase;
let repo: TransactionRepository;

// Each test gets a database of its own. The repository may be built before `prepareFor`, because
// nothing is asked of it until the seeds are in place.
beforeEach(async () => {
  db = createNodeDatabase();
  repo = new TransactionRepository(db);
  await db.prepareFor(U);
});
// Puts the real clock back even when the test that faked `Date` failed halfway, so the next test
// does not inherit a frozen time.
afterEach(async () => {
  vi.useRealTimers();
  await db.close();
});

/**
 * A draft that passes validation as it stands: an expense in a live expense category, on a live
 * account. `extra` is spread last, so a test overrides just the field it is about. Months count
 * from 0, so the date is 10 March at local noon, well away from any month bound.
 */
function draft(extra: Partial<TransactionDraft> = {}): TransactionDraft {
  return {
    kind: 'expense',
    amountCents: 1250,
    categoryId: FOOD,
    accountId: CASH,
    occurredAt: new Date(2025, 2, 10, 12, 0),
    ...extra,
  };
}

/** The first value of an observable query and every later one. */
function observe<T>(source: {
  subscribe(o: { next(v: T): void; error(e: unknown): void }): { unsubscribe(): void };
}) {
  const values: T[] = [];
  // Resolver of the round `settled` is waiting in. A delivery calls it to end that round early;
  // calling it again after the round is over does nothing, since a promise resolves once.
  let wake: (() => void) | undefined;
  const sub = source.subscribe({
    next: (v) => {
      values.push(v);
      wake?.();
    },
    error: (e) => {
      throw e;
    },
  });
  // Returns the latest value once a full 15 ms round passes without a delivery. Say a value
  // arrives 5 ms in: the round ends at once, the count has gone from 0 to 1, so another round
  // starts; if that one runs its 15 ms with the count still 1, the value is returned. It can be
  // called again later on the same subscription to see the effect of a write.
  const settled = async () => {
    // Wait until no delivery arrives for a short while.
    for (;;) {
      const n = values.length;
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, 15);
      });
      // If nothing was ever delivered this gives undefined despite the cast, so a query that stays
      // silent shows up as a failed expectation in the caller.
      if (values.length === n) return values.at(-1) as T;
    }
  };
  return { values, settled, unsubscribe: () => sub.unsubscribe() };
}

/**
 * Reads the list once through a subscription of its own, so each call reflects the data at that
 * moment and leaves no listener behind.
 */
async function list(filter: Partial<TransactionFilter> = {}): Promise<TransactionView[]> {
  const o = observe(repo.watch({ query: '', ...filter }));
  const value = await o.settled();
  o.unsubscribe();
  return value;
}

describe('validation', () => {
  it.each([
    ['amount 0', draft({ amountCents: 0 }), 'amountCents', '金额必须大于 0'],
    [
      'kind differs from the category',
      draft({ kind: 'income' }),
      'categoryId',
      '分类和流水类型不一致',
    ],
    ['unknown category', draft({ categoryId: 'nope' }), 'categoryId', '分类和流水类型不一致'],
    ['unknown account', draft({ accountId: 'nope' }), 'accountId', '账户不存在或已删除'],
  ])('%s is refused', async (_label, bad, argument, message) => {
    // The rejection is turned into a value so that its type and its fields can both be checked.
    // Had `add` succeeded, this would hold the new id, a string, and the `instanceof` check would
    // fail.
    const error = await repo.add(bad).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InvalidArgumentError);
    expect(error).toMatchObject({ argument, message });
    expect(await db.select('transactions')).toEqual([]);
  });

  it('refuses a deleted category even of the right kind, and a deleted account', async () => {
    const later = new Date();
    await db.update('categories', { deletedAt: later }, { id: FOOD });
    await db.update('accounts', { deletedAt: later }, { id: BANK });
    // CASH is still live here, so the deleted category is the sole reason to refuse.
    await expect(repo.add(draft())).rejects.toMatchObject({
      argument: 'categoryId',
      message: '分类已删除',
    });
    // TRANSPORT is live, which lets validation get past the category and reach the deleted
    // account.
    await expect(repo.add(draft({ categoryId: TRANSPORT, accountId: BANK }))).rejects.toMatchObject(
      {
        argument: 'accountId',
        message: '账户不存在或已删除',
      },
    );
    // An accepted row is needed first, to show that `update` applies the amount check as `add`
    // does.
    const id = await repo.add(draft({ categoryId: TRANSPORT }));
    await expect(
      repo.update(id, draft({ categoryId: TRANSPORT, amountCents: -1 })),
    ).rejects.toMatchObject({
      argument: 'amountCents',
    });
  });
});

describe('writes', () => {
  it('adds a dirty live row with a cleaned note, stamped now, and delivers it to an open list', async () => {
    // Just `Date` is faked. `settled` waits on `setTimeout`, which would never fire if the timers
    // were faked as well.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-10T05:00:00.007Z'));
    const open = observe(repo.watch({ query: '' }));
    // Subscribed before the first `add`, so the rows seen at the end have to come from live
    // deliveries and not from a first read.
    expect(await open.settled()).toEqual([]);

    const notes: [string | undefined, string | undefined][] = [
      ['   ', undefined],
      ['  coffee  ', 'coffee'],
      [undefined, undefined],
      // NUL, which the backend cannot store, is dropped before the note is trimmed.
      ['\u0000 ', undefined],
      ['co\u0000ffee', 'coffee'],
    ];
    const ids: string[] = [];
    // Added one at a time, so `ids[i]` belongs to `notes[i]` and the first note gets the first
    // timestamp.
    for (const [note] of notes) ids.push(await repo.add(draft({ note })));
    const rows = await db.select('transactions', { where: { id: ids } });
    for (const [i, [, stored]] of notes.entries()) {
      expect(rows.find((r) => r.id === ids[i])?.note).toBe(stored);
    }
    // The first one; the ones after it are stamped 1 ms apart by the ledger’s clock.
    const first = rows.find((r) => r.id === ids[0]);
    expect(first).toMatchObject({
      kind: 'expense',
      amountCents: 1250,
      categoryId: FOOD,
      accountId: CASH,
      occurredAt: new Date(2025, 2, 10, 12, 0),
      updatedAt: new Date('2025-03-10T05:00:00.007Z'),
      dirty: true,
    });
    expect(first?.deletedAt).toBeUndefined();
    expect(first?.toAccountId).toBeUndefined();
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    // All five rows share one `occurredAt`, so their order says nothing here and both sides are
    // sorted.
    expect((await open.settled()).map((v) => v.row.id).sort()).toEqual([...ids].sort());
    open.unsubscribe();
  });

  it('updates the editable columns, re-marks dirty, keeps a deletion, and ignores a missing id', async () => {
    const id = await repo.add(draft({ note: 'a' }));
    // A new row is already dirty. Clearing the flag makes sure that the `dirty: true` expected
    // below was set by `update`.
    await db.update('transactions', { dirty: false }, { id });
    // Kind and category change together, since validation refuses a pair that does not match. The
    // blank note replaces 'a' and has to be stored as no note.
    await repo.update(
      id,
      draft({ kind: 'income', categoryId: SALARY, accountId: BANK, amountCents: 9, note: ' ' }),
    );
    expect(await db.selectSingle('transactions', { where: { id } })).toMatchObject({
      kind: 'income',
      categoryId: SALARY,
      accountId: BANK,
      amountCents: 9,
      dirty: true,
    });
    expect((await db.selectSingle('transactions', { where: { id } }))?.note).toBeUndefined();

    await repo.softDelete(id);
    // The edit reaches a deleted row, but `deletedAt` survives it: changing an entry must not
    // bring it back. `byId` therefore still finds nothing.
    await repo.update(id, draft({ amountCents: 77 }));
    const row = await db.selectSingle('transactions', { where: { id } });
    expect(row?.amountCents).toBe(77);
    expect(row?.deletedAt).toBeInstanceOf(Date);
    expect(await repo.byId(id)).toBeUndefined();

    // The draft is valid, so the unknown id is the one unusual thing. None of the three calls may
    // reject.
    await repo.update('missing', draft());
    await repo.softDelete('missing');
    await repo.restore('missing');
  });

  it('soft-deletes out of the list and the month summary, and restores back, both dirty', async () => {
    const id = await repo.add(draft());
    // Any day selects its whole month: 20 March covers the default draft of 10 March. The
    // subscription stays open through the delete and the restore, so each total below is a fresh
    // delivery.
    const summary = observe(repo.watchMonthSummary(new Date(2025, 2, 20)));
    expect(await summary.settled()).toEqual({ expenseCents: 1250, incomeCents: 0 });

    await db.update('transactions', { dirty: false }, { id });
    await repo.softDelete(id);
    expect(await list()).toEqual([]);
    expect(await summary.settled()).toEqual({ expenseCents: 0, incomeCents: 0 });
    expect((await db.selectSingle('transactions', { where: { id } }))?.dirty).toBe(true);

    await db.update('transactions', { dirty: false }, { id });
    await repo.restore(id);
    const restored = await db.selectSingle('transactions', { where: { id } });
    expect(restored?.deletedAt).toBeUndefined();
    expect(restored?.dirty).toBe(true);
    expect((await list()).map((v) => v.row.id)).toEqual([id]);
    expect(await summary.settled()).toEqual({ expenseCents: 1250, incomeCents: 0 });
    summary.unsubscribe();
  });
});

describe('the list', () => {
  it('is newest first, keeps deleted categories and accounts, and never shows rows without both', async () => {
    const older = await repo.add(draft({ occurredAt: new Date(2025, 0, 1) }));
    // Inserted between the older and the middle entry, so neither insertion order nor its reverse
    // matches the expected list.
    const newer = await repo.add(
      draft({ occurredAt: new Date(2025, 5, 1), categoryId: TRANSPORT }),
    );
    const middle = await repo.add(draft({ occurredAt: new Date(2025, 2, 1), accountId: BANK }));
    await db.update('categories', { deletedAt: new Date() }, { id: TRANSPORT });
    await db.update('accounts', { deletedAt: new Date() }, { id: CASH });
    // Written as raw SQL because `add` would refuse a category that does not exist. Both rows are
    // dated July, later than the rest, so they would head the list if they were let through.
    await db.customWrite(
      sql`INSERT INTO transactions (id, account_id, category_id, kind, amount_cents, to_account_id, occurred_at, updated_at) VALUES
        ('transfer', ${BANK}, NULL, 'transfer', 500, ${CASH}, '2025-07-01T00:00:00.000Z', '2025-07-01T00:00:00.000Z'),
        ('orphan', ${BANK}, 'no-such-category', 'expense', 500, NULL, '2025-07-01T00:00:00.000Z', '2025-07-01T00:00:00.000Z')`,
      ['transactions'],
    );
    const views = await list();
    expect(views.map((v) => [v.row.id, v.category.id, v.account.id])).toEqual([
      [newer, TRANSPORT, CASH],
      [middle, FOOD, BANK],
      [older, FOOD, CASH],
    ]);
    expect(views[0]?.category.deletedAt).toBeInstanceOf(Date);
    expect(views[0]?.account.id).toBe(CASH);
    expect((await repo.byId(newer))?.category.id).toBe(TRANSPORT);
    expect(await repo.byId('transfer')).toBeUndefined();
  });

  it('re-delivers after a change to a joined category or account', async () => {
    await repo.add(draft());
    const open = observe(repo.watch({ query: '' }));
    await open.settled();
    // The transaction row itself is untouched, so a list that reacted to changes in `transactions`
    // alone would keep showing the old name.
    await db.update('categories', { name: '吃饭' }, { id: FOOD });
    expect((await open.settled())[0]?.category.name).toBe('吃饭');
    await db.update('accounts', { name: '钱包' }, { id: CASH });
    expect((await open.settled())[0]?.account.name).toBe('钱包');
    open.unsubscribe();
  });

  it('filters by category, by charged account and by search text taken literally', async () => {
    // Pairs that tell a literal search from a LIKE pattern: with % as a wildcard '50%' would also
    // find '500 off', and with _ as one 'a_b' would also find 'aXb'.
    const rows: [string, Partial<TransactionDraft>][] = [
      ['pct', { note: '50% off' }],
      ['fivehundred', { note: '500 off' }],
      ['under', { note: 'a_b' }],
      ['plain', { note: 'aXb' }],
      ['slash', { note: 'C:\\dir' }],
      ['upper', { note: 'Lunch' }],
      ['bus', { categoryId: TRANSPORT, accountId: BANK }],
    ];
    const ids = new Map<string, string>();
    for (const [name, extra] of rows) ids.set(await repo.add(draft(extra)), name);
    // Maps the hits back to their labels. A row that was not added through `ids` comes out as
    // undefined, which the last check of this test relies on.
    const names = async (filter: Partial<TransactionFilter>) =>
      (await list(filter)).map((v) => ids.get(v.row.id)).sort();

    expect(await names({ query: '50%' })).toEqual(['pct']);
    expect(await names({ query: 'a_b' })).toEqual(['under']);
    expect(await names({ query: '\\d' })).toEqual(['slash']);
    expect(await names({ query: '\\' })).toEqual(['slash']);
    expect(await names({ query: ' lunch ' })).toEqual(['upper']);
    // The bus row has no note, so this hit has to come from text outside the note.
    expect(await names({ query: '交通' })).toEqual(['bus']);
    expect(await names({ query: '   ' })).toHaveLength(rows.length);
    expect(await names({ categoryId: TRANSPORT })).toEqual(['bus']);
    expect(await names({ accountId: BANK })).toEqual(['bus']);
    // Filters narrow each other: 'off' is in two notes, but both of those rows are on CASH.
    expect(await names({ accountId: BANK, query: 'off' })).toEqual([]);

    // A row whose receiving account is CASH (given a category so the join keeps it) is not CASH's.
    await db.customWrite(
      sql`INSERT INTO transactions (id, account_id, category_id, kind, amount_cents, to_account_id, occurred_at, updated_at) VALUES ('tr', ${BANK}, ${FOOD}, 'transfer', 1, ${CASH}, '2025-03-10T00:00:00.000Z', '2025-03-10T00:00:00.000Z')`,
      ['transactions'],
    );
    expect((await names({ accountId: CASH })).includes(undefined)).toBe(false);
  });
});

describe('month summary', () => {
  it('counts from local midnight on the 1st up to the next 1st, across the year end', async () => {
    const at = (d: Date, kind: 'expense' | 'income' = 'expense', amountCents = 100) =>
      repo.add(
        draft({ occurredAt: d, kind, amountCents, categoryId: kind === 'income' ? SALARY : FOOD }),
      );
    // The first and the last instant of March. In this zone, 8 hours ahead of UTC, local midnight
    // on 1 March is 16:00 on 28 February in UTC, so bounds taken in UTC would lose the 100.
    await at(new Date(2025, 2, 1, 0, 0), 'expense', 100);
    await at(new Date(2025, 2, 31, 23, 59, 59, 999), 'income', 40);
    await at(new Date(2025, 3, 1, 0, 0), 'expense', 7);
    await at(new Date(2025, 1, 28, 23, 59, 59, 999), 'expense', 3);
    await at(new Date(2025, 11, 31, 23, 0), 'expense', 11);
    await at(new Date(2026, 0, 1, 0, 0), 'expense', 13);
    // A transfer in the middle of March. Its 999 moves money between two accounts and must show up
    // in neither total.
    await db.customWrite(
      sql`INSERT INTO transactions (id, account_id, kind, amount_cents, to_account_id, occurred_at, updated_at) VALUES ('tr', ${BANK}, 'transfer', 999, ${CASH}, ${new Date(2025, 2, 5)}, ${new Date()})`,
      ['transactions'],
    );

    const month = async (d: Date) => {
      const o = observe(repo.watchMonthSummary(d));
      const v = await o.settled();
      o.unsubscribe();
      return v;
    };
    // The 7 of 1 April at midnight and the 3 from the last millisecond of February stay out: the
    // start is inclusive, the end exclusive.
    expect(await month(new Date(2025, 2, 15))).toEqual({ expenseCents: 100, incomeCents: 40 });
    // The end of December is 1 January of the next year, so the 11 counts and the 13 does not.
    expect(await month(new Date(2025, 11, 1))).toEqual({ expenseCents: 11, incomeCents: 0 });
    // A month without entries gives zeros, not null or a missing value.
    expect(await month(new Date(2024, 6, 1))).toEqual({ expenseCents: 0, incomeCents: 0 });
  });
});
