// A remote store wrapped with failures under a test's control, for runs against the real backend.
import {
  RemoteRejected,
  RemoteUnavailable,
  type RemoteCursor,
  type RemoteStore,
  type SyncTable,
  type WireRow,
} from '../src/data/sync/remote-store';

/**
 * A device's remote store with failures under the test's control: offline (every request fails
 * as unavailable), refusals before the request leaves, an upsert whose answer is lost after the
 * backend stored it, and an action run at a chosen request of a run.
 */
export class FaultScriptedRemoteStoreForTest implements RemoteStore {
  offline = false;
  refuseNext = 0;
  loseNextUpsertReply = false;
  private _requests = 0;
  private _hook: { at: number; when: 'before' | 'after'; action: () => Promise<void> } | undefined;

  constructor(private readonly _inner: RemoteStore) {}

  get changes() {
    return this._inner.changes;
  }

  /** Runs `action` at the `at`-th request from now; returns whether it is still waiting. */
  at(at: number, when: 'before' | 'after', action: () => Promise<void>): () => boolean {
    this._requests = 0;
    const hook = { at, when, action };
    this._hook = hook;
    return () => this._hook === hook;
  }

  clearScript(): void {
    this.offline = false;
    this.refuseNext = 0;
    this.loseNextUpsertReply = false;
    this._hook = undefined;
  }

  upsert(table: SyncTable, rows: readonly WireRow[]): Promise<void> {
    return this._request(true, () => this._inner.upsert(table, rows));
  }

  fetchAfter(table: SyncTable, after: RemoteCursor | undefined, limit: number) {
    return this._request(false, () => this._inner.fetchAfter(table, after, limit));
  }

  dispose() {
    return this._inner.dispose();
  }

  private async _request<T>(isUpsert: boolean, send: () => Promise<T>): Promise<T> {
    const index = this._requests++;
    const hook = this._hook?.at === index ? this._hook : undefined;
    if (hook !== undefined) this._hook = undefined;
    if (hook?.when === 'before') await hook.action();
    if (this.offline) throw new RemoteUnavailable('offline (scripted)');
    if (this.refuseNext > 0) {
      this.refuseNext--;
      throw new RemoteRejected('refused (scripted)');
    }
    const result = await send();
    if (isUpsert && this.loseNextUpsertReply) {
      this.loseNextUpsertReply = false;
      throw new RemoteUnavailable('reply lost (scripted)');
    }
    if (hook?.when === 'after') await hook.action();
    return result;
  }
}
