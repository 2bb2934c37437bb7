// Local days and month bounds are local midnights: pin a zone ahead of UTC.
process.env.TZ = 'Asia/Kuala_Lumpur';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from './db/app-database';
import { createWasmMemoryDatabase, loadWasmSqlite, type WasmSqlite } from './db/wasm-memory-driver';
import { Connection } from './db/sqlite-connection';
import { LedgerCacheHost } from './db/ledger-cache-host';
import type { LedgerRequest } from './db/ledger-protocol';
import { createNodeDatabase } from './db/node-driver';
import type { TransactionRow } from './db/schema';
import { sql } from './db/sql-text';
import { firstValueFrom } from '../core/observable';
import { groupByLocalDay } from '../core/day-grouping';
import { seedId } from './seeding';
import { TransactionRepository } from './transaction-repository';
import type { TransactionView } from './transaction-repository';
import { CatalogRepository, type AccountBalance } from './catalog-repository';
import { StatsRepository, type MonthTotals } from './stats-repository';
import type { LedgerListQuery, LedgerListSnapshot } from './ledger-list';
import { LedgerList } from './ledger-list';
import { ScriptedRemoteStoreForTest } from '../../test-support/scripted-remote-store-for-test';
import { SyncEngine } from './sync/sync-engine';
import { transactionToRemote } from './sync/row-mapping';
import { seededRandom as mulberry32 } from '../../test-support/seeded-random';

const USER = 'user-cache';
const OTHER_USER = 'user-other';
/**
 * Ids of seeded rows, which exist once `prepareFor(USER)` has run. A wipe for another user takes
 * them away.
 */
const CASH = seedId(USER, 'acc_cash');
const FOOD = seedId(USER, 'cat_food');

// Notes and names that LIKE treats specially: case (ASCII only), wildcards and the escape
// character taken literally, CJK, a NUL (LIKE reads up to it), blanks.
const NOTES: readonly (string | null)[] = [
  null,
  null,
  '午饭',
  '和同事吃午饭',
  'Coffee',
  'COFFEE beans',
  'café',
  'CAFÉ',
  '50%',
  '500 ringgit',
  'a_b',
  'axb',
  'back\\slash',
  'x\\%y',
  'İstanbul',
  'straße',
  'KELVIN \u212a',
  'tab\tnote',
  'nul\0hidden',
  '😀 emoji',
];

/**
 * No expected results are listed here: whatever the repositories' SQL returns for the same text is
 * the right answer. `listQueries` keeps this order, so neighbouring entries are asked one after
 * the other.
 */
const SEARCHES: readonly string[] = [
  '',
  '   ',
  'coffee',
  'COFFEE',
  'Caf',
  'é',
  'É',
  '%',
  '50%',
  '_',
  'a_b',
  '\\',
  '\\%',
  '午',
  '午饭',
  'i',
  'ss',
  'k',
  'hidden',
  'nul\0',
  '😀',
  '餐',
  'zzz',
  // Typed a key at a time: each answer may start from the one before it.
  'C',
  'Co',
  'COF',
  'coff',
  'coffee\0',
  'coffee ',
  '5',
  '50',
  '50%',
  'n',
  'nu',
  'nul\0',
  'nul\0x',
];

/** Times that collide, fall on local midnights and on month edges (KL is UTC+8). */
function timePool(): Date[] {
  const pool: Date[] = [];
  // Months are written 1 to 12 here, while `Date` counts them from 0, hence the `m - 1` below.
  for (const [y, m] of [
    [2024, 11],
    [2024, 12],
    [2025, 1],
    [2025, 2],
    [2025, 3],
    [2025, 6],
  ] as const) {
    pool.push(new Date(y, m - 1, 1, 0, 0, 0, 0)); // local midnight on the 1st
    // Day 0 of the following month is the last day of this one: for [2024, 12], `new Date(2024,
    // 12, 0)` is 31 December 2024.
    pool.push(new Date(y, m, 0, 23, 59, 59, 999)); // last instant of the month
    pool.push(new Date(y, m - 1, 15, 12, 30));
    pool.push(new Date(y, m - 1, 15, 12, 30)); // a tie
    pool.push(new Date(Date.UTC(y, m - 1, 10, 16, 0, 0, 0))); // local midnight of the 11th
    pool.push(new Date(Date.UTC(y, m - 1, 10, 15, 59, 59, 999))); // its last instant before
  }
  // Six times per month, in month order. Tests that want the newest days take the tail:
  // `slice(-12)` is March and June 2025, so adding a time or a month shifts what they get.
  return pool;
}

/**
 * One database with two ways of asking it. `ledger` is the side under test, while `transactions`,
 * `catalog` and `stats` give the SQL answers it is held against.
 */
interface Fixture {
  readonly db: AppDatabase;
  readonly ledger: LedgerList;
  readonly transactions: TransactionRepository;
  readonly catalog: CatalogRepository;
  readonly stats: StatsRepository;
  readonly random: () => number;
  readonly times: Date[];
  /**
   * Ids that random rows draw from. They are replaced as a whole by `refreshCatalog`, which has to
   * run after a step that adds catalog rows or changes the user.
   */
  categories: string[];
  accounts: string[];
}

/**
 * Used by the first describe: `beforeEach` fills it and `afterEach` closes it. A test that opens a
 * database of its own assigns it here, so that this one gets closed.
 */
let f: Fixture | undefined;

/**
 * The owner is bound first, because the catalog rows added below belong to the ledger that
 * `prepareFor` sets up.
 */
async function makeFixture(db: AppDatabase): Promise<Fixture> {
  await db.prepareFor(USER);
  const catalog = new CatalogRepository(db);
  // Names that search and the duplicate-name rule care about.
  for (const [name, kind] of [
    ['Café', 'expense'],
    ['100%', 'expense'],
    ['a_c', 'income'],
    ['Bonus', 'income'],
  ] as const) {
    await catalog.addCategory({ name, kind, icon: 'restaurant', color: '#FF8A65' });
  }
  await catalog.addAccount({
    name: 'Card',
    type: 'credit',
    initialBalanceCents: -12_345,
    icon: 'credit_card',
    color: '#5C6BC0',
  });
  // The fixed seed repeats the same rolls in each run, so a failure can be repeated. Ids from
  // `crypto.randomUUID` still differ from run to run.
  const fixture: Fixture = {
    db,
    ledger: new LedgerList(db),
    transactions: new TransactionRepository(db),
    catalog,
    stats: new StatsRepository(db),
    random: mulberry32(9),
    times: timePool(),
    categories: [],
    accounts: [],
  };
  // Comes last, so that the pools include the categories and the account added above.
  await refreshCatalog(fixture);
  return fixture;
}

async function refreshCatalog(fx: Fixture): Promise<void> {
  fx.categories = (await fx.db.select('categories')).map((c) => c.id);
  fx.accounts = (await fx.db.select('accounts')).map((a) => a.id);
}

/**
 * Takes one roll: with four items, 0.74 gives index 2. The list must not be empty, since the cast
 * would hide the `undefined`.
 */
function pick<T>(fx: Fixture, list: readonly T[]): T {
  return list[Math.floor(fx.random() * list.length)] as T;
}

function randomTime(fx: Fixture): Date {
  // Six in ten times come from the small pool, which makes ties and midnight edges frequent.
  if (fx.random() < 0.6) return pick(fx, fx.times);
  // Any millisecond of the 240 days from 1 November 2024, so up to the end of 28 June 2025 in UTC.
  return new Date(Date.UTC(2024, 10, 1) + Math.floor(fx.random() * 240 * 86_400_000));
}

/** A row as sync could bring it: any category (or none, for a transfer), deleted or live. */
function randomRow(fx: Fixture, id: string): TransactionRow {
  const roll = fx.random();
  // One row in ten is a transfer, 65 in a hundred are expenses and the remaining quarter is
  // income.
  const kind = roll < 0.1 ? 'transfer' : roll < 0.75 ? 'expense' : 'income';
  const accountId = pick(fx, fx.accounts);
  const note = pick(fx, NOTES);
  // A transfer has a target account, now and then its own, and no category. One other row in
  // twenty names a category that does not exist, which the inner join of the SQL leaves out.
  // Amounts run up to 100,000 cents, but about one in twenty is drawn from a range up to 2^40,
  // beyond what 32 bits hold. Absent fields are left off the object instead of being set to null.
  return {
    id,
    accountId,
    ...(kind === 'transfer'
      ? { toAccountId: fx.random() < 0.2 ? accountId : pick(fx, fx.accounts) }
      : { categoryId: fx.random() < 0.05 ? crypto.randomUUID() : pick(fx, fx.categories) }),
    kind,
    amountCents: 1 + Math.floor(fx.random() * (fx.random() < 0.05 ? 2 ** 40 : 100_000)),
    occurredAt: randomTime(fx),
    ...(note === null ? {} : { note }),
    updatedAt: new Date(Date.UTC(2025, 6, 1) + Math.floor(fx.random() * 1e9)),
    ...(fx.random() < 0.1 ? { deletedAt: new Date(Date.UTC(2025, 6, 2)) } : {}),
    dirty: fx.random() < 0.5,
  };
}

/**
 * Goes straight to the table, not through the repository, so deleted rows, transfers and rows that
 * are not dirty are stored just as drawn. Fields the row leaves off become null.
 */
async function insertRows(fx: Fixture, rows: readonly TransactionRow[]): Promise<void> {
  await fx.db.insertMany(
    'transactions',
    rows.map((r) => ({
      ...r,
      categoryId: r.categoryId ?? null,
      toAccountId: r.toAccountId ?? null,
      note: r.note ?? null,
      deletedAt: r.deletedAt ?? null,
    })),
  );
}

// ---- the reference: the repositories' SQL ----

function referenceList(views: readonly TransactionView[], exclude: ReadonlySet<string>) {
  // The exclusion is applied before grouping, so the day counts and sums leave the excluded rows
  // out too.
  const kept = views.filter((v) => !exclude.has(v.row.id));
  const groups = groupByLocalDay(kept);
  // Ids and views are read back out of the groups, which makes their order the one shown on
  // screen. `present` names the excluded ids that this query would have listed; an id without an
  // entry never gets there.
  return {
    ids: groups.flatMap((g) => g.items.map((v) => v.row.id)),
    views: groups.flatMap((g) => g.items),
    groups: groups.map((g) => ({
      day: g.day.getTime(),
      count: g.items.length,
      expenseCents: g.expenseCents,
      incomeCents: g.incomeCents,
    })),
    present: views.filter((v) => exclude.has(v.row.id)).map((v) => v.row.id),
  };
}

async function cacheList(fx: Fixture, query: LedgerListQuery) {
  // Windows are served while the watch is open, as a mounted list keeps it. The first window's
  // rows come with the snapshot, the others from later requests: both must agree with SQL.
  let snapshot: LedgerListSnapshot | undefined;
  // The same 150 rows that `windowAll` asks for first, so its first request can be met from the
  // snapshot and the later ones go to the ledger.
  const firstWindow = () => ({ start: 0, end: 150 });
  const sub = fx.ledger.watchList(query, { firstWindow }).subscribe((s) => {
    // Keeps the first snapshot, the one whose rows are then fetched, even if another arrives.
    snapshot ??= s;
  });
  await until(() => snapshot !== undefined);
  // Has to finish before `unsubscribe`, which ends the list that the windows are cut from.
  const views = await windowAll(fx, snapshot as LedgerListSnapshot);
  sub.unsubscribe();
  // Shaped like the result of `referenceList`, with `starts` and `total` added for `compareAll` to
  // check against sums of the reference counts.
  return {
    ids: views.map((v) => v.row.id),
    views,
    groups: (snapshot as LedgerListSnapshot).groups.map((g) => ({
      day: g.day.getTime(),
      count: g.count,
      expenseCents: g.expenseCents,
      incomeCents: g.incomeCents,
    })),
    starts: (snapshot as LedgerListSnapshot).groups.map((g) => g.start),
    present: [...(snapshot as LedgerListSnapshot).excludedPresent],
    total: (snapshot as LedgerListSnapshot).total,
  };
}

/** Every row of the snapshot, fetched in windows of 150 as a scrolling list would. */
async function windowAll(fx: Fixture, snapshot: LedgerListSnapshot): Promise<TransactionView[]> {
  const out: TransactionView[] = [];
  // The last window may reach past the end: a total of 400 is asked for as 0 to 150, 150 to 300
  // and 300 to 450.
  for (let start = 0; start < snapshot.total; start += 150) {
    out.push(...(await fx.ledger.window(snapshot, start, start + 150)));
  }
  return out;
}

/** The listed order without the tie key must agree too: same rows, same times in the same order. */
async function checkLiteralOrder(fx: Fixture, ids: readonly string[]): Promise<void> {
  // Without a tie key SQLite may return entries of equal time in either order, so the ids cannot
  // be compared place by place. Transfers drop out in the join, as their category is null.
  const literal = await fx.db.customSelect(
    sql`SELECT t.id, t.occurred_at FROM transactions t INNER JOIN categories c ON c.id = t.category_id INNER JOIN accounts a ON a.id = t.account_id WHERE t.deleted_at IS NULL ORDER BY t.occurred_at DESC`,
  );
  const times = new Map(literal.rows.map((r) => [r[0] as string, r[1] as string]));
  // First the same set of entries, whatever their order.
  expect([...times.keys()].sort()).toEqual([...ids].sort());
  // Then the same time text at each position, which holds however ties are broken.
  expect(ids.map((id) => times.get(id))).toEqual(literal.rows.map((r) => r[1]));
}

function listQueries(fx: Fixture): LedgerListQuery[] {
  const queries: LedgerListQuery[] = SEARCHES.map((query) => ({ query }));
  // The last id belongs to no category, so the filter must come back empty and not unfiltered.
  for (const categoryId of [...fx.categories.slice(0, 4), 'no-such-category']) {
    queries.push({ query: '', categoryId });
    queries.push({ query: 'a', categoryId });
  }
  // An account alone, then all three filters together, since each may narrow the list in its own
  // way.
  for (const accountId of fx.accounts) {
    queries.push({ query: '', accountId });
    queries.push({ query: 'coffee', accountId, categoryId: fx.categories[0] ?? '' });
  }
  return queries;
}

/**
 * `db.ledger` gives `undefined` on a database without a cache, and `LedgerList` still answers
 * there. Comparing alone would then pass without touching the cache, so each request has to be
 * answered under its own name.
 */
async function expectCacheAnswers(fx: Fixture): Promise<void> {
  // The comparison is only worth something if the cache itself answered.
  for (const request of [
    { op: 'balances' },
    { op: 'monthSummary', from: '2025-01-01', to: '2025-02-01' },
    { op: 'dirtyCount' },
  ] as const) {
    expect((await fx.db.ledger(request))?.op).toBe(request.op);
  }
}

/**
 * Asks both sides everything and expects equal answers; `label` tells which step broke. It also
 * draws from `fx.random`, so an extra call changes the rows that later steps make.
 */
async function compareAll(fx: Fixture, label: string): Promise<void> {
  await expectCacheAnswers(fx);
  const all = await firstValueFrom(fx.transactions.watch({ query: '' }));
  // About one entry in twenty is excluded, plus an id that no entry has, which must not be
  // reported as present.
  const exclude = new Set(all.filter(() => fx.random() < 0.05).map((v) => v.row.id));
  exclude.add('not-an-entry');
  const excludeIds = [...exclude];
  for (const query of [...listQueries(fx), { query: '', excludeIds }, { query: 'a', excludeIds }]) {
    // The repository is asked without the exclusion, and `referenceList` takes those rows out
    // afterwards.
    const views = await firstValueFrom(
      fx.transactions.watch({
        query: query.query,
        ...(query.categoryId === undefined ? {} : { categoryId: query.categoryId }),
        ...(query.accountId === undefined ? {} : { accountId: query.accountId }),
      }),
    );
    const expected = referenceList(views, new Set(query.excludeIds ?? []));
    const actual = await cacheList(fx, query);
    const where = `${label}: ${JSON.stringify(query)}`;
    expect(actual.ids, where).toEqual(expected.ids);
    expect(actual.groups, where).toEqual(expected.groups);
    // Sorted on both sides, because the order in which excluded ids are reported does not matter.
    expect(actual.present.sort(), where).toEqual(expected.present.sort());
    expect(actual.total, where).toBe(expected.ids.length);
    expect(actual.views, where).toEqual(expected.views);
    // A group starts where the counts before it end: counts of 3, 2 and 4 give starts of 0, 3 and
    // 5.
    let start = 0;
    actual.starts.forEach((s, g) => {
      expect(s, where).toBe(start);
      start += expected.groups[g]?.count ?? 0;
    });
  }
  await checkLiteralOrder(fx, referenceList(all, new Set()).ids);

  // July 2025 lies after all the times the fixture draws, so it stands for a month without
  // entries.
  const months: [number, number][] = [
    [2024, 11],
    [2024, 12],
    [2025, 1],
    [2025, 2],
    [2025, 3],
    [2025, 6],
    [2025, 7],
  ];
  for (const [y, m] of months) {
    // A day in the middle: the summary must cover the whole month whichever day of it is passed.
    const month = new Date(y, m - 1, 20);
    expect(await firstValueFrom(fx.ledger.watchMonthSummary(month)), `${label} ${y}-${m}`).toEqual(
      await firstValueFrom(fx.transactions.watchMonthSummary(month)),
    );
    for (const kind of ['expense', 'income'] as const) {
      expect(
        await firstValueFrom(fx.ledger.watchCategoryBreakdown(y, m, kind)),
        `${label} ${y}-${m} ${kind}`,
      ).toEqual(await firstValueFrom(fx.stats.watchCategoryBreakdown(y, m, kind)));
    }
    expect(await firstValueFrom(fx.ledger.watchMonthlyTotals(y, m)), `${label} ${y}-${m}`).toEqual(
      await firstValueFrom(fx.stats.watchMonthlyTotals(y, m)),
    );
  }
  expect(await firstValueFrom(fx.ledger.watchAccountBalances()), label).toEqual(
    await firstValueFrom(fx.catalog.watchAccountBalances()),
  );
  // Counted over the three tables directly, deleted rows included, since a deletion has to be sent
  // as well.
  const dirty = await fx.db.customSelect(
    sql`SELECT (SELECT COUNT(*) FROM accounts WHERE dirty = 1) + (SELECT COUNT(*) FROM categories WHERE dirty = 1) + (SELECT COUNT(*) FROM transactions WHERE dirty = 1)`,
  );
  expect(await fx.db.dirtyCount(), `${label}: dirty count`).toBe(dirty.rows[0]?.[0]);
}

/**
 * Asks for a list and returns the running count of builds that comes with it. Asking also brings
 * the cache up to date, so a rebuild that is due happens here and is in the number. A database
 * without a cache makes it throw.
 */
async function builds(fx: Fixture): Promise<number> {
  const reply = await fx.db.ledger({
    op: 'list',
    listId: -1,
    query: '',
    categoryId: null,
    accountId: null,
    excludeIds: [],
  });
  if (reply?.op !== 'list') throw new Error(`no list from the cache: ${reply?.op}`);
  return reply.builds;
}

/** Runs a write and checks whether the cache followed it by patching or had to rebuild. */
async function step(
  fx: Fixture,
  label: string,
  expectRebuild: boolean,
  write: () => Promise<unknown>,
): Promise<void> {
  // Read before the write. The second reading comes after the comparison, so a rebuild put off
  // until the first question is counted too.
  const before = await builds(fx);
  await write();
  await compareAll(fx, label);
  // Exactly one rebuild or none: right answers reached by needless rebuilding fail here.
  expect((await builds(fx)) - before, `${label}: rebuilt`).toBe(expectRebuild ? 1 : 0);
}

describe('ledger cache against the SQL queries', () => {
  beforeEach(async () => {
    f = await makeFixture(createWasmMemoryDatabase());
  });
  afterEach(async () => {
    await f?.db.close();
  });

  // The steps build on one another: each starts from the rows and the cache that the one before it
  // left, and `first` and `second` are used down to the savepoint step.
  it('gives the same list, groups and aggregates after every kind of write', async () => {
    const fx = f as Fixture;
    await insertRows(
      fx,
      Array.from({ length: 400 }, () => randomRow(fx, crypto.randomUUID())),
    );
    // Builds the cache, so that the steps that follow measure patches to an existing copy.
    await compareAll(fx, 'first build');

    const added: string[] = [];
    await step(fx, 'add', false, async () => {
      // Five incomes and fifteen expenses, with amounts from 100 to 119. `added[0]` is an income
      // and `added[1]` an expense.
      for (let i = 0; i < 20; i++) {
        added.push(
          await fx.transactions.add({
            kind: i % 4 === 0 ? 'income' : 'expense',
            amountCents: 100 + i,
            categoryId: i % 4 === 0 ? seedId(USER, 'cat_salary') : FOOD,
            accountId: CASH,
            occurredAt: pick(fx, fx.times), // ties with stored rows
            note: pick(fx, NOTES) ?? '',
          }),
        );
      }
    });
    const first = added[0] as string;
    const second = added[1] as string;
    await step(fx, 'update', false, async () => {
      // Read before either update: its time is given to `first`, which so moves into a tie with a
      // stored entry while its kind, category and amount change as well.
      const other = await fx.transactions.byId(second);
      await fx.transactions.update(first, {
        kind: 'expense',
        amountCents: 999,
        categoryId: seedId(USER, 'cat_transport'),
        accountId: CASH,
        occurredAt: other?.row.occurredAt ?? new Date(),
        note: 'COFFEE',
      });
      // Only the letter case of the note changes: the row redraws.
      await fx.transactions.update(second, {
        kind: 'expense',
        amountCents: other?.row.amountCents ?? 1,
        categoryId: other?.row.categoryId ?? FOOD,
        accountId: CASH,
        occurredAt: other?.row.occurredAt ?? new Date(),
        note: 'coffee',
      });
    });
    // The entry must leave the list, its day's sums and the balances, and the next step must bring
    // it back to the same place.
    await step(fx, 'soft delete', false, () => fx.transactions.softDelete(first));
    await step(fx, 'restore', false, () => fx.transactions.restore(first));
    await step(fx, 'catalog', false, async () => {
      // The new name holds both LIKE wildcards and the escape character, so searches by category
      // name have to take them literally after a rename too.
      await fx.catalog.updateCategory(FOOD, {
        name: 'Food%_\\',
        kind: 'expense',
        icon: 'restaurant',
        color: '#FF8A65',
      });
      // The update step moved `first` into this category, so the deletion meets a category that
      // has an entry.
      await fx.catalog.deleteCategory(seedId(USER, 'cat_transport'));
      await fx.catalog.deleteAccount(seedId(USER, 'acc_bank'));
      // The opening balance becomes 50.00, which must shift the account's balance without any
      // entry being written.
      await fx.catalog.updateAccount(CASH, {
        name: '现金',
        type: 'cash',
        initialBalanceCents: 5_000,
        icon: 'payments',
        color: '#43A047',
      });
      await fx.catalog.addAccount({
        name: 'New',
        type: 'bank',
        initialBalanceCents: 0,
        icon: 'account_balance',
        color: '#1E88E5',
      });
      // From here on random rows may use the account just added.
      await refreshCatalog(fx);
    });

    // A sync run: a 500-row page of new rows, edits of stored rows (newer stamps), remote
    // deletions and transfers; then the push clears dirty on the sent rows.
    const remote = new ScriptedRemoteStoreForTest();
    // These 150 rows are replaced by random ones under the same ids, so time, kind, amount,
    // category and deletion can all change at once.
    const stored = (await fx.db.select('transactions')).slice(0, 150);
    // 150 edits and 350 new rows make up the 500. The 2030 stamp is later than those of
    // `randomRow`, which fall in July 2025, so the remote version wins.
    const page = [
      ...stored.map((r) => ({
        ...randomRow(fx, r.id),
        updatedAt: new Date(Date.UTC(2030, 0, 1)),
        dirty: false,
      })),
      ...Array.from({ length: 350 }, () => ({
        ...randomRow(fx, crypto.randomUUID()),
        dirty: false,
      })),
    ];
    remote.put(
      'transactions',
      page.map((r) => transactionToRemote(r, USER)),
    );
    const engine = new SyncEngine(fx.db, remote, USER);
    // Even a page of this size must be followed row by row, without a rebuild.
    await step(fx, 'sync pull of a 500-row page', false, () => engine.pull());
    // Changes no more than the dirty marks, so it is the dirty count that has to follow.
    await step(fx, 'sync push (dirty cleared)', false, () => engine.push());

    // The cache hears of these rows while the transaction is open and must not keep them once it
    // is undone.
    await step(fx, 'rolled back transaction', false, async () => {
      await expect(
        fx.db.transaction(async (tx) => {
          await tx.update('transactions', { note: 'rolled back' }, { id: second });
          // With a known category and no deletion mark this row would be listed if it stayed.
          await tx.insert('transactions', {
            ...randomRow(fx, crypto.randomUUID()),
            categoryId: FOOD,
            deletedAt: null,
          });
          throw new Error('undo');
        }),
      ).rejects.toThrow('undo');
    });
    // The new amount of `first` must show while the deletion of `second` must not, so changes
    // noted inside the savepoint cannot simply go along with the commit.
    await step(fx, 'savepoint rolled back inside a committed transaction', false, async () => {
      await fx.db.transaction(async (tx) => {
        await tx.update('transactions', { amountCents: 4242 }, { id: first });
        // The inner error is caught here; let through, it would roll back the outer transaction as
        // well.
        await tx
          .transaction(async (inner) => {
            await inner.update('transactions', { deletedAt: new Date() }, { id: second });
            throw new Error('inner');
          })
          .catch(() => undefined);
      });
    });
    await step(fx, 'a statement that fails half way', false, async () => {
      // The second row repeats the first one's id, so the insert is refused after a row has been
      // taken. The cache must agree with what the table holds afterwards.
      const fresh = randomRow(fx, crypto.randomUUID());
      await expect(insertRows(fx, [fresh, { ...fresh, note: 'duplicate id' }])).rejects.toThrow();
    });

    // Binding the ledger to another user empties it, which the cache answers with a new build. The
    // wipe, the seeding and the 60 rows together may cost one build, not several.
    await step(fx, 'wipe for another user, then new entries', true, async () => {
      await fx.db.prepareFor(OTHER_USER);
      // The pools still hold the first user's ids, which the new rows must not use.
      await refreshCatalog(fx);
      await insertRows(
        fx,
        Array.from({ length: 60 }, () => randomRow(fx, crypto.randomUUID())),
      );
    });
    await step(fx, 'wipe of everything', true, () => fx.db.clearAll());
  });

  // Nothing is written between the two comparisons, so the cache must notice the zone by itself.
  // Midnight of 1 January 2025 in Kuala Lumpur is 11:00 on 31 December in New York: the entry
  // changes its day, month and year.
  it('works out local days again when the zone changes', async () => {
    const fx = f as Fixture;
    await insertRows(
      fx,
      Array.from({ length: 200 }, () => randomRow(fx, crypto.randomUUID())),
    );
    await compareAll(fx, 'in Kuala Lumpur');
    process.env.TZ = 'America/New_York';
    try {
      await compareAll(fx, 'in New York');
    } finally {
      // Restored even after a failure, as the tests that follow count on this zone.
      process.env.TZ = 'Asia/Kuala_Lumpur';
    }
  });

  it('notices a commit made through another connection to the same file', async () => {
    // The database from `beforeEach` is not needed here, and `f` is about to point at another one.
    await f?.db.close();
    const file = `ledger-${crypto.randomUUID()}.sqlite`;
    const sqlite = await loadWasmSqlite();
    // The same loaded SQLite and the same file name are what make this and `other` two connections
    // to one file.
    const fx = await makeFixture(createWasmMemoryDatabase({ fileName: file, sqlite }));
    f = fx;
    await insertRows(
      fx,
      Array.from({ length: 50 }, () => randomRow(fx, crypto.randomUUID())),
    );
    // The count once the cache is built, before the other connection writes.
    const first = await builds(fx);
    // Another tab: its own connection (and cache) on the same file, so its writes reach no
    // update hook of ours.
    const other = createWasmMemoryDatabase({ fileName: file, sqlite });
    try {
      await other.customWrite(sql`UPDATE transactions SET note = 'from the other tab'`, [
        'transactions',
      ]);
      await other.customWrite(sql`UPDATE categories SET name = 'Renamed'`, ['categories']);
      // Two foreign commits, one rebuild: it takes place when the next question is asked, not per
      // commit.
      expect(await builds(fx)).toBe(first + 1);
      await compareAll(fx, 'after the other connection');
    } finally {
      await other.close();
    }
  });
});

describe('first open', () => {
  it.each([
    { odd: false, firstPage: true },
    // A time text not in the stored form may sort apart from its day: no early page then.
    { odd: true, firstPage: false },
  ])('draws whole first days before the copy is built: $firstPage', async ({ odd, firstPage }) => {
    const sqlite = await loadWasmSqlite();
    const fileName = `first-${crypto.randomUUID()}.sqlite`;
    const seeded = await makeFixture(createWasmMemoryDatabase({ fileName, sqlite }));
    await insertRows(
      seeded,
      // More rows than the build reads at once, so it reads the table in several slices.
      Array.from({ length: 2_500 }, () => ({
        ...randomRow(seeded, crypto.randomUUID()),
        // Newest first, about four days each 300 rows, with ties and local midnights.
        occurredAt: pick(seeded, seeded.times.slice(-12)),
      })),
    );
    // The text names the same instant as the pool's 15 June 12:30, written in another form. Rowid
    // 2400 exists because 2,500 rows went into an empty table.
    if (odd) {
      await seeded.db.customWrite(
        sql`UPDATE transactions SET occurred_at = '2025-06-15 12:30:00+08:00' WHERE rowid = 2400`,
        ['transactions'],
      );
    }
    // Worked out after the odd time is in place, so the reference contains it too.
    const expected = referenceList(
      await firstValueFrom(seeded.transactions.watch({ query: '' })),
      new Set(),
    );
    // Another connection on the same file: its cache has never been built.
    const db = createWasmMemoryDatabase({ fileName, sqlite });
    try {
      const ledger = new LedgerList(db);
      const snapshots: LedgerListSnapshot[] = [];
      // Filled in step with `snapshots`: the promise at an index belongs to the snapshot at that
      // index.
      const windows: Promise<readonly TransactionView[]>[] = [];
      const sub = ledger.watchList({ query: '' }).subscribe((s) => {
        snapshots.push(s);
        // Asked as it arrives, as a list draws it.
        windows.push(ledger.window(s, 0, s.total));
      });
      // With an early page there are two snapshots, the first days and then the full list; without
      // one the full list comes alone.
      await until(() => snapshots.length === (firstPage ? 2 : 1));
      const first = snapshots[0] as LedgerListSnapshot;
      const rows = await windows[0];
      // The early page may stop after any day but not within one, so its groups must equal the
      // first `days` groups of the reference in count and sums.
      const days = first.groups.length;
      expect(
        first.groups.map((g) => [g.day.getTime(), g.count, g.expenseCents, g.incomeCents]),
      ).toEqual(
        expected.groups.slice(0, days).map((g) => [g.day, g.count, g.expenseCents, g.incomeCents]),
      );
      expect(rows).toEqual(expected.views.slice(0, first.total));
      // Shows that the page really came early and was not the full list under another name.
      if (firstPage) expect(first.total).toBeLessThan(expected.ids.length);
      const last = snapshots.at(-1) as LedgerListSnapshot;
      expect(last.total).toBe(expected.ids.length);
      // The last window covers the whole list, in the order of the reference.
      expect((await windows.at(-1))?.map((v) => v.row.id)).toEqual(expected.ids);
      sub.unsubscribe();
    } finally {
      await db.close();
      await seeded.db.close();
    }
  });
});

describe('the first page worked out ahead', () => {
  /** A host over its own connection to `fileName`, fed by the update hook as in the worker. */
  async function openHost(sqlite: WasmSqlite, fileName: string) {
    const conn = Connection.over(
      sqlite.module,
      sqlite.sqlite3,
      await sqlite.sqlite3.open_v2(fileName),
    );
    // The statements the host reads by.
    const statements: string[] = [];
    // Reads go through the connection, and their texts are logged so that tests can tell a reused
    // answer from one worked out again.
    const host = new LedgerCacheHost({
      run: (text, params) => {
        statements.push(text);
        return conn.run(text, params);
      },
      // A getter, so the host sees the connection's state at the moment it asks and not a copy
      // from when it was made.
      get inTransaction() {
        return conn.inTransaction;
      },
    });
    // Without these two calls the host would not hear of writes made on its own connection, and
    // `data_version` does not report those either.
    conn.observe({
      rowChanged: (table, rowid) => host.noteRowChange(table, rowid),
      statementDone: (text, changed, failed) => host.noteStatement(text, changed, failed),
    });
    return { conn, host, statements };
  }
  // The list without any filter. Together with `STAMP` it is what the host can prepare before
  // being asked.
  const LIST: LedgerRequest = {
    op: 'list',
    listId: 1,
    query: '',
    categoryId: null,
    accountId: null,
    excludeIds: [],
  };
  const STAMP: LedgerRequest = { op: 'newestStamp' };

  it.each([
    { change: 'none', reused: true },
    { change: 'a newer entry written on this connection', reused: false },
    { change: 'a category renamed on this connection', reused: false },
    { change: 'a local-meta write (binding the ledger)', reused: true },
  ])('is used only while the file is as it was: $change', async ({ change, reused }) => {
    // Each case prepares the answers, makes one change, then asks and looks at both the reply and
    // the statements it took.
    const sqlite = await loadWasmSqlite();
    const fileName = `ahead-${crypto.randomUUID()}.sqlite`;
    const seeded = await makeFixture(createWasmMemoryDatabase({ fileName, sqlite }));
    await insertRows(
      seeded,
      Array.from({ length: 1_200 }, () => ({
        ...randomRow(seeded, crypto.randomUUID()),
        occurredAt: pick(seeded, seeded.times.slice(-8)),
      })),
    );
    const { conn, host, statements } = await openHost(sqlite, fileName);
    try {
      let steps = 0;
      // Each call does one piece of the work and says whether more is left. More than one step
      // shows that the work can be interrupted.
      while (await host.workAhead()) steps++;
      expect(steps).toBeGreaterThan(1);
      expect(host.hasWorkAhead).toBe(false);
      // A day from now is later than the fixture's times, so the new entry heads the list and
      // carries the newest stamp: both prepared answers become outdated.
      const newest = new Date(Date.now() + 86_400_000).toISOString();
      // The case titles double as the switch. Rewording one in the table means rewording it here,
      // and the `endsWith` check below depends on how they end.
      if (change === 'a newer entry written on this connection') {
        await conn.run(
          `INSERT INTO transactions (id, account_id, category_id, kind, amount_cents, occurred_at, updated_at, dirty) VALUES ('new-one', ?, ?, 'expense', 4200, ?, ?, 1)`,
          [CASH, FOOD, newest, newest],
        );
      } else if (change === 'a category renamed on this connection') {
        await conn.run(`UPDATE categories SET name = 'Renamed' WHERE id = ?`, [FOOD]);
      } else if (change === 'a local-meta write (binding the ledger)') {
        // `local_meta` feeds neither answer, so writing to it must not discard them.
        await conn.run(
          `INSERT INTO local_meta (key, value) VALUES ('owner_user_id', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
          [USER],
        );
      }
      // A change this connection made is known at once: the answers are worked out again.
      if (change.endsWith('this connection')) expect(host.hasWorkAhead).toBe(true);
      const before = statements.length;
      const stamp = await host.handle(STAMP);
      const answered = await host.handle(LIST);
      // Reused, each request only checks that no other connection committed meanwhile.
      if (reused) {
        // One `data_version` read per request and nothing else. SQLite changes that value when
        // another connection commits.
        expect(statements.slice(before)).toEqual(['PRAGMA data_version', 'PRAGMA data_version']);
      } else expect(statements.length - before).toBeGreaterThan(4);
      // A host that never worked ahead, over the file as it is now, answers the same.
      const fresh = await openHost(sqlite, fileName);
      try {
        expect(stamp).toEqual(await fresh.host.handle(STAMP));
        const expected = await fresh.host.handle(LIST);
        expect(answered).toEqual(expected);
        // Two empty answers would be equal as well, so the page has to hold rows.
        expect(answered.op === 'list' && answered.firstPage?.rows.length).toBeGreaterThan(0);
      } finally {
        await fresh.conn.close();
      }
    } finally {
      await conn.close();
      await seeded.db.close();
    }
  });

  it('is begun anew after a change only a few times', async () => {
    const sqlite = await loadWasmSqlite();
    const fileName = `ahead-${crypto.randomUUID()}.sqlite`;
    const seeded = await makeFixture(createWasmMemoryDatabase({ fileName, sqlite }));
    // One row is enough, as this is about how often the work is begun and not how long it takes.
    await insertRows(seeded, [randomRow(seeded, crypto.randomUUID())]);
    const { conn, host } = await openHost(sqlite, fileName);
    try {
      let starts = 0;
      // Each round finishes the work and then voids it by renaming a category. The limit of 20
      // just keeps the loop from running on.
      for (let write = 0; write < 20 && host.hasWorkAhead; write++) {
        while (await host.workAhead());
        starts++;
        await conn.run(`UPDATE categories SET name = ? WHERE id = ?`, [`n${write}`, FOOD]);
      }
      expect(host.hasWorkAhead).toBe(false);
      // Fewer than 20 rounds means that the host gave up by itself and was not stopped by the
      // loop's limit.
      expect(starts).toBeLessThan(20);
      // The requests still answer, working it out themselves.
      const fresh = await openHost(sqlite, fileName);
      try {
        expect(await host.handle(LIST)).toEqual(await fresh.host.handle(LIST));
      } finally {
        await fresh.conn.close();
      }
    } finally {
      await conn.close();
      await seeded.db.close();
    }
  });

  it('begun and not finished, is finished by its request', async () => {
    const sqlite = await loadWasmSqlite();
    const fileName = `ahead-${crypto.randomUUID()}.sqlite`;
    const seeded = await makeFixture(createWasmMemoryDatabase({ fileName, sqlite }));
    await insertRows(
      seeded,
      Array.from({ length: 1_200 }, () => randomRow(seeded, crypto.randomUUID())),
    );
    const halfway = await openHost(sqlite, fileName);
    const fresh = await openHost(sqlite, fileName);
    try {
      // Each begun, then interrupted by its request, which takes the rest of it over: it goes on
      // from where it was, with no second count of the table's rowids.
      for (const request of [STAMP, LIST]) {
        // Two steps and no more, so the request below arrives while work is under way.
        await halfway.host.workAhead();
        await halfway.host.workAhead();
        // Taken after the steps, so the slice below covers just what the request itself ran.
        const before = halfway.statements.length;
        expect(await halfway.host.handle(request)).toEqual(await fresh.host.handle(request));
        // The range of rowids is read when the work begins, so finding that query again would mean
        // it had been started over.
        const recounted = halfway.statements.slice(before).filter((t) => t.includes('MIN(rowid)'));
        expect(recounted).toEqual([]);
      }
    } finally {
      for (const h of [halfway, fresh]) await h.conn.close();
      await seeded.db.close();
    }
  });
});

describe('windows', () => {
  let db: AppDatabase;
  beforeEach(async () => {
    db = createWasmMemoryDatabase();
  });
  afterEach(async () => {
    await db.close();
  });

  it.each([
    ['asked one by one', undefined],
    ['sent with the snapshot', { start: 0, end: 20 }],
  ] as const)(
    'are empty, never an error, for a replaced snapshot and past the end (%s)',
    async (_, sent) => {
      const fx = await makeFixture(db);
      // Category, kind and deletion are fixed so that all 30 rows are listed; left to chance, some
      // would be deleted or transfers.
      await insertRows(
        fx,
        Array.from({ length: 30 }, () => ({
          ...randomRow(fx, crypto.randomUUID()),
          categoryId: FOOD,
          deletedAt: undefined,
          kind: 'expense',
        })),
      );
      // The copy is built (no first page): what follows is about windows of the cache.
      await fx.db.ledger({ op: 'balances' });
      const snapshots: LedgerListSnapshot[] = [];
      const options = sent ? { firstWindow: () => sent } : undefined;
      const sub = fx.ledger.watchList({ query: '' }, options).subscribe((s) => snapshots.push(s));
      await until(() => snapshots.length === 1);
      const old = snapshots[0] as LedgerListSnapshot;
      // Set up once the snapshot is there, so it counts the requests made for windows alone.
      const ask = vi.spyOn(fx.db, 'ledger');
      const firstTen = await fx.ledger.window(old, 0, 10);
      expect(firstTen).toHaveLength(10);
      // Rows that came with the snapshot take no second request, and are the ones asked for.
      expect(ask).toHaveBeenCalledTimes(sent ? 0 : 1);
      if (sent) {
        // 0 to 30 reaches past the 20 rows sent along, so the ledger is asked, and its first ten
        // must be the ones served from the snapshot.
        expect(firstTen).toEqual(await fx.ledger.window(old, 0, 30).then((r) => r.slice(0, 10)));
      }
      ask.mockRestore();
      expect(await fx.ledger.window(old, old.total, old.total + 10)).toEqual([]);
      // A start below zero counts as zero: -5 to 2 gives rows 0 and 1.
      expect(await fx.ledger.window(old, -5, 2)).toHaveLength(2);

      const [victim] = await fx.ledger.window(old, 0, 1);
      await fx.transactions.softDelete(victim?.row.id ?? '');
      // Asked before the new snapshot arrives, and after: the old one answers nothing.
      expect(await fx.ledger.window(old, 0, 10)).toEqual([]);
      await until(() => snapshots.length === 2);
      const fresh = snapshots[1] as LedgerListSnapshot;
      expect(fresh.total).toBe(old.total - 1);
      expect(await fx.ledger.window(old, 0, 10)).toEqual([]);
      // The top entry was the one deleted, so another must have taken its place.
      expect((await fx.ledger.window(fresh, 0, 1))[0]?.row.id).not.toBe(victim?.row.id);
      sub.unsubscribe();
    },
  );

  it('serve each subscriber of one watch its own snapshots', async () => {
    const fx = await makeFixture(db);
    await insertRows(
      fx,
      Array.from({ length: 30 }, () => ({
        ...randomRow(fx, crypto.randomUUID()),
        categoryId: FOOD,
        deletedAt: undefined,
        kind: 'expense',
      })),
    );
    // Builds the cache beforehand, so each subscriber gets one full snapshot and no early page
    // that would upset the counts below.
    await fx.db.ledger({ op: 'balances' });
    const watch = fx.ledger.watchList({ query: '' });
    const a: LedgerListSnapshot[] = [];
    const b: LedgerListSnapshot[] = [];
    const subA = watch.subscribe((s) => a.push(s));
    const subB = watch.subscribe((s) => b.push(s));
    await until(() => a.length === 1 && b.length === 1);
    await fx.transactions.softDelete(
      (await fx.ledger.window(a[0] as LedgerListSnapshot, 0, 1))[0]?.row.id ?? '',
    );
    await until(() => a.length === 2 && b.length === 2);
    // Either subscriber's own second snapshot must serve the 29 entries left, whichever of them
    // was answered last.
    for (const s of [a[1], b[1]] as LedgerListSnapshot[]) {
      expect(await fx.ledger.window(s, 0, 100)).toHaveLength(29);
    }
    subA.unsubscribe();
    // One leaving does not end the other's list.
    expect(await fx.ledger.window(b[1] as LedgerListSnapshot, 0, 100)).toHaveLength(29);
    subB.unsubscribe();
  });

  it('are asked for before the live queries subscribed earlier, and before the old query is released', async () => {
    const fx = await makeFixture(db);
    await insertRows(
      fx,
      Array.from({ length: 30 }, () => ({
        ...randomRow(fx, crypto.randomUUID()),
        categoryId: FOOD,
      })),
    );
    await fx.db.ledger({ op: 'balances' });
    const order: string[] = [];
    // Bound before the spy replaces the method, so the logged call still reaches the real one and
    // does not call itself.
    const ledgerAsk = fx.db.ledger.bind(fx.db);
    vi.spyOn(fx.db, 'ledger').mockImplementation((request) => {
      order.push(request.op);
      return ledgerAsk(request);
    });
    const get = fx.db.get.bind(fx.db);
    // Live queries that run as SQL are logged as `sql` in the same list, which allows the order of
    // both kinds to be compared.
    vi.spyOn(fx.db, 'get').mockImplementation((query) => {
      order.push('sql');
      return get(query);
    });
    const first: LedgerListSnapshot[] = [];
    const firstSub = fx.ledger.watchList({ query: '' }).subscribe((s) => first.push(s));
    await until(() => first.length === 1);
    // Subscribed after the first watch, as the dirty count and the other tabs' totals are.
    let dirtyCounts = 0;
    const dirtySub = fx.db.watchDirtyCount().subscribe(() => dirtyCounts++);
    await until(() => dirtyCounts === 1);

    // The screen switches queries: the old watch ends, the next starts in the same turn.
    order.length = 0;
    // The old watch is ended first, yet its `release` must reach the ledger after the new `list`.
    firstSub.unsubscribe();
    const next: LedgerListSnapshot[] = [];
    const nextSub = fx.ledger.watchList({ query: 'co' }).subscribe((s) => next.push(s));
    await until(() => next.length === 1);
    await until(() => order.includes('release'));
    expect(order.slice(0, 2)).toEqual(['list', 'release']);

    order.length = 0;
    // The note contains `co`, so the open search list changes along with the dirty count.
    await fx.transactions.add({
      kind: 'expense',
      amountCents: 100,
      categoryId: FOOD,
      accountId: CASH,
      occurredAt: new Date(),
      note: 'coffee',
    });
    await until(() => next.length === 2 && dirtyCounts === 2);
    // The dirty count is the worker cache's (a query only without one): either way after the list.
    expect(order.filter((op) => op === 'list' || op === 'dirtyCount' || op === 'sql')).toEqual([
      'list',
      'dirtyCount',
    ]);
    nextSub.unsubscribe();
    dirtySub.unsubscribe();
  });

  it('work the same without a cache (better-sqlite3)', async () => {
    const sqlDb = createNodeDatabase();
    try {
      const fx = await makeFixture(sqlDb);
      // Confirms that this driver has no cache, so the list below is built from SQL alone.
      expect(await sqlDb.ledger({ op: 'balances' })).toBeUndefined();
      await insertRows(
        fx,
        Array.from({ length: 40 }, () => randomRow(fx, crypto.randomUUID())),
      );
      const all = await firstValueFrom(fx.transactions.watch({ query: '' }));
      const expected = referenceList(all, new Set());
      // Snapshot, groups and windows must look the same to a caller whether or not a cache stands
      // behind them.
      const actual = await cacheList(fx, { query: '' });
      expect(actual.ids).toEqual(expected.ids);
      expect(actual.groups).toEqual(expected.groups);
    } finally {
      await sqlDb.close();
    }
  });
});

describe('live aggregates after a save', () => {
  it('keep the objects of what did not change, and deliver nothing for an unchanged answer', async () => {
    const db = createWasmMemoryDatabase();
    try {
      const fx = await makeFixture(db);
      const now = new Date();
      // `getMonth` counts from 0, whereas these watches take months from 1.
      const [y, m] = [now.getFullYear(), now.getMonth() + 1];
      const balances: AccountBalance[][] = [];
      const income: unknown[] = [];
      const months: MonthTotals[][] = [];
      const subs = [
        fx.ledger.watchAccountBalances().subscribe((v) => balances.push(v)),
        fx.ledger.watchCategoryBreakdown(y, m, 'income').subscribe((v) => income.push(v)),
        fx.ledger.watchMonthlyTotals(y, m).subscribe((v) => months.push(v)),
      ];
      await until(() => balances.length === 1 && income.length === 1 && months.length === 1);
      await fx.transactions.add({
        kind: 'expense',
        amountCents: 1250,
        categoryId: FOOD,
        accountId: CASH,
        occurredAt: now,
      });
      // Income is not waited for: an expense leaves it unchanged, so nothing should arrive.
      await until(() => balances.length === 2 && months.length === 2);
      // Every run after the save has answered.
      await fx.db.ledger({ op: 'balances' });
      // One more turn of the event loop, so that a needless delivery would have arrived before the
      // count is checked.
      await new Promise((r) => setTimeout(r, 0));
      expect(income).toHaveLength(1);

      const [before, after] = balances as [AccountBalance[], AccountBalance[]];
      expect(after).toEqual(await firstValueFrom(fx.catalog.watchAccountBalances()));
      after.forEach((b, i) => {
        const old = before[i] as AccountBalance;
        // `toBe` compares identity: a row drawn from the old account object need not be drawn
        // again.
        expect(b.account, b.account.name).toBe(old.account);
        // The save moves cash by 12.50, so this entry must be a new object; for the other accounts
        // the whole balance object has to be the old one.
        if (b.account.id === CASH) expect(b.balanceCents).toBe(old.balanceCents - 1250);
        else expect(b, b.account.name).toBe(old);
      });
      const [oldMonths, newMonths] = months as [MonthTotals[], MonthTotals[]];
      // The sixth total is the month of the save. The five before it must be equal and, on the
      // next line, the very same objects.
      expect(newMonths.slice(0, 5)).toEqual(oldMonths.slice(0, 5));
      newMonths.slice(0, 5).forEach((t, i) => expect(t).toBe(oldMonths[i]));
      expect(newMonths[5]?.expenseCents).toBe((oldMonths[5]?.expenseCents ?? 0) + 1250);
      for (const sub of subs) sub.unsubscribe();
    } finally {
      await db.close();
    }
  });
});

/**
 * Checks about once a millisecond, up to 2,000 times, and returns at once if the condition already
 * holds. The final check turns a wait that ran out into a failure here, not in some later line.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((r) => setTimeout(r, 1));
  expect(condition()).toBe(true);
}
