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

    // What the watch is asked to send with the next snapshot: the blocks of the mounted rows.
    expect(loader.firstWindow()).toEqual({ start: 0, end: BLOCK_SIZE });
    loader.mount(BLOCK_SIZE + 5);
    expect(loader.firstWindow()).toEqual({ start: 0, end: 2 * BLOCK_SIZE });
    await seen.until((s) => s?.blocks.has(1) === true);
    expect(notes(loader.shown, BLOCK_SIZE + 18, BLOCK_SIZE + 20)).toEqual(['1', '0']);
    sub.unsubscribe();
  });

  it('redraws after a write in one step, with the new row on top and the others kept', async () => {
    await addEntries(5);
    const loader = new ListWindowLoader(ledger);
    const seen = record(loader);
    for (let i = 0; i < 6; i++) loader.mount(i);
    const sub = ledger.watchList({ query: '' }).subscribe((s) => loader.offer(s));
    await seen.until((s) => s?.snapshot.total === 5);
    const before = loader.shown as ShownList;
    await addEntries(1, 5);
    await seen.until((s) => s?.snapshot.total === 6);
    for (const state of seen.states) {
      // Every state drawn has the rows in view for its own snapshot.
      expect(notes(state, 0, state?.snapshot.total ?? 0)).not.toContain(undefined);
    }
    const after = loader.shown as ShownList;
    expect(notes(after, 0, 2)).toEqual(['5', '4']);
    // Unchanged rows keep their views, so their memoised tiles are not drawn again.
    for (let i = 0; i < 5; i++) expect(rowAt(after, i + 1)).toBe(rowAt(before, i));

    // An edited row gets a new view that shows the edit; its neighbours stay as they were.
    const edited = rowAt(after, 2) as TransactionView;
    await repo.update(edited.row.id, {
      kind: 'expense',
      amountCents: edited.row.amountCents,
      categoryId: FOOD,
      accountId: CASH,
      occurredAt: edited.row.occurredAt,
      note: 'edited',
    });
    await seen.until((s) => s !== undefined && s !== after && rowAt(s, 2)?.row.note === 'edited');
    expect(rowAt(loader.shown as ShownList, 1)).toBe(rowAt(after, 1));
    expect(rowAt(loader.shown as ShownList, 3)).toBe(rowAt(after, 3));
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

  it('replaces the rows of a changed query before the next paint, in one step when it can', async () => {
    await addEntries(BLOCK_SIZE + 20);
    const frame = new FrameForTest();
    const source = new HeldSourceForTest(ledger);
    const loader = new ListWindowLoader(source, undefined, frame.beforePaint);
    const seen = record(loader);
    for (let i = 0; i < 10; i++) loader.mount(i);
    let sub = ledger.watchList({ query: '' }).subscribe((s) => loader.offer(s));
    await seen.until((s) => s !== undefined);
    // A position of the second block: its rows are on their way when the query changes.
    source.holding = true;
    loader.mount(BLOCK_SIZE + 5);
    await new Promise((done) => setTimeout(done, 20));

    // The frame comes before the new rows: it finds the list empty, and the old query's late
    // rows do not bring it back.
    loader.reset();
    sub.unsubscribe();
    expect(notes(loader.shown, 0, 1)).toEqual(['119']);
    source.release();
    await new Promise((done) => setTimeout(done, 20));
    frame.paint();
    expect(loader.shown).toBeUndefined();
    // Still mounted for the virtual list, but out of sight, until the new rows replace them.
    expect([notes(loader.mounted, 0, 1), loader.hidden]).toEqual([['119'], true]);
    sub = ledger.watchList({ query: '11' }).subscribe((s) => loader.offer(s));
    await seen.until((s) => s?.snapshot.total === 11);
    expect([loader.mounted, loader.hidden]).toEqual([loader.shown, false]);
    // A new query starts at the top, whatever the old list had mounted.
    expect(notes(loader.shown, 0, 2)).toEqual(['119', '118']);

    // The new rows come before the frame: the old ones go in the same step, nothing empty between.
    loader.reset();
    sub.unsubscribe();
    seen.states.length = 0;
    sub = ledger.watchList({ query: '99' }).subscribe((s) => loader.offer(s));
    await seen.until((s) => s?.snapshot.total === 1);
    frame.paint();
    await new Promise((done) => setTimeout(done, 20));
    expect(seen.states.length).toBeGreaterThan(0);
    expect(seen.states.every((s) => s?.snapshot.total === 1)).toBe(true);
    expect(notes(loader.shown, 0, 1)).toEqual(['99']);
    sub.unsubscribe();
  });
});

/** Frames painted by hand: `paint` runs what was asked to happen before the next one. */
class FrameForTest {
  private _due: (() => void)[] = [];
  readonly beforePaint = (work: () => void) => {
    this._due.push(work);
    return () => {
      this._due = this._due.filter((w) => w !== work);
    };
  };
  paint(): void {
    const due = this._due;
    this._due = [];
    for (const work of due) work();
  }
}

/** A source that, while `holding`, keeps its answers beyond the first block back until `release`. */
class HeldSourceForTest {
  holding = false;
  private _held: (() => void)[] = [];
  constructor(private readonly _ledger: LedgerList) {}
  async window(
    s: LedgerListSnapshot,
    start: number,
    end: number,
  ): Promise<readonly TransactionView[]> {
    const rows = await this._ledger.window(s, start, end);
    if (this.holding && start >= BLOCK_SIZE) {
      await new Promise<void>((done) => this._held.push(done));
    }
    return rows;
  }
  release(): void {
    this.holding = false;
    for (const done of this._held.splice(0)) done();
  }
}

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
