// A remote store whose code loads on first use: the sign-in screen needs none of it, so the start
// does not carry it.
import type { Subscription } from '../../core/observable';
import { Broadcast } from './broadcast';
import type { RemoteCursor, RemoteStore, SyncTable, WireRow } from './remote-store';

/**
 * Loads the store with the first request or the first observer of `changes`, and hands every call
 * to it. A failed load fails that call (the sync run's retry loads again); the change feed joins
 * the store's own once a load succeeds.
 */
export class DeferredRemoteStore implements RemoteStore {
  private _loading: Promise<RemoteStore> | undefined;
  private _feed: Subscription | undefined;
  private _following = false;
  private _disposing: Promise<void> | undefined;
  private readonly _changes = new Broadcast<void>({ onFirstSubscribe: () => this._follow() });

  constructor(private readonly _load: () => Promise<RemoteStore>) {}

  get changes() {
    return this._changes.observable;
  }

  async upsert(table: SyncTable, rows: readonly WireRow[]): Promise<void> {
    return (await this._store()).upsert(table, rows);
  }

  async fetchAfter(
    table: SyncTable,
    after: RemoteCursor | undefined,
    limit: number,
  ): Promise<WireRow[]> {
    return (await this._store()).fetchAfter(table, after, limit);
  }

  dispose(): Promise<void> {
    this._disposing ??= this._doDispose();
    return this._disposing;
  }

  private async _doDispose(): Promise<void> {
    this._feed?.unsubscribe();
    this._feed = undefined;
    // A load in flight is waited for: what it made must be released too.
    const loading = this._loading;
    try {
      if (loading !== undefined) {
        let store: RemoteStore | undefined;
        try {
          store = await loading;
        } catch {
          // Nothing was made.
        }
        await store?.dispose();
      }
    } finally {
      this._changes.close();
    }
  }

  private _store(): Promise<RemoteStore> {
    this._loading ??= this._load().then(
      (store) => {
        this._join(store);
        return store;
      },
      (error: unknown) => {
        this._loading = undefined;
        throw error;
      },
    );
    return this._loading;
  }

  private _follow(): void {
    this._following = true;
    // A failed load is retried by the next request, which joins the feed then.
    this._store().then(
      (store) => this._join(store),
      () => {},
    );
  }

  /** Passes the store's change notices on, once somebody follows them. */
  private _join(store: RemoteStore): void {
    if (!this._following || this._feed !== undefined || this._disposing !== undefined) return;
    this._feed = store.changes.subscribe({
      next: () => this._changes.next(),
      error: (error) => {
        console.warn('同步：Realtime 出错', error);
        this._changes.close();
      },
      complete: () => this._changes.close(),
    });
  }
}
