/*
 * Serves database changes to web socket clients. An upgrade request is checked for its path and
 * API key, then the socket is registered and its frames are handled in order; a join verifies a
 * user token and turns the requested bindings into a stored channel. From the other side, each
 * database notice is matched against the channels of all registered sockets and sent where the
 * token's owner may read the row and a binding fits. Both paths meet in the `sockets` map, which
 * also holds the data for the limits on users, idle time and unread output. A timer sweeps that
 * map until `stop` ends the service.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { CHANGE_CHANNEL, type ColumnInfo, type Database } from './database';
import { type Claims, TokenError, type TokenSigner } from './keys';

const PATH = '/realtime/v1/websocket';
/**
 * Given to the web socket server as its payload bound; a larger incoming message makes `ws` fail
 * the connection before any frame handler runs.
 */
const MAX_FRAME_BYTES = 1024 * 1024;

type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';
const CHANGE_EVENTS: ReadonlySet<string> = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

/** One change as the notify trigger sends it. */
interface ChangeNotice {
  schema: string;
  table: string;
  type: ChangeType;
  commit_timestamp: string;
  /**
   * Delivery judges a change by this row and falls back to `old_record` when it is null. A notice
   * with neither is dropped.
   */
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  errors: string[] | null;
}

/**
 * Values are compared as text. For example, `sort=in.(1, 2)` is held as column `sort`, op `in` and
 * values `1` and `2`; the other two operators hold exactly one value.
 */
interface RowFilter {
  column: string;
  op: 'eq' | 'neq' | 'in';
  values: string[];
}

interface Binding {
  /**
   * Drawn from a counter shared by the whole service, so no two bindings have the same id, even on
   * different sockets.
   */
  id: number;
  /** '*' or the change type in upper case, for matching. */
  event: string;
  schema: string;
  table: string;
  filter: RowFilter | undefined;
  /**
   * The binding's parameters exactly as the client sent them: the join reply echoes them, and the
   * client compares them strictly with its own (an upper-cased event or a dropped empty filter
   * would fail its check).
   */
  echo: { event: string; schema: string; table: string; filter?: string };
}

interface Channel {
  topic: string;
  /**
   * Repeated in each push to this channel, so the client can tie the push to the join it belongs
   * to.
   */
  joinRef: string | null;
  /**
   * Replaced when the client sends a renewed token. The subject stays the same for the channel's
   * whole life.
   */
  claims: Claims;
  bindings: Binding[];
}

/**
 * Join ref, message ref, topic, event and payload, in that order. The payload is still unchecked
 * client input when a frame comes in.
 */
type Frame = [string | null, string | null, string, string, unknown];

/** What one client may take of the realtime service. */
export interface RealtimeLimits {
  /**
   * Joining a topic again replaces its channel and is allowed even when the socket is at the
   * bound.
   */
  channelsPerSocket: number;
  /** Sockets with a channel joined under one user's token. */
  socketsPerUser: number;
  /** A socket that sends nothing (not even a heartbeat) for this long is closed. */
  idleTimeoutMs: number;
  /** A socket whose unsent frames stay above this is closed: its client does not read. */
  maxBufferedBytes: number;
}

export const DEFAULT_REALTIME_LIMITS: RealtimeLimits = Object.freeze({
  channelsPerSocket: 20,
  socketsPerUser: 20,
  // The client sends a heartbeat every 25 s.
  idleTimeoutMs: 60_000,
  maxBufferedBytes: 8 * 1024 * 1024,
});

interface SocketState {
  /**
   * Keyed by topic, so a socket has at most one channel per topic.
   */
  channels: Map<string, Channel>;
  /** The user of the socket's first channel, counted against socketsPerUser. */
  user: string | undefined;
  /**
   * Time of the last message of any kind, in milliseconds, taken on arrival.
   */
  lastSeen: number;
  /** Since when the send buffer has been over the bound. */
  overSince: number | undefined;
}

/**
 * Marks a refusal the client is told about in an error reply while its socket stays open. Any
 * other error thrown during a join ends the socket.
 */
class JoinRefused extends Error {}

/**
 * Phoenix channel protocol (serializer 2.0.0: JSON arrays) with postgres_changes bindings. Changes
 * come from the notify trigger after commit and go only to channels whose token may read the row.
 */
export class RealtimeService {
  private readonly sockets = new Map<WebSocket, SocketState>();
  private nextBindingId = 1;
  private readonly sweeper: NodeJS.Timeout;

  /**
   * Private because an instance hears no changes until `start` has attached the database listener.
   */
  private constructor(
    private readonly wss: WebSocketServer,
    private readonly db: Database,
    private readonly signer: TokenSigner,
    private readonly published: ReadonlySet<string>,
    private readonly limits: RealtimeLimits,
    private unlisten: (() => Promise<void>) | undefined,
  ) {
    // Sweeps four times per idle period, but at least 20 ms and at most 5 s apart. The default of
    // 60,000 ms gives 15,000, which is cut to 5,000; an idle limit of 40 ms gives 10, which is
    // raised to 20.
    this.sweeper = setInterval(
      () => this.sweep(),
      Math.max(20, Math.min(5000, limits.idleTimeoutMs / 4)),
    );
    // The timer alone must not keep the process alive.
    this.sweeper.unref();
  }

  /** The service over `db`; the HTTP server hands it upgrade requests (`handleUpgrade`). */
  static async start(
    db: Database,
    signer: TokenSigner,
    limits: Partial<RealtimeLimits> = {},
  ): Promise<RealtimeService> {
    // The list of published tables is read once here. A table published later can be subscribed to
    // only after the service is started again.
    const r = await db.asOwner((tx) =>
      tx.query<{ tablename: string }>(
        `select tablename from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public'`,
      ),
    );
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
    const service = new RealtimeService(
      wss,
      db,
      signer,
      new Set(r.rows.map((x) => x.tablename)),
      { ...DEFAULT_REALTIME_LIMITS, ...limits },
      undefined,
    );
    // The listener calls into the service, so the service has to exist first; that is why
    // `unlisten` starts out undefined and is filled in here.
    service.unlisten = await db.listen(CHANGE_CHANNEL, (payload) => service.onNotice(payload));
    return service;
  }

  /** Takes over an HTTP upgrade request: a web socket on the realtime path, refused otherwise. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // Nobody awaits the upgrade, so a rejection has to be caught here. Destroying the socket keeps
    // the client from waiting for an answer.
    this.upgrade(req, socket, head).catch(() => socket.destroy());
  }

  private async upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    // The request holds only a path and query, which `URL` cannot parse without a base; the base
    // has no other effect.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    // The query parameter wins over the header. A header value that is not a single string fails
    // the type test below and counts as no key.
    const key = url.searchParams.get('apikey') ?? req.headers.apikey;
    let apiClaims: Claims | undefined;
    try {
      apiClaims = typeof key === 'string' ? await this.signer.verify(key) : undefined;
    } catch {
      apiClaims = undefined;
    }
    // A key that fails verification and a signed-in user's token end the same way. The user's
    // token belongs in the join, not in the place of the API key.
    if (apiClaims === undefined || apiClaims.role === 'authenticated') {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket): void {
    this.sockets.set(ws, {
      channels: new Map(),
      user: undefined,
      lastSeen: Date.now(),
      overSince: undefined,
    });
    // Frames of one socket are handled one after another: a join checks its token asynchronously,
    // and a leave (or token update) sent right behind it must find the channel it joined.
    let queue = Promise.resolve();
    ws.on('message', (data, isBinary) => {
      const state = this.sockets.get(ws);
      // Refreshed on arrival and not when the queue gets to the frame, so a client is not taken
      // for idle while its earlier frames are still being worked on. Binary messages count too,
      // though they are otherwise ignored.
      if (state !== undefined) state.lastSeen = Date.now();
      if (isBinary) return;
      const text = data.toString();
      // The catch is part of the chain, so `queue` never stays rejected. Frames still queued after
      // the failure run, but find the socket unregistered once its close event has fired.
      queue = queue
        .then(() => this.onFrame(ws, text))
        .catch((e: unknown) => {
          console.error(
            'local realtime: dropping a socket after a failure:',
            e instanceof Error ? e.message : typeof e,
          );
          ws.terminate();
        });
    });
    ws.on('close', () => {
      this.sockets.delete(ws);
    });
    // An error event without a listener would be thrown by Node and could take the whole process
    // down.
    ws.on('error', () => ws.terminate());
  }

  private send(ws: WebSocket, frame: Frame): void {
    // Frames for a socket that is closing are dropped, so callers need not check the state
    // themselves.
    if (ws.readyState !== WebSocket.OPEN) return;
    ws.send(JSON.stringify(frame));
    const state = this.sockets.get(ws);
    if (state === undefined) return;
    const buffered = ws.bufferedAmount;
    // Three ranges apply. With the default bound, up to 8 MiB clears the mark, above 128 MiB cuts
    // the socket off at once, and anything between notes the time. `??=` keeps the first such
    // time, so further sends do not restart the clock.
    if (buffered <= this.limits.maxBufferedBytes) state.overSince = undefined;
    // A burst may pass the bound for a moment; far over it there is no waiting for the sweep.
    else if (buffered > 16 * this.limits.maxBufferedBytes) ws.terminate();
    else state.overSince ??= Date.now();
  }

  /** Closes sockets that went quiet and sockets whose client stopped reading. */
  private sweep(): void {
    const now = Date.now();
    for (const [ws, state] of this.sockets) {
      const idle = now - state.lastSeen > this.limits.idleTimeoutMs;
      // The buffer may have drained since the last send, so it is measured again before the old
      // mark is trusted. A socket is stuck only if the mark is more than a second old.
      if (ws.bufferedAmount <= this.limits.maxBufferedBytes) state.overSince = undefined;
      const stuck = state.overSince !== undefined && now - state.overSince > 1000;
      if (idle || stuck) {
        ws.terminate();
        // Removed right away instead of on the close event, so the socket stops counting against
        // its user's limit and gets no more changes. Deleting the current entry while iterating a
        // Map is allowed.
        this.sockets.delete(ws);
      }
    }
  }

  private reply(ws: WebSocket, frame: Frame, status: 'ok' | 'error', response: unknown): void {
    // Returns the request's own refs and topic, by which the client matches the reply to what it
    // sent.
    this.send(ws, [frame[0], frame[1], frame[2], 'phx_reply', { status, response }]);
  }

  /**
   * Handles one text frame and relies on the socket's queue to keep calls from overlapping. Text
   * that is not JSON, or not a five-element array with string topic and event, is ignored without
   * a reply.
   */
  private async onFrame(ws: WebSocket, text: string): Promise<void> {
    let frame: Frame;
    try {
      const parsed = JSON.parse(text) as unknown;
      if (
        !Array.isArray(parsed) ||
        parsed.length !== 5 ||
        typeof parsed[2] !== 'string' ||
        typeof parsed[3] !== 'string'
      )
        return;
      frame = parsed as Frame;
    } catch {
      return;
    }
    const [, , topic, event, payload] = frame;
    const state = this.sockets.get(ws);
    if (state === undefined) return;
    const channels = state.channels;
    if (topic === 'phoenix' && event === 'heartbeat') {
      this.reply(ws, frame, 'ok', {});
      return;
    }
    switch (event) {
      case 'phx_join':
        try {
          if (!channels.has(topic) && channels.size >= this.limits.channelsPerSocket) {
            throw new JoinRefused('Too many channels on this connection');
          }
          const channel = await this.join(frame, payload);
          const sub = channel.claims.sub;
          // The first channel whose token has a subject decides which user the socket counts for,
          // and later joins do not change it. This socket is not yet in the count, so with a limit
          // of 20 the join passes with 19 other sockets and is refused with 20.
          if (state.user === undefined && typeof sub === 'string') {
            if (this.socketsOf(sub) >= this.limits.socketsPerUser) {
              throw new JoinRefused('Too many connections for this user');
            }
            state.user = sub;
          }
          // Storing the channel and sending the reply happen without an await between them, so no
          // change can be delivered before the client has learned its binding ids.
          channels.set(topic, channel);
          this.reply(ws, frame, 'ok', {
            postgres_changes: channel.bindings.map((b) => ({ id: b.id, ...b.echo })),
          });
          if (channel.bindings.length > 0) {
            this.send(ws, [
              channel.joinRef,
              null,
              topic,
              'system',
              {
                message: 'Subscribed to PostgreSQL',
                status: 'ok',
                extension: 'postgres_changes',
                channel: topic.replace(/^realtime:/, ''),
              },
            ]);
          }
        } catch (e) {
          if (!(e instanceof JoinRefused)) throw e;
          this.reply(ws, frame, 'error', { reason: e.message });
        }
        return;
      case 'access_token': {
        const channel = channels.get(topic);
        if (channel === undefined) return;
        const token = (payload as { access_token?: unknown } | null)?.access_token;
        const claims =
          typeof token === 'string'
            ? await this.userClaims(token).catch(() => undefined)
            : undefined;
        // A token that fails verification has become undefined above and ends the channel just
        // like one for another subject. Without the subject test, a channel could change its owner
        // after the join.
        if (claims === undefined || claims.sub !== channel.claims.sub) {
          this.close(ws, channel, 'Invalid access token');
          return;
        }
        channel.claims = claims;
        if (frame[1] !== null) this.reply(ws, frame, 'ok', {});
        return;
      }
      case 'phx_leave': {
        const channel = channels.get(topic);
        // The leave is confirmed even for a topic that is not joined, so repeating it does no
        // harm. Only an actual channel also gets a `phx_close`.
        this.reply(ws, frame, 'ok', {});
        if (channel !== undefined) {
          channels.delete(topic);
          this.send(ws, [channel.joinRef, null, topic, 'phx_close', {}]);
        }
        return;
      }
      default:
        // Other events are merely acknowledged, and only if the sender gave a ref and has joined
        // the topic.
        if (frame[1] !== null && channels.has(topic)) this.reply(ws, frame, 'ok', {});
    }
  }

  /**
   * Ends one channel and leaves the socket and its other channels alone. The reason goes out
   * first, because `phx_close` itself carries none.
   */
  private close(ws: WebSocket, channel: Channel, message: string): void {
    this.send(ws, [
      channel.joinRef,
      null,
      channel.topic,
      'system',
      {
        message,
        status: 'error',
        extension: 'system',
        channel: channel.topic.replace(/^realtime:/, ''),
      },
    ]);
    this.send(ws, [channel.joinRef, null, channel.topic, 'phx_close', {}]);
    this.sockets.get(ws)?.channels.delete(channel.topic);
  }

  /**
   * Counts by walking all sockets, so there is no separate counter to keep in step when sockets go
   * away. Sockets that have not joined with a user's token are not counted.
   */
  private socketsOf(user: string): number {
    let n = 0;
    for (const state of this.sockets.values()) if (state.user === user) n++;
    return n;
  }

  private async userClaims(token: string): Promise<Claims> {
    const claims = await this.signer.verify(token);
    // The anon key verifies like any other token, so its role has to be turned away explicitly. A
    // `service_role` token passes and may later read every row.
    if (claims.role === 'anon') throw new TokenError('invalid', 'a user token is required');
    return claims;
  }

  private async join(frame: Frame, payload: unknown): Promise<Channel> {
    // A payload that is no object is treated as an empty one and so ends in the refusal for a
    // missing token.
    const p = (typeof payload === 'object' && payload !== null ? payload : {}) as {
      access_token?: unknown;
      config?: { postgres_changes?: unknown };
    };
    if (typeof p.access_token !== 'string')
      throw new JoinRefused('Unauthorized: a user access token is required');
    let claims: Claims;
    try {
      claims = await this.userClaims(p.access_token);
    } catch (e) {
      // Only expiry is named to the client; all other verification failures share one message.
      throw new JoinRefused(
        e instanceof TokenError && e.problem === 'expired'
          ? 'Token has expired'
          : 'Unauthorized: invalid access token',
      );
    }
    const raw = p.config?.postgres_changes ?? [];
    if (!Array.isArray(raw)) throw new JoinRefused('postgres_changes must be a list');
    // One bad binding throws and refuses the whole join, so a client never ends up with part of
    // what it asked for.
    const bindings = raw.map((b) => this.binding(b));
    return { topic: frame[2], joinRef: frame[0], claims, bindings };
  }

  /**
   * Checks one requested binding and keeps it in two forms: a normalized one for matching and the
   * client's own wording for the echo. For example, `insert` matches as `INSERT` and is echoed as
   * `insert`.
   */
  private binding(raw: unknown): Binding {
    const b = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
    const sentEvent = typeof b.event === 'string' ? b.event : '';
    const event = sentEvent.toUpperCase();
    const schema = b.schema;
    const table = b.table;
    if (!CHANGE_EVENTS.has(event)) throw new JoinRefused(`Unknown event ${String(b.event)}`);
    if (schema !== 'public' || typeof table !== 'string' || !this.published.has(table)) {
      throw new JoinRefused(`Unable to subscribe to changes of ${String(schema)}.${String(table)}`);
    }
    const sentFilter = typeof b.filter === 'string' ? b.filter : undefined;
    const filter =
      sentFilter === undefined || sentFilter === ''
        ? undefined
        : this.parseFilter(table, sentFilter);
    return {
      id: this.nextBindingId++,
      event,
      schema,
      table,
      filter,
      echo: {
        event: sentEvent,
        schema,
        table,
        ...(sentFilter === undefined ? {} : { filter: sentFilter }),
      },
    };
  }

  /**
   * Splits `column=op.value` and accepts only columns the catalog knows for this table. For
   * `sort=in.(1, 2)` the value is `(1, 2)`; dropping the outer brackets, splitting at the comma
   * and trimming gives `1` and `2`.
   */
  private parseFilter(table: string, text: string): RowFilter {
    const m = /^([A-Za-z_][A-Za-z0-9_]*)=(eq|neq|in)\.(.*)$/s.exec(text);
    const columns = this.db.catalog.tables.get(table) ?? [];
    if (!m || !columns.some((c) => c.name === m[1]))
      throw new JoinRefused(`Invalid filter: ${text}`);
    const op = m[2] as RowFilter['op'];
    const value = m[3] ?? '';
    const values =
      op === 'in'
        ? value
            .replace(/^\(|\)$/g, '')
            .split(',')
            .map((v) => v.trim())
        : [value];
    return { column: m[1] as string, op, values };
  }

  /**
   * Runs once for each database notice and decides per channel in a fixed order: expiry, then the
   * right to read the row, then the bindings. A payload that is not JSON is dropped.
   */
  private onNotice(payload: string): void {
    let notice: ChangeNotice;
    try {
      notice = JSON.parse(payload) as ChangeNotice;
    } catch {
      return;
    }
    const row = notice.record ?? notice.old_record;
    if (row === null) return;
    const columns: ColumnInfo[] = this.db.catalog.tables.get(notice.table) ?? [];
    const now = Math.floor(Date.now() / 1000);
    for (const [ws, { channels }] of this.sockets) {
      // Iterates over a copy, because `close` removes the channel from the map during the loop.
      for (const channel of [...channels.values()]) {
        // Expiry is tested here for any notice, even one this channel would not receive, so an
        // expired channel stays listed until the next change. `exp` is in whole seconds and
        // already counts as expired when equal to `now`. A token without a numeric `exp` is not
        // ended here.
        if (typeof channel.claims.exp === 'number' && channel.claims.exp <= now) {
          this.close(ws, channel, 'Token has expired');
          continue;
        }
        if (!mayRead(channel.claims, row)) continue;
        // A channel gets one frame per change, listing all bindings that fit. With binding 4 on
        // `*` and 5 on `INSERT`, an insert yields ids 4 and 5, an update only 4.
        const ids = channel.bindings.filter((b) => matches(b, notice, row)).map((b) => b.id);
        if (ids.length === 0) continue;
        const data: Record<string, unknown> = {
          schema: notice.schema,
          table: notice.table,
          commit_timestamp: notice.commit_timestamp,
          type: notice.type,
          columns: columns.map((c) => ({ name: c.name, type: c.type })),
          errors: notice.errors,
        };
        // A null row is left out of the payload instead of being sent as null.
        if (notice.record !== null) data.record = notice.record;
        if (notice.old_record !== null) data.old_record = notice.old_record;
        this.send(ws, [channel.joinRef, null, channel.topic, 'postgres_changes', { ids, data }]);
      }
    }
  }

  /**
   * Stops the source first, so no notice arrives during the teardown. Clients are terminated
   * before the server is closed, since closing it does not disconnect them. A failing unlisten is
   * ignored so that the rest still runs.
   */
  async stop(): Promise<void> {
    await this.unlisten?.().catch(() => undefined);
    this.unlisten = undefined;
    clearInterval(this.sweeper);
    for (const ws of this.sockets.keys()) ws.terminate();
    this.sockets.clear();
    await new Promise<void>((done) => this.wss.close(() => done()));
  }
}

/**
 * The published tables are owner-only under RLS, so a row is readable exactly when its user_id is
 * the token's subject; rows of tables without an owner column are never sent to users.
 */
function mayRead(claims: Claims, row: Record<string, unknown>): boolean {
  if (claims.role === 'service_role') return true;
  // The type test matters when both sides are absent: a row without `user_id` and a token without
  // a subject would otherwise compare as equal.
  return typeof row.user_id === 'string' && row.user_id === claims.sub;
}

function matches(b: Binding, n: ChangeNotice, row: Record<string, unknown>): boolean {
  if (b.schema !== n.schema || b.table !== n.table) return false;
  if (b.event !== '*' && b.event !== n.type) return false;
  if (b.filter === undefined) return true;
  const v = row[b.filter.column];
  // Columns are compared by their text form, so the number 5 equals the filter value `5`, and a
  // null or absent column reads as `null`. Hence `color=eq.null` matches a null color, and
  // `color=neq.red` does too.
  const text = v === null || v === undefined ? 'null' : String(v);
  const hit = b.filter.values.includes(text);
  return b.filter.op === 'neq' ? !hit : hit;
}
