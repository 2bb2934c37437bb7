/*
 * Runs ListQueryWatch with a real ledger list and window loader over a fresh database for each
 * test. Results arrive asynchronously, so the tests ask for a state, poll the loader until the
 * expected total appears, and then read the notes. A counting wrapper shows when a request really
 * starts another watch.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../data/db/app-database';
import { createNodeDatabase } from '../../data/db/node-driver';
import { LedgerList, type LedgerListSnapshot } from '../../data/ledger-list';
import { seedId } from '../../data/seeding';
import { TransactionRepository } from '../../data/transaction-repository';
import { ListQueryWatch, type ListQueryState } from './list-query-watch';
import { ListWindowLoader, rowAt } from './list-window-loader';

const U = 'user-1';
const FOOD = seedId(U, 'cat_food');
const CASH = seedId(U, 'acc_cash');
const NONE: ReadonlySet<string> = new Set();

let db: AppDatabase;
let ledger: LedgerList;
const ids: string[] = [];

beforeEach(async () => {
  db = createNodeDatabase();
  await db.prepareFor(U);
  ledger = new LedgerList(db);
  const repo = new TransactionRepository(db);
  // The array outlives each test; left uncleared, ids[1] would name an entry of an earlier
  // database.
  ids.length = 0;
  // ids.length doubles as the minute, so the entries fall at 8:00, 8:01 and 8:02, and the list is
  // expected newest first.
  for (const note of ['coffee', 'tea', 'coffee beans']) {
    ids.push(
      await repo.add({
        kind: 'expense',
        amountCents: 100,
        categoryId: FOOD,
        accountId: CASH,
        occurredAt: new Date(2025, 2, 10, 8, ids.length),
        note,
      }),
    );
  }
});
afterEach(() => db.close());

/** A watch over a real list, counting the watches it starts and the snapshots it hands on. */
function setUp() {
  const loader = new ListWindowLoader(ledger);
  let watches = 0;
  // Forwards to the real ledger and only counts, so the results stay genuine.
  const counting = {
    watchList: (...args: Parameters<LedgerList['watchList']>) => {
      watches++;
      return ledger.watchList(...args);
    },
  };
  const seen: { snapshot: LedgerListSnapshot; pending: ReadonlySet<string> }[] = [];
  const watch = new ListQueryWatch(counting, loader, {
    onSnapshot: (snapshot, pending) => seen.push({ snapshot, pending }),
    onError: (error) => {
      throw error;
    },
  });
  const notesShown = async (count: number) => {
    // Waits on the total, so a caller must expect a count different from the one already shown, or
    // the poll passes on the old rows.
    await expect.poll(() => loader.shown?.snapshot.total).toBe(count);
    const shown = loader.shown;
    return Array.from({ length: count }, (_, i) => shown && rowAt(shown, i)?.row.note);
  };
  return { loader, watch, seen, notesShown, watches: () => watches };
}

const state = (query: string, pendingDeleted = NONE): ListQueryState => ({
  query,
  categoryId: undefined,
  accountId: undefined,
  pendingDeleted,
});

describe('ListQueryWatch', () => {
  it('starts one watch per state, and a search typed from the field keeps the filters', async () => {
    const t = setUp();
    t.watch.show(state(''));
    t.watch.show(state(''));
    expect(await t.notesShown(3)).toEqual(['coffee beans', 'tea', 'coffee']);
    expect(t.watches()).toBe(1);

    t.watch.showQuery('coffee');
    // The effect after the render asks for the same state again: nothing new starts.
    t.watch.show(state('coffee'));
    // The total of 2 is one watch for the empty query and one for "coffee"; the repeated show
    // calls add none.
    expect(await t.notesShown(2)).toEqual(['coffee beans', 'coffee']);
    expect(t.watches()).toBe(2);
    t.watch.stop();
  });

  it('empties the list for a new search, but keeps the rows for a change of pending deletions', async () => {
    const t = setUp();
    t.watch.show(state(''));
    await t.notesShown(3);

    // ids[1] is "tea", the middle entry, so two rows remain once it is hidden.
    const pending = new Set([ids[1] as string]);
    t.watch.show(state('', pending));
    // The rows stay drawn while the list without the deleted entry is worked out.
    expect(t.loader.shown?.snapshot.total).toBe(3);
    expect(await t.notesShown(2)).toEqual(['coffee beans', 'coffee']);
    // Checked by identity: the snapshot comes with the very set it was asked for.
    expect(t.seen.at(-1)?.pending).toBe(pending);

    // A new search shows nothing until its first result; the pending deletion still holds.
    t.watch.show(state('tea', pending));
    // Read with no await after show, so the list must be emptied synchronously.
    expect(t.loader.shown).toBeUndefined();
    // Only the pending entry matches "tea"; were the deletion forgotten, the total would be 1.
    await expect.poll(() => t.loader.shown?.snapshot.total).toBe(0);
    t.watch.stop();
  });
});
