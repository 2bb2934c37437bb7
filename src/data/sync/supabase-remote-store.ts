// The remote store over the hosted backend: REST reads and upserts of the three synced tables,
// and the realtime change feed turned into bare notices.
// The auth client's errors module alone (see auth-failure.ts).
import { isAuthError } from '@supabase/auth-js/dist/module/lib/errors';
import type { SupabaseClient } from '@supabase/supabase-js';
import { withTimeLimit } from '../../core/time-limit';
import type { BackendConnection } from '../backend-connection';
import { isNetworkFailure } from '../network-failure';
import { Broadcast } from './broadcast';
import {
  RemoteRejected,
  RemoteUnavailable,
  SYNC_TABLES,
  type RemoteCursor,
  type RemoteStore,
  type SyncTable,
  type WireRow,
} from './remote-store';

export const REQUEST_TIMEOUT_MS = 15_000;
export const REOPEN_DELAYS_MS: readonly number[] = Object.freeze([2_000, 5_000, 15_000, 30_000]);

/** The change feed's status reports, by name. */
export type RealtimeStatus = 'subscribed' | 'channelError' | 'closed' | 'timedOut';

/** Closes a change feed; may take a while, may fail. */
export type RealtimeCloser = () => Promise<unknown>;

export type OpenRealtime = (
  onChange: () => void,
  onStatus: (status: RealtimeStatus) => void,
) => RealtimeCloser;

/** A REST answer that carried an error: a PostgREST code (or the HTTP status) and message. */
export class RestError extends Error {
  override readonly name = 'RestError';
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** The request never got an answer: no connection, refused, reset, aborted. */
export class RestTransportFailure extends Error {
  override readonly name = 'RestTransportFailure';
}

/** `text` inside double quotes, with backslashes and double quotes escaped for PostgREST. */
export function quoteFilterValue(text: string): string {
  return `"${text.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
}

/** The PostgREST "or" filter (without its parentheses) of rows after `cursor`. */
export function cursorFilter(cursor: RemoteCursor): string {
  const t = quoteFilterValue(cursor.isoInstant);
  if (cursor.id === '') return `server_updated_at.gte.${t}`;
  return `server_updated_at.gt.${t},and(server_updated_at.eq.${t},id.gt.${quoteFilterValue(cursor.id)})`;
}

/** Whether a REST error is worth retrying later rather than final. */
export function isRetryableRestError(code: string, message: string): boolean {
  if (/^\d{3}$/.test(code)) {
    const status = Number(code);
    if (status >= 500 || status === 401) return true;
  }
  if (/^PGRST(00[0-3]|30[1-3])$/.test(code)) return true;
  if (code.startsWith('08') || code.startsWith('53') || code.startsWith('57P')) return true;
  if (code === '40001' || code === '40P01') return true;
  return message.includes('JWT expired');
}

/**
 * No answer to rely on: the network rule, the client's own transport failure, or a failed renewal
 * of the access token (the auth client reports those as its errors; the next run renews again).
 */
function isUnavailable(error: unknown): error is Error {
  if (!(error instanceof Error)) return false;
  return error instanceof RestTransportFailure || isAuthError(error) || isNetworkFailure(error);
}

/**
 * The REST client's own error, by name: its class lives in the data client's code, which this
 * module must not pull into the start.
 */
function isPostgrestError(error: unknown): error is Error & { code?: unknown } {
  return error instanceof Error && error.name === 'PostgrestError';
}

function restErrorParts(error: unknown): { code: string; message: string } | undefined {
  if (error instanceof RestError || isPostgrestError(error)) {
    return { code: String(error.code ?? ''), message: error.message };
  }
  return undefined;
}

/**
 * Turns a failure of a backend call into `RemoteUnavailable` (worth retrying) or `RemoteRejected`
 * (final). Failures that are neither network-level nor REST errors come back unchanged.
 */
export function mapRemoteError(error: unknown): unknown {
  if (error instanceof RemoteUnavailable || error instanceof RemoteRejected) return error;
  if (isUnavailable(error)) return new RemoteUnavailable(error.message, { cause: error });
  const rest = restErrorParts(error);
  if (rest !== undefined) {
    const text = `${rest.code}: ${rest.message}`;
    return isRetryableRestError(rest.code, rest.message)
      ? new RemoteUnavailable(text, { cause: error })
      : new RemoteRejected(text, { cause: error });
  }
  return error;
}

/** The answer of a supabase-js REST builder (it resolves; errors arrive in `error`). */
interface RestAnswer<T> {
  data: T | null;
  error: { code?: string; message: string } | null;
  status: number;
}

function checkTable(table: SyncTable): SyncTable {
  // Table names reach the URL: only the synced tables may be named.
  if (!SYNC_TABLES.includes(table)) throw new RangeError(`not a synced table: ${String(table)}`);
  return table;
}

function statusFromClient(status: string): RealtimeStatus {
  switch (status) {
    case 'SUBSCRIBED':
      return 'subscribed';
    case 'TIMED_OUT':
      return 'timedOut';
    case 'CLOSED':
      return 'closed';
    default:
      return 'channelError';
  }
}

/** The timers a reopen of the change feed waits on. */
export interface ReopenTimers {
  setTimeout(run: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

const SYSTEM_TIMERS: ReopenTimers = {
  setTimeout: (run, delayMs) => setTimeout(run, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface SupabaseRemoteStoreOptions {
  /** Replaces the realtime channel, so the store can run without a live backend. */
  openRealtime?: OpenRealtime;
  requestTimeoutMs?: number;
  reopenDelaysMs?: readonly number[];
  /** Replaces the system's timers for the waits before a reopen (and only those). */
  reopenTimers?: ReopenTimers;
}

export class SupabaseRemoteStore implements RemoteStore {
  private readonly _openRealtime: OpenRealtime;
  private readonly _requestTimeoutMs: number;
  private readonly _reopenDelaysMs: readonly number[];
  private readonly _reopenTimers: ReopenTimers;
  private _closer: RealtimeCloser | undefined;
  private _reopenTimer: unknown;
  private _generation = 0;
  private _attempt = 0;
  private _started = false;
  private _disposed = false;
  private _disposing: Promise<void> | undefined;
  private readonly _changes = new Broadcast<void>({ onFirstSubscribe: () => this._start() });

  constructor(
    private readonly _backend: BackendConnection,
    readonly userId: string,
    options: SupabaseRemoteStoreOptions = {},
  ) {
    if (userId === '') throw new RangeError('a remote store needs a user id');
    this._openRealtime = options.openRealtime ?? ((c, s) => this._openSupabaseChannel(c, s));
    this._requestTimeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this._reopenDelaysMs = options.reopenDelaysMs ?? REOPEN_DELAYS_MS;
    this._reopenTimers = options.reopenTimers ?? SYSTEM_TIMERS;
  }

  get changes() {
    return this._changes.observable;
  }

  async upsert(table: SyncTable, rows: readonly WireRow[]): Promise<void> {
    if (rows.length === 0) return;
    const name = checkTable(table);
    await this._guard(async (signal) =>
      this._rest<null>(
        (await this._dataClient())
          .from(name)
          .upsert(rows as Record<string, unknown>[], { onConflict: 'id' })
          .abortSignal(signal)
          .retry(false),
      ),
    );
  }

  async fetchAfter(
    table: SyncTable,
    after: RemoteCursor | undefined,
    limit: number,
  ): Promise<WireRow[]> {
    const name = checkTable(table);
    if (!Number.isSafeInteger(limit) || limit < 1) throw new RangeError(`bad limit: ${limit}`);
    const data = await this._guard(async (signal) => {
      const client = await this._dataClient();
      let query = client.from(name).select('*').eq('user_id', this.userId);
      if (after !== undefined) query = query.or(cursorFilter(after));
      return this._rest<unknown>(
        query
          .order('server_updated_at', { ascending: true, nullsFirst: false })
          .order('id', { ascending: true, nullsFirst: false })
          .limit(limit)
          .abortSignal(signal)
          .retry(false),
      );
    });
    if (!Array.isArray(data) || !data.every((row) => typeof row === 'object' && row !== null)) {
      throw new TypeError(`malformed ${name} page: expected an array of rows`);
    }
    return data as WireRow[];
  }

  dispose(): Promise<void> {
    this._disposing ??= this._doDispose();
    return this._disposing;
  }

  private async _doDispose(): Promise<void> {
    this._disposed = true;
    this._generation++;
    this._cancelReopen();
    const closer = this._closer;
    this._closer = undefined;
    if (closer !== undefined) await this._safeClose(closer);
    this._changes.close();
  }

  /** The data client; failing to make it (its code did not load) is worth another try later. */
  private async _dataClient(): Promise<SupabaseClient> {
    try {
      return await this._backend.dataClient();
    } catch (error) {
      throw new RemoteUnavailable('the backend client is not available', { cause: error });
    }
  }

  private async _rest<T>(request: PromiseLike<RestAnswer<T>>): Promise<T | null> {
    const answer = await request;
    if (answer.error === null) return answer.data;
    // Status 0: the client caught a fetch failure and no answer arrived.
    if (answer.status === 0) throw new RestTransportFailure(answer.error.message);
    // A success status whose body the client could not read is a malformed answer, not a
    // refusal: the rows may well have been stored.
    if (answer.status >= 200 && answer.status < 300) {
      throw new TypeError(
        `malformed answer (${answer.status}): ${answer.error.message.slice(0, 200)}`,
      );
    }
    const code = answer.error.code || String(answer.status);
    throw new RestError(code, answer.error.message, answer.status);
  }

  private async _guard<T>(operation: (signal: AbortSignal) => Promise<T>): Promise<T> {
    try {
      return await withTimeLimit(operation, this._requestTimeoutMs);
    } catch (error) {
      const mapped = mapRemoteError(error);
      if (mapped !== error && mapped instanceof Error && error instanceof Error) {
        mapped.stack = error.stack;
      }
      throw mapped;
    }
  }

  // The change feed.

  private _start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._open();
  }

  private _open(): void {
    this._reopenTimer = undefined;
    if (this._disposed) return;
    const generation = ++this._generation;
    this._closer = this._openRealtime(
      () => {
        if (this._generation === generation) this._ring();
      },
      (status) => this._onStatus(generation, status),
    );
  }

  private _onStatus(generation: number, status: RealtimeStatus): void {
    if (generation !== this._generation || this._disposed) return;
    switch (status) {
      case 'subscribed':
        this._attempt = 0;
        // One run per (re)subscription picks up whatever was missed while disconnected.
        this._ring();
        return;
      case 'channelError':
      case 'closed':
        this._rebuild();
        return;
      case 'timedOut':
        return;
    }
  }

  private _rebuild(): void {
    this._generation++;
    const closer = this._closer;
    this._closer = undefined;
    if (closer !== undefined) void this._safeClose(closer);
    const delays = this._reopenDelaysMs;
    const delay = delays[Math.min(this._attempt, delays.length - 1)] ?? 0;
    this._attempt++;
    this._cancelReopen();
    this._reopenTimer = this._reopenTimers.setTimeout(() => this._open(), delay);
  }

  private _ring(): void {
    if (!this._disposed && !this._changes.closed) this._changes.next();
  }

  private async _safeClose(closer: RealtimeCloser): Promise<void> {
    try {
      await withTimeLimit(() => closer(), this._requestTimeoutMs);
    } catch {
      // A channel that cannot be closed (or not in time) is abandoned.
    }
  }

  private _cancelReopen(): void {
    if (this._reopenTimer !== undefined) this._reopenTimers.clearTimeout(this._reopenTimer);
    this._reopenTimer = undefined;
  }

  private _openSupabaseChannel(
    onChange: () => void,
    onStatus: (status: RealtimeStatus) => void,
  ): RealtimeCloser {
    const backend = this._backend;
    const topic = `sync-${this.userId}`;
    let closed = false;
    let client: SupabaseClient | undefined;
    let channel: ReturnType<SupabaseClient['channel']> | undefined;
    const opening = (async () => {
      const dataClient = await backend.dataClient();
      client = dataClient;
      // Realtime joins with whatever token it holds: hand it the restored session first.
      const token = (await backend.session())?.access_token;
      if (token === undefined) throw new Error('no signed-in session for realtime');
      await dataClient.realtime.setAuth(token);
      // The client hands back an existing channel of the same topic: let a replaced one go first.
      for (const stale of dataClient.getChannels()) {
        if (stale.subTopic === topic) await dataClient.removeChannel(stale);
      }
      // A socket that lost its connection keeps it until its own reconnect series comes round
      // (up to 10 s a step), and a channel cannot join before: that wait would come on top of
      // this store's. Dropped, it connects afresh for the join below.
      const socket = dataClient.realtime;
      if (!closed && !socket.isConnected() && !socket.isConnecting()) await socket.disconnect();
      if (closed) return;
      channel = dataClient.channel(topic);
      for (const table of SYNC_TABLES) {
        channel.on(
          'postgres_changes',
          { event: '*', schema: 'public', table, filter: `user_id=eq.${this.userId}` },
          () => onChange(),
        );
      }
      channel.subscribe((status) => onStatus(statusFromClient(status)));
    })().catch(() => {
      if (!closed) onStatus('channelError');
    });
    return async () => {
      closed = true;
      await opening;
      if (client !== undefined && channel !== undefined) await client.removeChannel(channel);
    };
  }
}
