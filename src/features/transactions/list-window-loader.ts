// Keeps the rows a virtual list has on screen for the newest list snapshot. Rows come in blocks
// of positions; a new snapshot is shown only once the blocks in view have arrived for it, so a
// write redraws the list in one step instead of flashing placeholders.
import type { LedgerListSnapshot } from '../../data/ledger-list';
import type { TransactionView } from '../../data/transaction-repository';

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
}

export const BLOCK_SIZE = 100;

export function rowAt(shown: ShownList, index: number): TransactionView | undefined {
  return shown.blocks.get(Math.floor(index / BLOCK_SIZE))?.[index % BLOCK_SIZE];
}

export class ListWindowLoader {
  private _shown: ShownList | undefined;
  private _latest: LedgerListSnapshot | undefined;
  /** Positions the list has mounted, so a new snapshot fetches what is in view. */
  private readonly _mounted = new Map<number, number>();
  private readonly _inflight = new Set<number>();
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  constructor(
    private readonly _source: WindowSource,
    private readonly _onError: (error: unknown) => void = (e) => console.warn('读取明细失败：', e),
  ) {}

  /** The list to draw; undefined until the first snapshot of the current query has its rows. */
  get shown(): ShownList | undefined {
    return this._shown;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** A new query: nothing is shown until its first snapshot arrives. */
  reset(): void {
    this._latest = undefined;
    this._inflight.clear();
    if (this._shown !== undefined) {
      this._shown = undefined;
      this._emit();
    }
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
    this._listeners.clear();
  }

  private _ensure(index: number): void {
    const shown = this._shown;
    if (!shown) return;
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
          if (this._shown?.snapshot !== snapshot) return;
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

  private _blocksInView(snapshot: LedgerListSnapshot): number[] {
    if (snapshot.total === 0) return [];
    let first = 0;
    let last = 0;
    if (this._mounted.size > 0) {
      first = Infinity;
      last = -Infinity;
      for (const index of this._mounted.keys()) {
        first = Math.min(first, index);
        last = Math.max(last, index);
      }
    }
    const maxBlock = Math.floor((snapshot.total - 1) / BLOCK_SIZE);
    const from = Math.min(Math.floor(first / BLOCK_SIZE), maxBlock);
    const to = Math.min(Math.floor(last / BLOCK_SIZE), maxBlock);
    const blocks: number[] = [];
    for (let b = from; b <= to; b++) blocks.push(b);
    return blocks;
  }

  private _show(shown: ShownList): void {
    if (this._disposed) return;
    const newSnapshot = this._shown?.snapshot !== shown.snapshot;
    if (newSnapshot) this._inflight.clear();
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
