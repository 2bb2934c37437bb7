// The contract between the sync engine and a user's remote copy of the three synced tables.
import { formatIsoMicros, parseIsoMicros } from './iso-instant';
import type { Observable } from '../../core/observable';

/** The synced tables, in push and pull order (rows others refer to come first). */
export const SyncTable = Object.freeze({
  accounts: 'accounts',
  categories: 'categories',
  transactions: 'transactions',
} as const);
export type SyncTable = (typeof SyncTable)[keyof typeof SyncTable];

/** Every member of `SyncTable`, in declaration order. */
export const SYNC_TABLES: readonly SyncTable[] = Object.freeze(Object.values(SyncTable));

export function syncTableText(table: SyncTable): string {
  return `SyncTable.${table}`;
}

/**
 * A row as it travels: a JSON object. Rows read from the backend are untrusted until converted
 * by the row mapping, hence `unknown` values.
 */
export type WireRow = Readonly<Record<string, unknown>>;

/**
 * Position of a pull in one remote table: the `server_updated_at` of the last row seen (exact
 * microseconds) and its id. An empty id means "compare by time only".
 */
export class RemoteCursor {
  private constructor(
    /** Microseconds since the epoch, UTC. */
    readonly serverUpdatedAtMicros: bigint,
    readonly id: string,
  ) {}

  static of(serverUpdatedAtMicros: bigint, id: string): RemoteCursor {
    return new RemoteCursor(serverUpdatedAtMicros, id);
  }

  /** The cursor at an ISO-8601 instant, or undefined when the text is no date-time. */
  static at(isoInstant: string, id: string): RemoteCursor | undefined {
    const micros = parseIsoMicros(isoInstant);
    return micros === undefined ? undefined : new RemoteCursor(micros, id);
  }

  /** Never fails: an absent or unreadable text gives no cursor (the pull restarts). */
  static decode(text: string | null | undefined): RemoteCursor | undefined {
    if (text == null) return undefined;
    const bar = text.indexOf('|');
    if (bar < 0) return undefined;
    return RemoteCursor.at(text.slice(0, bar), text.slice(bar + 1));
  }

  /** The instant as UTC ISO-8601 with "Z" and three or six fraction digits. */
  get isoInstant(): string {
    return formatIsoMicros(this.serverUpdatedAtMicros);
  }

  encode(): string {
    return `${this.isoInstant}|${this.id}`;
  }

  /** The same cursor moved back by `ms` milliseconds, without an id. */
  lookBack(ms: number): RemoteCursor {
    return new RemoteCursor(this.serverUpdatedAtMicros - BigInt(ms) * 1000n, '');
  }

  /**
   * Whether this position lies after `other` in the backend's (server_updated_at, id) order. Ids
   * compare as text, which matches the backend's order of canonical lower-case uuids.
   */
  isAfter(other: RemoteCursor): boolean {
    if (this.serverUpdatedAtMicros !== other.serverUpdatedAtMicros) {
      return this.serverUpdatedAtMicros > other.serverUpdatedAtMicros;
    }
    return this.id > other.id;
  }

  equals(other: RemoteCursor | undefined): boolean {
    return (
      other !== undefined &&
      other.serverUpdatedAtMicros === this.serverUpdatedAtMicros &&
      other.id === this.id
    );
  }

  toString(): string {
    return `RemoteCursor(${this.encode()})`;
  }
}

/** The backend refused the request; sending the same rows again will fail again. */
export class RemoteRejected extends Error {
  override readonly name = 'RemoteRejected';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
  override toString(): string {
    return `RemoteRejected(${this.message})`;
  }
}

/** The backend could not be reached or could not serve the request now; it may succeed later. */
export class RemoteUnavailable extends Error {
  override readonly name = 'RemoteUnavailable';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
  override toString(): string {
    return `RemoteUnavailable(${this.message})`;
  }
}

/**
 * One user's remote tables. Failures are `RemoteRejected` or `RemoteUnavailable`; anything else
 * (a programming error) passes through unchanged.
 */
export interface RemoteStore {
  /** Inserts or replaces (by "id") all rows in one all-or-nothing request; [] sends nothing. */
  upsert(table: SyncTable, rows: readonly WireRow[]): Promise<void>;
  /**
   * At most `limit` of the user's rows ordered by (server_updated_at, id): all from the start
   * without a cursor; at or after the instant for an empty id; strictly after (instant, id)
   * otherwise.
   */
  fetchAfter(table: SyncTable, after: RemoteCursor | undefined, limit: number): Promise<WireRow[]>;
  /** Bare notices that remote rows may have changed (or the feed (re)connected). */
  readonly changes: Observable<void>;
  /** Stops watching, ends `changes`, releases the connection. Idempotent. */
  dispose(): Promise<void>;
}
