import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../data/db/app-database';
import { createNodeDatabase } from '../../data/db/node-driver';
import { LedgerList, type LedgerListSnapshot } from '../../data/ledger-list';
import { seedId } from '../../data/seeding';
import { TransactionRepository, type TransactionView } from '../../data/transaction-repository';
import { BLOCK_SIZE, ListWindowLoader, rowAt, type ShownList } from './list-window-loader';

const U = 'user-1';
const FOOD = seedId(U, 'cat_food');
const CASH = seedId(U, 'acc_cash');

let db: AppDatabase;
let repo: TransactionRepository;
let ledger: LedgerList;

beforeEach(async () => {
  db = createNodeDatabase();
  await db.prepareFor(U);
  repo = new TransactionRepository(db);
  ledger = new LedgerList(db);
});
afterEach(() => db.close());

/** `n` entries a minute apart, the newest (n-1) first in the list; notes are their numbers. */
async function addEntries(n: number, from = 0): Promise<void> {
  for (let i = from; i < from + n; i++) {
    await repo.add({
      kind: 'expense',
      amountCents: 100 + i,
      categoryId: FOOD,
      accountId: CASH,
      occurredAt: new Date(2025, 2, 10, 8, i),
      note: String(i),
    });
  }
}

/** Every state the loader shows, with a way to wait for the next one that passes `check`. */
function record(loader: ListWindowLoader) {
  const states: (ShownList | undefined)[] = [];
  let wake: (() => void) | undefined;
  loader.subscribe(() => {
    states.push(loader.shown);
    wake?.();
  });
  const until = async (check: (s: ShownList | undefined) => boolean) => {
    while (!check(loader.shown)) await new Promise<void>((done) => (wake = done));
  };
  return { states, until };
}

const notes = (shown: ShownList | undefined, from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => shown && rowAt(shown, from + i)?.row.note);

describe('ListWindowLoader', () => {
  it('shows a snapshot with the rows in view, and fetches further blocks as positions mount', async () => {
    await addEntries(BLOCK_SIZE + 20);
    const loader = new ListWindowLoader(ledger);
    const seen = record(loader);
    for (let i = 0; i < 10; i++) loader.mount(i);
    const sub = ledger.watchList({ query: '' }).subscribe((s) => loader.offer(s));
    await seen.until((s) => s !== undefined);
    // The first state already has its rows: no placeholders for what is in view.
    expect(notes(seen.states[0], 0, 3)).toEqual(['119', '118', '117']);
    expect(loader.shown?.blocks.has(1)).toBe(false);

    loader.mount(BLOCK_SIZE + 5);
    await seen.until((s) => s?.blocks.has(1) === true);
    expect(notes(loader.shown, BLOCK_SIZE + 18, BLOCK_SIZE + 20)).toEqual(['1', '0']);
    sub.unsubscribe();
  });

  it('redraws after a write in one step, with the new row on top', async () => {
    await addEntries(5);
    const loader = new ListWindowLoader(ledger);
    const seen = record(loader);
    for (let i = 0; i < 6; i++) loader.mount(i);
    const sub = ledger.watchList({ query: '' }).subscribe((s) => loader.offer(s));
    await seen.until((s) => s?.snapshot.total === 5);
    await addEntries(1, 5);
    await seen.until((s) => s?.snapshot.total === 6);
    for (const state of seen.states) {
      // Every state drawn has the rows in view for its own snapshot.
      expect(notes(state, 0, state?.snapshot.total ?? 0)).not.toContain(undefined);
    }
    expect(notes(loader.shown, 0, 2)).toEqual(['5', '4']);
    sub.unsubscribe();
  });

  it('shows nothing after a reset until the new query answers, and never a superseded window', async () => {
    await addEntries(3);
    const source = new SupersedingSourceForTest(ledger);
    const loader = new ListWindowLoader(source);
    const seen = record(loader);
    loader.mount(0);
    const sub = ledger.watchList({ query: '' }).subscribe((s) => loader.offer(s));
    await seen.until((s) => s !== undefined);

    loader.reset();
    expect(loader.shown).toBeUndefined();
    source.answerEmpty = true;
    let offered: LedgerListSnapshot | undefined;
    const other = ledger.watchList({ query: '2' }).subscribe((s) => {
      offered = s;
      loader.offer(s);
    });
    await new Promise((done) => setTimeout(done, 50));
    expect(offered?.total).toBe(1);
    expect(loader.shown).toBeUndefined();

    source.answerEmpty = false;
    if (offered) loader.offer(offered);
    await seen.until((s) => s !== undefined);
    expect(notes(loader.shown, 0, 1)).toEqual(['2']);
    sub.unsubscribe();
    other.unsubscribe();
  });
});

/** A source that can answer as if every snapshot had been replaced meanwhile. */
class SupersedingSourceForTest {
  answerEmpty = false;
  constructor(private readonly _ledger: LedgerList) {}
  async window(
    s: LedgerListSnapshot,
    start: number,
    end: number,
  ): Promise<readonly TransactionView[]> {
    return this.answerEmpty ? [] : this._ledger.window(s, start, end);
  }
}
