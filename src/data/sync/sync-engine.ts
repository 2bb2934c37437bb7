// One complete exchange between the local ledger and the user's remote store: pull every table
// from its cursor and merge row by row (last writer wins on the rows' own updated_at), then push
// the dirty rows. Every local write first checks that the ledger still belongs to this user.
import { isNewerOrSame } from '../../core/clock';
import type { AppDatabase, TransactionHandle } from '../db/app-database';
import type { CompanionOf, RowOf } from '../db/schema';
import { rowToCompanion } from '../db/schema';
import { InvalidDataError } from '../db/database-errors';
import { parseDateTime } from '../db/date-time-text';
import { Sql, quoteIdent, sql } from '../db/sql-text';
import { parseIsoMicros } from './iso-instant';
import {
  RemoteCursor,
  RemoteRejected,
  SYNC_TABLES,
  type RemoteStore,
  type SyncTable,
  type WireRow,
} from './remote-store';
import {
  accountFromRemote,
  accountToRemote,
  categoryFromRemote,
  categoryToRemote,
  transactionFromRemote,
  transactionToRemote,
} from './row-mapping';

/** The outcome of a push: rows the backend accepted, and rows it refused one by one. */
export class PushReport {
  constructor(
    readonly pushed: number,
    readonly failed: number,
  ) {}

  toString(): string {
    return `PushReport(pushed: ${this.pushed}, failed: ${this.failed})`;
  }
}

export const SYNC_PAGE_SIZE = 500;
/** The first request of a pull reaches back this far before the stored cursor. */
export const PULL_LOOK_BACK_MS = 60_000;

export function pullCursorKey(table: SyncTable): string {
  return `pull_cursor_${table}`;
}

interface TableMapping<T extends SyncTable> {
  toRemote(row: RowOf<T>, userId: string): WireRow;
  fromRemote(wire: WireRow): RowOf<T>;
}

const MAPPINGS: { readonly [T in SyncTable]: TableMapping<T> } = {
  accounts: { toRemote: accountToRemote, fromRemote: accountFromRemote },
  categories: { toRemote: categoryToRemote, fromRemote: categoryFromRemote },
  transactions: { toRemote: transactionToRemote, fromRemote: transactionFromRemote },
};

/** A dirty local row on its way up, with its updated_at exactly as read. */
interface Pending {
  readonly id: string;
  readonly updatedAt: Date;
  readonly row: WireRow;
}

/** The cursor just after a wire row: its exact server time stamp and its id. */
function cursorOf(table: SyncTable, wire: WireRow): RemoteCursor {
  const stamp = wire['server_updated_at'];
  const id = wire['id'];
  const micros = typeof stamp === 'string' ? parseIsoMicros(stamp) : undefined;
  if (micros === undefined || typeof id !== 'string') {
    throw new TypeError(
      `${table} wire row ${JSON.stringify(id)}: "server_updated_at" must be an ISO-8601 date-time, got ${JSON.stringify(stamp)}`,
    );
  }
  return RemoteCursor.of(micros, id);
}

/** A dirty local row keeps its change unless the remote one is at least as new (ties: server). */
function serverWins(
  local: { dirty: boolean; updatedAt: Date } | undefined,
  remoteUpdatedAt: Date,
): boolean {
  if (local === undefined || !local.dirty) return true;
  return isNewerOrSame(remoteUpdatedAt, local.updatedAt);
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export class SyncEngine {
  constructor(
    private readonly _database: AppDatabase,
    private readonly _remote: RemoteStore,
    readonly userId: string,
    readonly pageSize: number = SYNC_PAGE_SIZE,
  ) {
    if (userId === '') throw new RangeError('a sync engine needs a user id');
    if (!Number.isSafeInteger(pageSize) || pageSize < 1) {
      throw new RangeError(`bad page size: ${pageSize}`);
    }
  }

  /** Pull, then push. A failed pull ends the run before anything is pushed. */
  async syncOnce(): Promise<PushReport> {
    await this.pull();
    return this.push();
  }

  async pull(): Promise<void> {
    for (const table of SYNC_TABLES) {
      if (!(await this._pullTable(table))) return;
    }
  }

  async push(): Promise<PushReport> {
    let pushed = 0;
    let failed = 0;
    for (const table of SYNC_TABLES) {
      const pending = await this._database.transaction(async (tx) =>
        (await this._stillOwner(tx)) ? this._dirtyRows(tx, table) : undefined,
      );
      if (pending === undefined) return new PushReport(pushed, failed);
      for (const batch of chunks(pending, this.pageSize)) {
        let ok: Pending[] = [];
        try {
          await this._remote.upsert(
            table,
            batch.map((p) => p.row),
          );
          ok = batch;
        } catch (error) {
          if (!(error instanceof RemoteRejected)) throw error;
          // One bad row refuses the whole batch: find it by sending the rows one at a time.
          for (const p of batch) {
            try {
              await this._remote.upsert(table, [p.row]);
              ok.push(p);
            } catch (rowError) {
              if (!(rowError instanceof RemoteRejected)) throw rowError;
              failed++;
            }
          }
        }
        pushed += ok.length;
        if (!(await this._markClean(table, ok))) return new PushReport(pushed, failed);
      }
    }
    return new PushReport(pushed, failed);
  }

  /** Pulls one table; false when the ledger no longer belongs to this user. */
  async _pullTable(table: SyncTable): Promise<boolean> {
    const key = pullCursorKey(table);
    const stored = RemoteCursor.decode(await this._database.metaValue(key));
    // Rows stamped shortly before the stored cursor may have committed after it was taken.
    let request = this._remote.fetchAfter(
      table,
      stored?.lookBack(PULL_LOOK_BACK_MS),
      this.pageSize,
    );
    for (;;) {
      const page = await request;
      const last = page.at(-1);
      const next = last === undefined ? undefined : cursorOf(table, last);
      // A full page asks for the next one at once, so the backend serves it while this one merges.
      // If this page fails, the next one is dropped unread (its failure, if any, with it).
      const following =
        page.length < this.pageSize
          ? undefined
          : this._remote.fetchAfter(table, next, this.pageSize);
      following?.catch(() => undefined);
      const owned = await this._database.transaction(async (tx) => {
        if (!(await this._stillOwner(tx))) return false;
        // Read the whole page before writing: one unreadable row leaves the page and cursor as is.
        const rows = page.map((wire) => MAPPINGS[table].fromRemote(wire));
        await this._merge(tx, table, rows);
        // The look-back re-reads rows up to the stored cursor: they merge, but the cursor only
        // moves forward. Set back to each page's end, a re-read cut short (a failure, the app
        // closed) would leave it up to a minute earlier, and the next pull would reach back
        // another minute from there, and so on.
        if (next !== undefined && (stored === undefined || next.isAfter(stored))) {
          await tx.setMeta(key, next.encode());
        }
        return true;
      });
      if (!owned) return false;
      if (following === undefined) return true;
      request = following;
    }
  }

  async _stillOwner(access: Pick<TransactionHandle, 'ownerUserId'>): Promise<boolean> {
    return (await access.ownerUserId()) === this.userId;
  }

  private async _merge<T extends SyncTable>(
    tx: TransactionHandle,
    table: T,
    rows: readonly RowOf<T>[],
  ): Promise<void> {
    if (rows.length === 0) return;
    for (const row of rows) this._database.clock.witness(row.updatedAt);
    const locals = await this._localStamps(tx, table, rows);
    const winners: RowOf<T>[] = [];
    for (const row of rows) {
      if (!serverWins(locals.get(row.id), row.updatedAt)) continue;
      winners.push(row);
      locals.set(row.id, row); // a later copy in the same page compares with this one
    }
    if (winners.length === 0) return;
    await tx.insertMany(
      table,
      winners.map((r) => rowToCompanion(table, r)),
      'orUpdate',
    );
  }

  /** The dirty flag and updated_at of the local rows with these ids: all a merge compares. */
  private async _localStamps(
    tx: TransactionHandle,
    table: SyncTable,
    rows: readonly { id: string }[],
  ): Promise<Map<string, { dirty: boolean; updatedAt: Date }>> {
    const ids = Sql.valueRows(
      1,
      rows.map((r) => r.id),
    );
    const result = await tx.customSelect(
      sql`SELECT "id", "dirty", "updated_at" FROM ${Sql.raw(quoteIdent(table))} WHERE "id" IN ${ids}`,
    );
    const locals = new Map<string, { dirty: boolean; updatedAt: Date }>();
    for (const [id, dirty, updatedAt] of result.rows) {
      const stamp = typeof updatedAt === 'string' ? parseDateTime(updatedAt) : undefined;
      if (typeof id !== 'string' || (dirty !== 0 && dirty !== 1) || stamp === undefined) {
        throw new InvalidDataError(
          table,
          ['dirty', 'updated_at'],
          `unreadable local row ${String(id)}`,
        );
      }
      locals.set(id, { dirty: dirty === 1, updatedAt: stamp });
    }
    return locals;
  }

  private async _dirtyRows<T extends SyncTable>(
    tx: TransactionHandle,
    table: T,
  ): Promise<Pending[]> {
    const rows = await tx.select(table, { where: sql`"dirty" = 1` });
    return rows.map((r) => ({
      id: r.id,
      updatedAt: r.updatedAt,
      row: MAPPINGS[table].toRemote(r, this.userId),
    }));
  }

  /** Clears dirty on accepted rows not edited since they were read; false if the owner changed. */
  private async _markClean(table: SyncTable, ok: readonly Pending[]): Promise<boolean> {
    return this._database.transaction(async (tx) => {
      if (!(await this._stillOwner(tx))) return false;
      if (ok.length === 0) return true;
      const pairs = Sql.join(
        ok.map((p) => sql`(${p.id}, ${p.updatedAt})`),
        ', ',
      );
      // updated_at binds as its stored text, so a row edited after the read no longer matches.
      await tx.update(
        table,
        { dirty: false } as CompanionOf<typeof table>,
        sql`("id", "updated_at") IN (VALUES ${pairs})`,
      );
      return true;
    });
  }
}
