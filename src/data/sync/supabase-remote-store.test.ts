/*
 * Checks the remote store at three levels: the pure filter and error helpers through tables of
 * cases, the REST calls through the real client, and the change feed through scripted channels.
 * For REST, a loopback HTTP server records what the client sends and replies with whatever the
 * current test has put in `answer`. Those tests share one server, client and store, so the record
 * and the answer are reset after each test. The feed tests build a fresh store each time and run
 * on fake timers, so waits of up to a minute pass at once and no network is touched.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  AuthApiError,
  AuthRetryableFetchError,
  PostgrestError,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { TimeLimitExceeded } from '../../core/time-limit';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectionOf, nodeBackendClient } from '../../../test-support/node-backend-client';
import { RemoteCursor, RemoteRejected, RemoteUnavailable } from './remote-store';
import {
  cursorFilter,
  isRetryableRestError,
  mapRemoteError,
  quoteFilterValue,
  RestError,
  SupabaseRemoteStore,
  type RealtimeStatus,
} from './supabase-remote-store';

const USER = '11111111-1111-4111-8111-111111111111';

/**
 * Throws on an instant the cursor cannot parse, so a typo in a test's data stops there instead of
 * passing undefined on to the filter.
 */
function cursor(iso: string, id: string): RemoteCursor {
  const c = RemoteCursor.at(iso, id);
  if (!c) throw new Error(`bad instant ${iso}`);
  return c;
}

describe('cursorFilter', () => {
  // Rows are ordered by time, then id. Without an id the filter has to include the instant itself
  // (`gte`); with one it takes later instants, plus rows of the same instant with a greater id.
  // The expected texts also pin the instant's form: six fraction digits survive, while a missing
  // fraction becomes `.000`.
  it.each([
    [
      'an empty id',
      cursor('2024-05-01T08:30:00.123456Z', ''),
      'server_updated_at.gte."2024-05-01T08:30:00.123456Z"',
    ],
    [
      'an id',
      cursor('2024-05-01T08:30:00Z', 'abc'),
      'server_updated_at.gt."2024-05-01T08:30:00.000Z",and(server_updated_at.eq."2024-05-01T08:30:00.000Z",id.gt."abc")',
    ],
    [
      'an id with quotes and backslashes',
      cursor('2024-05-01T08:30:00Z', 'a"b\\c'),
      'server_updated_at.gt."2024-05-01T08:30:00.000Z",and(server_updated_at.eq."2024-05-01T08:30:00.000Z",id.gt."a\\"b\\\\c")',
    ],
  ])('for %s', (_case, c, filter) => {
    expect(cursorFilter(c)).toBe(filter);
  });

  // The input is a backslash and a quote. Escaping backslashes first gives two backslashes and a
  // quote, then the quote gains its own, three in total. The other order would double the quote's
  // new backslash as well, leaving four backslashes and a bare quote that ends the value early.
  it('escapes backslashes before quotes', () => {
    expect(quoteFilterValue('\\"')).toBe('"\\\\\\""');
  });
});

describe('mapRemoteError', () => {
  // Three-digit codes are judged as HTTP statuses, the rest by exact code or prefix. The two 23505
  // rows differ in their message alone: "JWT expired" makes an otherwise final code retryable.
  it.each([
    ['503', 'busy', true],
    ['401', 'no token', true],
    ['404', 'missing', false],
    ['PGRST000', 'db down', true],
    ['PGRST003', 'pool timeout', true],
    ['PGRST004', 'x', false],
    ['PGRST300', 'x', false],
    ['PGRST301', 'bad jwt', true],
    ['PGRST303', 'claims', true],
    ['08006', 'connection failure', true],
    ['53300', 'too many connections', true],
    ['57P01', 'admin shutdown', true],
    ['40001', 'serialization', true],
    ['40P01', 'deadlock', true],
    ['23505', 'duplicate key', false],
    ['23505', 'JWT expired somewhere', true],
    ['42501', 'permission denied', false],
  ])('REST code %s (%s) retryable: %s', (code, message, retryable) => {
    expect(isRetryableRestError(code, message)).toBe(retryable);
    // The status 400 has no influence here; the mapping looks at code and message.
    const mapped = mapRemoteError(new RestError(code, message, 400));
    expect(mapped).toBeInstanceOf(retryable ? RemoteUnavailable : RemoteRejected);
    expect((mapped as Error).message).toBe(`${code}: ${message}`);
  });

  // The first two failures come from real `fetch` calls, so the network rule is tested against
  // errors the runtime itself produces. The auth error counts as unavailable despite its status
  // 400, because auth errors are recognised before any REST code is looked at.
  it('maps the client’s own failures', async () => {
    const closedPort = await freePort();
    const fetchFailure = await fetch(`http://127.0.0.1:${closedPort}/`).catch((e: unknown) => e);
    const aborted = await fetch(`http://127.0.0.1:${closedPort}/`, {
      signal: AbortSignal.abort(),
    }).catch((e: unknown) => e);
    const cases: Array<[unknown, typeof RemoteUnavailable | typeof RemoteRejected]> = [
      [fetchFailure, RemoteUnavailable],
      [aborted, RemoteUnavailable],
      [new TimeLimitExceeded(15_000), RemoteUnavailable],
      [new AuthRetryableFetchError('refresh failed', 0), RemoteUnavailable],
      [
        new AuthApiError('Invalid Refresh Token', 400, 'refresh_token_not_found'),
        RemoteUnavailable,
      ],
      [Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }), RemoteUnavailable],
      [
        new PostgrestError({ message: 'dup', details: '', hint: '', code: '23505' }),
        RemoteRejected,
      ],
    ];
    for (const [error, kind] of cases) expect(mapRemoteError(error)).toBeInstanceOf(kind);
    // An error that is already mapped must come back as the same object, so mapping twice does not
    // wrap it again.
    const unavailable = new RemoteUnavailable('x');
    expect(mapRemoteError(unavailable)).toBe(unavailable);
  });

  // Programming errors must stay visible instead of being retried as outages. The TypeError
  // matters most: a failed `fetch` also rejects with a TypeError, so the class alone cannot
  // decide.
  it.each([new TypeError('undefined is not a function'), new SyntaxError('bad JSON'), 'text'])(
    'passes %s through unchanged',
    (error) => {
      expect(mapRemoteError(error)).toBe(error);
    },
  );
});

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves in the close
 * callback, once the port has been released, so a connection to it is refused.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

interface Recorded {
  method: string;
  url: URL;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A REST endpoint that records what the real client sends and answers as each test scripts. */
class RecordingRestServerForTest {
  readonly requests: Recorded[] = [];
  answer: (req: Recorded, res: ServerResponse) => void = (_req, res) => json(res, 200, []);
  private readonly _server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // Waits for the end of the request so that the recorded body is complete. Recording comes
    // before answering, so a request that gets no reply is still in the list.
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        url: new URL(req.url ?? '/', 'http://127.0.0.1'),
        headers: req.headers,
        body,
      };
      this.requests.push(recorded);
      this.answer(recorded, res);
    });
  });
  url = '';

  async start() {
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }
  async stop() {
    // `close` calls back after the open connections have ended, so kept-alive or unanswered ones
    // are cut first; otherwise the teardown could hang.
    this._server.closeAllConnections();
    await new Promise((resolve) => this._server.close(resolve));
  }
}

function json(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

describe('SupabaseRemoteStore REST requests', () => {
  const server = new RecordingRestServerForTest();
  let client: SupabaseClient;
  let store: SupabaseRemoteStore;

  // The server starts first because its address is known after it listens. The 300 ms limit keeps
  // the unanswered-request case short, and that case expects the same number in its message.
  beforeAll(async () => {
    await server.start();
    client = nodeBackendClient(server.url, 'test-anon-key');
    store = new SupabaseRemoteStore(connectionOf(client), USER, { requestTimeoutMs: 300 });
  });
  afterAll(async () => {
    await store.dispose();
    await server.stop();
  });
  // Empties the array in place, since the field is readonly, and restores the default reply of an
  // empty page.
  afterEach(() => {
    server.requests.length = 0;
    server.answer = (_req, res) => json(res, 200, []);
  });

  it('upserts all rows in one request merging on id, and sends nothing for none', async () => {
    await store.upsert('accounts', []);
    expect(server.requests).toHaveLength(0);
    server.answer = (_req, res) => {
      res.writeHead(201);
      res.end();
    };
    const rows = [{ id: 'a' }, { id: 'b' }];
    await store.upsert('accounts', rows);
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect(req?.method).toBe('POST');
    expect(req?.url.pathname).toBe('/rest/v1/accounts');
    expect(req?.url.searchParams.get('on_conflict')).toBe('id');
    expect(req?.headers.prefer).toContain('resolution=merge-duplicates');
    expect(JSON.parse(req?.body ?? '')).toEqual(rows);
  });

  it('reads by user, cursor, order and limit', async () => {
    server.answer = (_req, res) => json(res, 200, [{ id: 'x' }]);
    expect(await store.fetchAfter('transactions', undefined, 500)).toEqual([{ id: 'x' }]);
    await store.fetchAfter('transactions', cursor('2024-05-01T08:30:00.123456Z', 'x'), 500);
    const [first, second] = server.requests.map((r) => r.url);
    expect(first?.pathname).toBe('/rest/v1/transactions');
    // Comparing the whole query also proves that no `or` filter is sent without a cursor.
    expect(Object.fromEntries(first?.searchParams ?? [])).toEqual({
      select: '*',
      user_id: `eq.${USER}`,
      order: 'server_updated_at.asc.nullslast,id.asc.nullslast',
      limit: '500',
    });
    // The client adds the outer parentheses, which `cursorFilter` leaves out.
    expect(second?.searchParams.get('or')).toBe(
      `(${cursorFilter(cursor('2024-05-01T08:30:00.123456Z', 'x'))})`,
    );
  });

  it.each([
    {
      name: 'a constraint error is final',
      answer: (res: ServerResponse) =>
        json(res, 409, { code: '23505', message: 'duplicate key', details: null, hint: null }),
      kind: RemoteRejected,
      message: '23505: duplicate key',
    },
    {
      name: 'a gateway error without JSON is retryable by its status',
      // The body carries no error code, so the store falls back to the HTTP status as the code,
      // and 503 is retryable.
      answer: (res: ServerResponse) => {
        res.writeHead(503, { 'content-type': 'text/plain' });
        res.end('upstream busy');
      },
      kind: RemoteUnavailable,
      message: '503: upstream busy',
    },
    {
      name: 'an expired token is retryable',
      answer: (res: ServerResponse) => json(res, 401, { code: 'PGRST303', message: 'JWT expired' }),
      kind: RemoteUnavailable,
      message: 'PGRST303: JWT expired',
    },
    {
      name: 'a request without an answer times out',
      answer: () => undefined,
      kind: RemoteUnavailable,
      message: 'no answer within 300 ms',
    },
  ])('$name', async ({ answer, kind, message }) => {
    server.answer = (_req, res) => answer(res);
    // Turns the rejection into a value to inspect. Had the call succeeded, `failure` would be
    // undefined and the class check would fail.
    const failure = await store.upsert('categories', [{ id: 'c' }]).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(kind);
    expect((failure as Error).message).toBe(message);
  });

  // Both answers have status 200, so the rows may have been handled and neither a refusal nor an
  // outage would be true. They surface as a TypeError, which the error mapping leaves alone.
  it.each([
    ['a page that is no array', (res: ServerResponse) => json(res, 200, { not: 'an array' })],
    [
      'a page that is no JSON',
      (res: ServerResponse) => {
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<html>captive portal</html>');
      },
    ],
  ])('passes %s through as it is, neither refused nor unavailable', async (_case, answer) => {
    server.answer = (_req, res) => answer(res);
    await expect(store.fetchAfter('accounts', undefined, 500)).rejects.toThrow(TypeError);
  });

  it('reports an unreachable backend as unavailable', async () => {
    const offline = nodeBackendClient(`http://127.0.0.1:${await freePort()}`, 'k');
    const failure = await new SupabaseRemoteStore(connectionOf(offline), USER)
      .fetchAfter('accounts', undefined, 500)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RemoteUnavailable);
  });
});

/** Channels opened by the store, each driven by the test. */
class ScriptedRealtimeForTest {
  readonly channels: Array<{
    change(): void;
    status(s: RealtimeStatus): void;
    closes: number;
  }> = [];
  /**
   * An arrow field, so it can be handed to the store as a bare function. The closer it returns
   * counts its calls, which lets tests spot a missing or repeated close.
   */
  readonly open = (onChange: () => void, onStatus: (s: RealtimeStatus) => void) => {
    const channel = { change: onChange, status: onStatus, closes: 0 };
    this.channels.push(channel);
    return async () => {
      channel.closes++;
    };
  };
  last() {
    const channel = this.channels.at(-1);
    if (!channel) throw new Error('no channel open');
    return channel;
  }
}

describe('SupabaseRemoteStore change feed', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function setup() {
    vi.useFakeTimers();
    const realtime = new ScriptedRealtimeForTest();
    const client = {} as SupabaseClient; // the scripted feed replaces every use of the client
    const store = new SupabaseRemoteStore(connectionOf(client), USER, {
      openRealtime: realtime.open,
    });
    // Counts deliveries, so two watchers would count one notice twice. The result exposes
    // functions because a plain number would be a copy from setup time.
    let notices = 0;
    let ended = false;
    const watch = () =>
      store.changes.subscribe({ next: () => notices++, complete: () => (ended = true) });
    return { realtime, store, watch, notices: () => notices, ended: () => ended };
  }

  it('opens nothing before the first subscriber, then one channel for all', () => {
    const t = setup();
    expect(t.realtime.channels).toHaveLength(0);
    t.watch();
    t.watch();
    expect(t.realtime.channels).toHaveLength(1);
  });

  // Each failure moves one step along the delays and the last step repeats: 2, 5, 15, 30, 30 s. A
  // "subscribed" report rings once and returns to the first step, so the next failure waits 2 s
  // again.
  it('reopens after 2, 5, 15, 30, 30 s, and a subscription restarts the series', async () => {
    const t = setup();
    t.watch();
    t.realtime.last().status('subscribed');
    expect(t.notices()).toBe(1);
    const failThenReopenAfter = async (ms: number, how: RealtimeStatus) => {
      const failing = t.realtime.last();
      const opened = t.realtime.channels.length;
      failing.status(how);
      expect(failing.closes).toBe(1);
      // Stopping 1 ms short and then advancing that last millisecond pins the delay exactly, not
      // just as an upper bound.
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(t.realtime.channels).toHaveLength(opened);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.realtime.channels).toHaveLength(opened + 1);
    };
    await failThenReopenAfter(2_000, 'closed');
    for (const ms of [5_000, 15_000, 30_000, 30_000]) await failThenReopenAfter(ms, 'channelError');
    t.realtime.last().status('subscribed');
    expect(t.notices()).toBe(2);
    await failThenReopenAfter(2_000, 'channelError');
  });

  // A timed-out report leaves the channel in place, and its changes still ring. After an error the
  // store moves to a new generation, so late calls from the old channel no longer match and are
  // dropped.
  it('ignores timed-out reports and everything from a replaced channel', async () => {
    const t = setup();
    t.watch();
    const old = t.realtime.last();
    old.status('timedOut');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.realtime.channels).toHaveLength(1);
    old.change();
    expect(t.notices()).toBe(1);

    old.status('channelError');
    old.change();
    old.status('subscribed');
    expect(t.notices()).toBe(1);
    await vi.advanceTimersByTimeAsync(2_000);
    t.realtime.last().change();
    expect(t.notices()).toBe(2);
  });

  it('disposes once: closes the channel or cancels its reopen, ends the feed, opens nothing after', async () => {
    const t = setup();
    t.watch();
    const channel = t.realtime.last();
    channel.status('channelError');
    await vi.advanceTimersByTimeAsync(2_000); // reopened
    const current = t.realtime.last();
    // Both calls share one promise, which is why the channel is closed once.
    await Promise.all([t.store.dispose(), t.store.dispose()]);
    expect(current.closes).toBe(1);
    expect(t.ended()).toBe(true);
    current.change();
    current.status('subscribed');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.notices()).toBe(0);
    // The two channels are the first one and its reopening; disposal adds none.
    expect(t.realtime.channels).toHaveLength(2);

    const pending = setup();
    pending.watch();
    pending.realtime.last().status('closed'); // a reopen is pending
    await pending.store.dispose();
    await vi.advanceTimersByTimeAsync(0); // the replaced channel's close settles
    // Zero timers shows that the pending reopen was cancelled, not merely left to fire and find
    // the store disposed.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(pending.realtime.channels).toHaveLength(1);

    const fresh = setup();
    await fresh.store.dispose();
    fresh.watch();
    expect(fresh.realtime.channels).toHaveLength(0);
    expect(fresh.ended()).toBe(true);
  });
});
