// Which day's header stays pinned at the top of the list while its rows scroll under it. Worked
// out from the scroll position and the places of the items the virtual list has laid out, with no
// reading of the page's layout, so a fling pays a binary search per frame and nothing more.
import type { LedgerDayGroup } from '../../data/ledger-list';
import { groupAtFlat } from './list-keys';

/** An item the virtual list has laid out: its flat place and its top, from the rows' start. */
export interface LaidOutItem {
  readonly index: number;
  readonly offset: number;
}

export class PinnedDay {
  private _groups: readonly LedgerDayGroup[] = [];
  private _items: readonly LaidOutItem[] = [];
  private _scrollTop = 0;
  /** Height of what the list draws above its rows (the summary card and the search bar). */
  private _headerHeight = 0;
  private _group: LedgerDayGroup | undefined;
  private readonly _listeners = new Set<() => void>();

  /** The day pinned at the top; undefined while the first day's own header is still in view. */
  get group(): LedgerDayGroup | undefined {
    return this._group;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  setGroups(groups: readonly LedgerDayGroup[]): void {
    this._groups = groups;
    this._update();
  }

  /** The items laid out, in list order (the virtual list's `itemsRendered`). */
  readonly setItems = (items: readonly LaidOutItem[]): void => {
    this._items = items;
    this._update();
  };

  setScrollTop(scrollTop: number): void {
    this._scrollTop = scrollTop;
    this._update();
  }

  setHeaderHeight(height: number): void {
    this._headerHeight = height;
    this._update();
  }

  private _update(): void {
    const next = this._find();
    if (next === this._group) return;
    this._group = next;
    for (const listener of [...this._listeners]) listener();
  }

  private _find(): LedgerDayGroup | undefined {
    const top = this._scrollTop - this._headerHeight;
    if (top <= 0 || this._groups.length === 0) return undefined;
    // The last item starting at or above the top edge is the one the edge crosses.
    const items = this._items;
    let lo = 0;
    let hi = items.length - 1;
    if (hi < 0 || (items[0]?.offset ?? Infinity) > top) return this._group;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((items[mid]?.offset ?? Infinity) <= top) lo = mid;
      else hi = mid - 1;
    }
    const item = items[lo];
    return item && this._groups[groupAtFlat(this._groups, item.index)];
  }
}
