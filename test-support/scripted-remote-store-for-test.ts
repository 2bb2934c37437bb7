// An in-memory remote store for engine tests: keeps rows per table with microsecond server
// stamps, answers fetchAfter by (server_updated_at, id) as the backend does, records every
// request, and lets a test refuse rows, fail requests or act in the middle of a request.
import { Broadcast } from '../src/data/sync/broadcast';
import { formatIsoMicros, parseIsoMicros } from '../src/data/sync/iso-instant';
import {
  RemoteRejected,
  type RemoteCursor,
  type RemoteStore,
  type SyncTable,
  type WireRow,
} from '../src/data/sync/remote-store';

type StoredRow = Record<string, unknown> & { id: string; server_updated_at: string };

export interface FetchRecord {
  table: SyncTable;
  /** The cursor's text form, or undefined for none. */
  after: string | undefined;
  limit: number;
}

export class ScriptedRemoteStoreForTest implements RemoteStore {
  readonly rows: Record<SyncTable, Map<string, StoredRow>> = {
    accounts: new Map(),
    categories: new Map(),
    transactions: new Map(),
  };
  readonly fetches: FetchRecord[] = [];
  /** Every upsert request: its table and the ids it carried. */
  readonly upserts: Array<{ table: SyncTable; ids: string[] }> = [];
  /** Ids the backend refuses; a request holding one is refused as a whole. */
  readonly refusedIds = new Set<string>();
  /** Runs before each request is answered; a throw fails the request. */
  beforeFetch: (record: FetchRecord) => void | Promise<void> = () => undefined;
  beforeUpsert: (table: SyncTable, ids: string[]) => void | Promise<void> = () => undefined;

  private readonly _changes = new Broadcast<void>();
  readonly changes = this._changes.observable;
  private _clockMicros = parseIsoMicros('2024-05-01T10:00:00Z') ?? 0n;
  disposed = false;

  /** Stores rows as the backend would, stamping each with the next microsecond. */
  put(table: SyncTable, rows: readonly WireRow[], stamp?: string): void {
    for (const row of rows) {
      this._clockMicros += 1n;
      const server_updated_at = stamp ?? formatIsoMicros(this._clockMicros);
      const id = String(row['id']);
      this.rows[table].set(id, { ...row, id, server_updated_at });
    }
  }

  async upsert(table: SyncTable, rows: readonly WireRow[]): Promise<void> {
    if (rows.length === 0) return;
    const ids = rows.map((r) => String(r['id']));
    this.upserts.push({ table, ids });
    await this.beforeUpsert(table, ids);
    const refused = ids.find((id) => this.refusedIds.has(id));
    if (refused !== undefined) throw new RemoteRejected(`23514: row ${refused} violates a check`);
    this.put(table, rows);
  }

  async fetchAfter(
    table: SyncTable,
    after: RemoteCursor | undefined,
    limit: number,
  ): Promise<WireRow[]> {
    const record = { table, after: after?.encode(), limit };
    this.fetches.push(record);
    await this.beforeFetch(record);
    const keyed = [...this.rows[table].values()].map((row) => ({
      row,
      micros: parseIsoMicros(row.server_updated_at) ?? 0n,
    }));
    keyed.sort((a, b) =>
      a.micros !== b.micros ? (a.micros < b.micros ? -1 : 1) : a.row.id < b.row.id ? -1 : 1,
    );
    return keyed
      .filter(({ row, micros }) => {
        if (after === undefined) return true;
        const at = after.serverUpdatedAtMicros;
        if (after.id === '') return micros >= at;
        return micros > at || (micros === at && row.id > after.id);
      })
      .slice(0, limit)
      .map(({ row }) => ({ ...row }));
  }

  /** A notice that remote rows may have changed, as the realtime feed sends it. */
  notifyChange(): void {
    this._changes.next();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this._changes.close();
  }
}
