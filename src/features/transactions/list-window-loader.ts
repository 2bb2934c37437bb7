// Keeps the rows a virtual list has on screen for the newest list snapshot. Rows come in blocks
// of positions; a new snapshot is shown only once the blocks in view have arrived for it, so a
// write redraws the list in one step instead of flashing placeholders.
import type { LedgerListSnapshot } from '../../data/ledger-list';
import type { TransactionView } from '../../data/transaction-repository';
import { addBlockKeys, nextListKeys, NO_KEYS, type KeyedList, type ListKeys } from './list-keys';

export interface WindowSource {
  window(
    snapshot: LedgerListSnapshot,
    start: number,
    end: number,
  ): Promise<readonly TransactionView[]>;
}

/** What the list draws: the shown snapshot and the blocks of rows that have arrived for it. */
export interface ShownList {
  readonly snapshot: LedgerListSnapshot;
  readonly blocks: ReadonlyMap<number, readonly TransactionView[]>;
  /** The React keys of its loaded rows and their day headers (see `list-keys.ts`). */
  readonly keys: ListKeys;
  /** Counts the queries shown: a new number is a list of another query than the one before. */
  readonly query: number;
}

type Unkeyed = Omit<ShownList, 'keys' | 'query'>;

/** `shown` as `nextListKeys` and `keyAtFlat` read it. */
export function keyedList(shown: Unkeyed & { keys?: ListKeys }): KeyedList {
  return {
    groups: shown.snapshot.groups,
    keys: shown.keys ?? NO_KEYS,
    idAt: (index) => rowAt(shown, index)?.row.id,
    loaded: function* () {
      for (const [b, rows] of shown.blocks)
        for (let i = 0; i < rows.length; i++) yield b * BLOCK_SIZE + i;
    },
  };
}

export const BLOCK_SIZE = 100;

export function rowAt(shown: Unkeyed, index: number): TransactionView | undefined {
  return shown.blocks.get(Math.floor(index / BLOCK_SIZE))?.[index % BLOCK_SIZE];
}

/**
 * Runs `work` before the next frame is painted; the returned function cancels it. The loader
 * empties a list whose query has changed there, unless the new query's rows have come first.
 */
export type BeforePaint = (work: () => void) => () => void;

/** At once: the list empties as soon as its query changes. */
export const AT_ONCE: BeforePaint = (work) => {
  work();
  return () => undefined;
};

/** In the browser: in the next animation frame, which runs before that frame is painted. */
export const NEXT_FRAME: BeforePaint = (work) => {
  const id = requestAnimationFrame(work);
  return () => cancelAnimationFrame(id);
};

export class ListWindowLoader {
  private _shown: ShownList | undefined;
  private _latest: LedgerListSnapshot | undefined;
  /**
   * The shown list is the previous query's: it is never painted again (it is emptied before the
   * next frame), and the new query's rows start at the top.
   */
  private _replaced = false;
  /** The previous query's rows are past their last frame: kept mounted, never drawn again. */
  private _hidden = false;
  private _cancelEmptying: (() => void) | undefined;
  /** Positions the list has mounted, so a new snapshot fetches what is in view. */
  private readonly _mounted = new Map<number, number>();
  private readonly _inflight = new Set<number>();
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;
  private _query = 0;

  constructor(
    private readonly _source: WindowSource,
    private readonly _onError: (error: unknown) => void = (e) => console.warn('读取明细失败：', e),
    private readonly _beforePaint: BeforePaint = AT_ONCE,
  ) {}

  /** The list to draw; undefined until the first snapshot of the current query has its rows. */
  get shown(): ShownList | undefined {
    return this._hidden ? undefined : this._shown;
  }

  /**
   * What the virtual list keeps mounted: `shown`, or while that is empty after a change of query,
   * the previous query's rows, which the screen must then keep out of sight (`hidden`). Taking
   * them away and drawing the new ones in one step spares the list a rebuild of its day groups
   * for the empty frame between.
   */
  get mounted(): ShownList | undefined {
    return this._shown;
  }

  /** Whether `mounted` is the previous query's list, to be kept out of sight. */
  get hidden(): boolean {
    return this._hidden;
  }

  /** Bound, so the screen can hand it to `useSyncExternalStore` as it is. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /**
   * A new query: nothing is shown until its first snapshot arrives. The old rows are taken away
   * just before the next paint rather than at once, so that a new list that arrives within the
   * frame replaces them in one redraw; either way no frame shows the old query's rows.
   */
  reset(): void {
    this._latest = undefined;
    this._inflight.clear();
    this._query++;
    if (this._shown === undefined || this._replaced) return;
    this._replaced = true;
    this._cancelEmptying = this._beforePaint(() => {
      this._cancelEmptying = undefined;
      if (!this._replaced || this._disposed) return;
      this._hidden = true;
      this._emit();
    });
  }

  /** The next result of the watched query. */
  offer(snapshot: LedgerListSnapshot): void {
    this._latest = snapshot;
    const wanted = this._blocksInView(snapshot);
    if (wanted.length === 0) {
      this._show({ snapshot, blocks: new Map() });
      return;
    }
    void Promise.all(wanted.map((b) => this._fetch(snapshot, b))).then(
      (fetched) => {
        if (this._latest !== snapshot || this._disposed) return;
        // An empty answer for positions the snapshot has: it was superseded, a newer one follows.
        if (fetched.some((rows) => rows === undefined)) return;
        const blocks = new Map<number, readonly TransactionView[]>();
        wanted.forEach((b, i) => blocks.set(b, fetched[i] ?? []));
        this._show({ snapshot, blocks });
      },
      (error: unknown) => this._onError(error),
    );
  }

  /**
   * The blocks a new snapshot will be shown with (those of the mounted positions, else the
   * first): the watch sends their rows with the snapshot, so showing it needs no second request.
   */
  firstWindow(): { start: number; end: number } {
    const [first, last] = this._mountedSpan();
    return { start: first * BLOCK_SIZE, end: (last + 1) * BLOCK_SIZE };
  }

  /** A row position came into the list (drawn or in its overscan). */
  mount(index: number): () => void {
    this._mounted.set(index, (this._mounted.get(index) ?? 0) + 1);
    this._ensure(index);
    return () => {
      const n = (this._mounted.get(index) ?? 1) - 1;
      if (n <= 0) this._mounted.delete(index);
      else this._mounted.set(index, n);
    };
  }

  dispose(): void {
    this._disposed = true;
    this._cancelEmptying?.();
    this._listeners.clear();
  }

  private _ensure(index: number): void {
    const shown = this._shown;
    if (!shown || this._replaced) return;
    const block = Math.floor(index / BLOCK_SIZE);
    // The next block too when the position is near the end of its own, to stay ahead of a scroll.
    const near = index % BLOCK_SIZE >= BLOCK_SIZE - 30 ? [block, block + 1] : [block];
    for (const b of near) {
      if (shown.blocks.has(b) || this._inflight.has(b)) continue;
      if (b * BLOCK_SIZE >= shown.snapshot.total) continue;
      this._inflight.add(b);
      const snapshot = shown.snapshot;
      this._fetch(snapshot, b).then(
        (rows) => {
          if (this._replaced || this._shown?.snapshot !== snapshot) return;
          this._inflight.delete(b);
          if (rows === undefined) return;
          const blocks = new Map(this._shown.blocks);
          blocks.set(b, rows);
          this._show({ snapshot, blocks });
        },
        (error: unknown) => {
          this._inflight.delete(b);
          this._onError(error);
        },
      );
    }
  }

  /** The block's rows; undefined when the source no longer has them for this snapshot. */
  private async _fetch(
    snapshot: LedgerListSnapshot,
    block: number,
  ): Promise<readonly TransactionView[] | undefined> {
    const start = block * BLOCK_SIZE;
    const end = Math.min(snapshot.total, start + BLOCK_SIZE);
    const rows = await this._source.window(snapshot, start, end);
    return rows.length === end - start ? rows : undefined;
  }

  /** The first and last block of the mounted positions; the first block when none are. */
  private _mountedSpan(): [number, number] {
    if (this._mounted.size === 0 || this._replaced) return [0, 0];
    let first = Infinity;
    let last = -Infinity;
    for (const index of this._mounted.keys()) {
      first = Math.min(first, index);
      last = Math.max(last, index);
    }
    return [Math.floor(first / BLOCK_SIZE), Math.floor(last / BLOCK_SIZE)];
  }

  private _blocksInView(snapshot: LedgerListSnapshot): number[] {
    if (snapshot.total === 0) return [];
    const [first, last] = this._mountedSpan();
    const maxBlock = Math.floor((snapshot.total - 1) / BLOCK_SIZE);
    const from = Math.min(first, maxBlock);
    const to = Math.min(last, maxBlock);
    const blocks: number[] = [];
    for (let b = from; b <= to; b++) blocks.push(b);
    return blocks;
  }

  private _show(unkeyed: Unkeyed): void {
    if (this._disposed) return;
    const replaced = this._replaced;
    if (this._replaced) {
      this._replaced = false;
      this._hidden = false;
      this._cancelEmptying?.();
      this._cancelEmptying = undefined;
    }
    const newSnapshot = this._shown?.snapshot !== unkeyed.snapshot;
    if (newSnapshot) this._inflight.clear();
    // A block added to the shown snapshot brings rows of its own: only a new snapshot can repeat
    // rows already shown (and matching them costs a pass over every block loaded so far).
    const next = this._shown && newSnapshot ? keepUnchangedViews(this._shown, unkeyed) : unkeyed;
    const keys =
      this._shown && !newSnapshot && !replaced
        ? addBlockKeys(this._shown.keys, keyedList(next), addedRows(this._shown, next))
        : nextListKeys(this._shown && keyedList(this._shown), keyedList(next), replaced);
    const shown: ShownList = {
      snapshot: next.snapshot,
      blocks: next.blocks,
      keys,
      query: this._query,
    };
    this._shown = shown;
    this._emit();
    // Positions already mounted ask nothing more by themselves: fill them for the new snapshot.
    if (newSnapshot) {
      const seen = new Set<number>();
      for (const index of this._mounted.keys()) {
        const block = Math.floor(index / BLOCK_SIZE);
        if (seen.has(block)) continue;
        seen.add(block);
        this._ensure(index);
      }
    }
  }

  private _emit(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** The positions of the blocks `next` holds and `shown` does not. */
function* addedRows(shown: Unkeyed, next: Unkeyed): Generator<number> {
  for (const [b, rows] of next.blocks) {
    if (shown.blocks.has(b)) continue;
    for (let i = 0; i < rows.length; i++) yield b * BLOCK_SIZE + i;
  }
}

/**
 * `next` with each row that reads the same as the one shown under its id replaced by that view,
 * so a new snapshot redraws only the rows that changed (tiles are memoised by view).
 */
function keepUnchangedViews(shown: Unkeyed, next: Unkeyed): Unkeyed {
  const before = new Map<string, TransactionView>();
  for (const rows of shown.blocks.values()) for (const v of rows) before.set(v.row.id, v);
  if (before.size === 0) return next;
  let kept = false;
  const blocks = new Map<number, readonly TransactionView[]>();
  for (const [b, rows] of next.blocks) {
    blocks.set(
      b,
      rows.map((v) => {
        const old = before.get(v.row.id);
        if (old === undefined || old === v || !sameView(old, v)) return v;
        kept = true;
        return old;
      }),
    );
  }
  return kept ? { snapshot: next.snapshot, blocks } : next;
}

function sameView(a: TransactionView, b: TransactionView): boolean {
  return (
    sameRecord(a.row, b.row) &&
    sameRecord(a.category, b.category) &&
    sameRecord(a.account, b.account)
  );
}

/** Field by field; dates by their time. */
function sameRecord<R extends object>(a: R, b: R): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof R)[];
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) {
    const x = a[k];
    const y = b[k];
    if (x === y) continue;
    if (x instanceof Date && y instanceof Date && x.getTime() === y.getTime()) continue;
    return false;
  }
  return true;
}
