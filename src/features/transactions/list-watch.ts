// The screen's one watch of the entry list, switched as soon as the query is known. A keystroke
// switches it from the input event itself, before React draws the field, so the worker is already
// working out the new list while the screen redraws; the screen's effect then asks for the same
// query and nothing happens.
import type { LedgerListQuery, LedgerListSnapshot, WatchListOptions } from '../../data/ledger-list';
import type { Observable } from '../../core/observable';

export interface ListSource {
  watchList(query: LedgerListQuery, options?: WatchListOptions): Observable<LedgerListSnapshot>;
}

export interface ListTarget {
  /** A new query: nothing of the old one may be drawn from now on. */
  reset(): void;
  offer(snapshot: LedgerListSnapshot): void;
  firstWindow(): { start: number; end: number };
}

export class ListWatch {
  private _key: string | undefined;
  private _filterKey: string | undefined;
  private _subscription: { unsubscribe(): void } | undefined;

  constructor(
    private readonly _source: ListSource,
    private readonly _target: ListTarget,
    /** Each snapshot once offered, with the query it answers. */
    private readonly _onSnapshot: (snapshot: LedgerListSnapshot) => void = () => {},
    private readonly _onError: (error: unknown) => void = (e) => console.warn('读取明细失败：', e),
  ) {}

  /**
   * Watches `query` from now on; the same query again changes nothing. A change of the search
   * or a filter empties the list until its first result; a change of the excluded ids alone
   * keeps the rows in place while the new result is worked out.
   */
  want(query: LedgerListQuery): void {
    const filterKey = JSON.stringify([
      query.query,
      query.categoryId ?? null,
      query.accountId ?? null,
    ]);
    const key = JSON.stringify([filterKey, [...(query.excludeIds ?? [])].sort()]);
    if (key === this._key) return;
    if (filterKey !== this._filterKey && this._filterKey !== undefined) this._target.reset();
    this._key = key;
    this._filterKey = filterKey;
    this._subscription?.unsubscribe();
    const firstWindow = () => this._target.firstWindow();
    this._subscription = this._source.watchList(query, { firstWindow }).subscribe({
      next: (snapshot) => {
        this._target.offer(snapshot);
        this._onSnapshot(snapshot);
      },
      error: (error: unknown) => this._onError(error),
    });
  }

  /** Ends the watch; a later `want` starts afresh (and keeps what is shown until its result). */
  stop(): void {
    this._subscription?.unsubscribe();
    this._subscription = undefined;
    this._key = undefined;
  }
}
