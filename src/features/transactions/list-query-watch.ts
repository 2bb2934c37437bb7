// The list watch of the screen's current query. It is started where the query becomes known: in
// the search field's own input event, before React draws the field again, and not in an effect
// after that render, so the worker works out the new list while the field redraws.
import type { LedgerList, LedgerListQuery, LedgerListSnapshot } from '../../data/ledger-list';
import type { ListWindowLoader } from './list-window-loader';

export interface ListQueryState {
  readonly query: string;
  readonly categoryId: string | undefined;
  readonly accountId: string | undefined;
  /** Entries swiped away whose deletion has not reached the list yet. */
  readonly pendingDeleted: ReadonlySet<string>;
}

export interface ListQueryWatchEvents {
  /** Each snapshot, with the pending deletions its watch left out. */
  readonly onSnapshot: (snapshot: LedgerListSnapshot, pendingDeleted: ReadonlySet<string>) => void;
  readonly onError: (error: unknown) => void;
}

type Watched = ListQueryState & { readonly key: string; readonly filterKey: string };

export class ListQueryWatch {
  private _watched: Watched | undefined;
  private _subscription: { unsubscribe(): void } | undefined;
  private readonly _searchingListeners = new Set<() => void>();

  constructor(
    private readonly _ledger: Pick<LedgerList, 'watchList'>,
    private readonly _loader: ListWindowLoader,
    private readonly _events: ListQueryWatchEvents,
  ) {}

  /**
   * Watches `state` unless it is what is watched already. A new search or filter empties the list
   * until its first result; a change of the pending deletions alone keeps the rows in place.
   */
  show(state: ListQueryState): void {
    const filterKey = JSON.stringify([
      state.query,
      state.categoryId ?? null,
      state.accountId ?? null,
    ]);
    const key = JSON.stringify([filterKey, [...state.pendingDeleted]]);
    const previous = this._watched;
    if (previous?.key === key) return;
    if (previous !== undefined && previous.filterKey !== filterKey) this._loader.reset();
    this._subscription?.unsubscribe();
    const watched: Watched = { ...state, key, filterKey };
    const wasSearching = this.searching;
    this._watched = watched;
    if (this.searching !== wasSearching) for (const l of [...this._searchingListeners]) l();
    const listQuery: LedgerListQuery = {
      query: state.query,
      ...(state.categoryId === undefined ? {} : { categoryId: state.categoryId }),
      ...(state.accountId === undefined ? {} : { accountId: state.accountId }),
      excludeIds: [...state.pendingDeleted],
    };
    const loader = this._loader;
    this._subscription = this._ledger
      .watchList(listQuery, { firstWindow: () => loader.firstWindow() })
      .subscribe({
        next: (snapshot) => {
          loader.offer(snapshot);
          this._events.onSnapshot(snapshot, watched.pendingDeleted);
        },
        error: (error: unknown) => this._events.onError(error),
      });
  }

  /**
   * Whether the watched query has a search text. Only the part that depends on it (the empty
   * list's text) listens, so a keystroke does not draw the screen again.
   */
  get searching(): boolean {
    return (this._watched?.query ?? '') !== '';
  }

  readonly subscribeSearching = (listener: () => void): (() => void) => {
    this._searchingListeners.add(listener);
    return () => this._searchingListeners.delete(listener);
  };

  /** The watched state with another search text: what the search field's input event calls. */
  showQuery(query: string): void {
    const watched = this._watched;
    if (watched) this.show({ ...watched, query });
  }

  /** Ends the watch; `show` may start another. */
  stop(): void {
    this._subscription?.unsubscribe();
    this._subscription = undefined;
    this._watched = undefined;
  }
}
