// Faults between a device and the local backend, with the real engine, controller and client: the
// backend killed outright (kill -9) during a push or a pull and started again on its data and
// port, a connection gone silent, and the realtime connection cut, silenced or lost with the
// backend. The backend runs in a process of its own so it can be killed; a relay in front of it
// chooses the moment of the cut.
import type { SupabaseClient, SupabaseClientOptions } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../db/app-database';
import { createNodeDatabase } from '../db/node-driver';
import { SYNC_TABLES, RemoteCursor, type SyncTable, type WireRow } from './remote-store';
import { accountFromRemote, categoryFromRemote, transactionFromRemote } from './row-mapping';
import { SupabaseRemoteStore } from './supabase-remote-store';
import { SyncController, type SyncPhase } from './sync-controller';
import { pullCursorKey, SyncEngine } from './sync-engine';
import { BackendProcessForTest } from '../../../test-support/backend-process-for-test';
import {
  CuttingRelayForTest,
  type RelayedConnection,
} from '../../../test-support/cutting-relay-for-test';
import { ManualTimersForTest } from '../../../test-support/manual-timers-for-test';
import { connectionOf, signedInNodeClient } from '../../../test-support/node-backend-client';

const WAIT = { timeout: 30_000, interval: 50 };
/** Short, so a test sees several retries in a few seconds; the series is the controller's own. */
const RETRY_DELAYS_MS = [50, 100, 200, 400];

const FROM_REMOTE = {
  accounts: accountFromRemote,
  categories: categoryFromRemote,
  transactions: transactionFromRemote,
} as const;

interface Device {
  db: AppDatabase;
  client: SupabaseClient;
  remote: SupabaseRemoteStore;
  controller: SyncController;
  /** Every phase the controller published, in order. */
  phases: SyncPhase[];
  logs: string[];
}

// One backend for the file (a fresh one takes seconds to set up); each test has its own user.
let backend: BackendProcessForTest;
let relay: CuttingRelayForTest;
beforeAll(async () => {
  backend = await BackendProcessForTest.start({ persistent: true });
  relay = await CuttingRelayForTest.start(backend.url);
}, 60_000);
afterAll(async () => {
  await relay?.stop();
  await backend?.dispose();
});

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  relay.tap = () => 'pass';
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await backend.ensureUp();
});

let seq = 0;
function signedIn(
  url: string,
  email: string,
  signUp: boolean,
  options?: SupabaseClientOptions<'public'>,
): Promise<{ client: SupabaseClient; userId: string }> {
  return signedInNodeClient(backend, email, signUp, { url, options });
}

async function startDevice(
  client: SupabaseClient,
  userId: string,
  remote = new SupabaseRemoteStore(connectionOf(client), userId),
): Promise<Device> {
  const db = createNodeDatabase();
  await db.prepareFor(userId);
  const engine = new SyncEngine(db, remote, userId);
  const logs: string[] = [];
  const controller = new SyncController({
    database: db,
    engine,
    remote,
    debounceMs: 20,
    retryDelaysMs: RETRY_DELAYS_MS,
    log: (line) => logs.push(line),
  });
  const phases: SyncPhase[] = [];
  controller.status.subscribe((s) => {
    if (phases.at(-1) !== s.phase) phases.push(s.phase);
  });
  controller.start();
  cleanups.push(async () => {
    await controller.stop();
    await client.removeAllChannels();
    await db.close();
  });
  return { db, client, remote, controller, phases, logs };
}

async function settled(device: Device): Promise<void> {
  await vi.waitFor(async () => {
    expect(await device.db.dirtyCount()).toBe(0);
    expect(device.controller.currentStatus.phase).toBe('idle');
  }, WAIT);
}

async function seedIds(db: AppDatabase) {
  const [account] = await db.select('accounts', { orderBy: [{ field: 'sort' }], limit: 1 });
  const [category] = await db.select('categories', { orderBy: [{ field: 'sort' }], limit: 1 });
  if (!account || !category) throw new Error('seeds missing');
  return { accountId: account.id, categoryId: category.id };
}

function entries(accountId: string, categoryId: string, n: number) {
  const now = Date.now();
  return Array.from({ length: n }, (_, i) => ({
    id: crypto.randomUUID(),
    accountId,
    categoryId,
    kind: 'expense' as const,
    amountCents: i + 1,
    occurredAt: new Date(Date.UTC(2024, 4, 1) + i * 60_000),
    updatedAt: new Date(now - n + i),
    note: `第${i}笔`,
    deletedAt: null,
  }));
}

/** Every row the backend holds for this user, page by page in cursor order. */
async function backendRows(remote: SupabaseRemoteStore, table: SyncTable): Promise<WireRow[]> {
  const all: WireRow[] = [];
  let after: RemoteCursor | undefined;
  for (;;) {
    const page = await remote.fetchAfter(table, after, 1000);
    all.push(...page);
    const last = page.at(-1);
    if (page.length < 1000 || last === undefined) return all;
    after = RemoteCursor.at(String(last['server_updated_at']), String(last['id']));
  }
}

/**
 * Kills the backend at the `nth` request whose first line starts with `request`: with its head
 * sent and its body held back ('up'), or once the backend begins to answer it, the answer held
 * back ('down'). Resolves once the process is gone. Without `kill`, the connection just goes
 * silent at that point, and the backend lives on.
 */
function killAtRequest(
  request: string,
  nth: number,
  at: 'up' | 'down',
  kill = true,
): () => Promise<void> {
  let seen = 0;
  let watched: RelayedConnection | undefined;
  let killed: Promise<void> | undefined;
  const killNow = () => {
    killed ??= kill ? backend.kill().then(() => watched?.cut()) : Promise.resolve();
    return 'hold' as const;
  };
  relay.tap = (direction, chunk, connection) => {
    if (killed !== undefined && connection === watched) return 'hold';
    if (direction === 'up' && chunk.toString('latin1', 0, request.length) === request) {
      if (++seen === nth) {
        watched = connection;
        if (at === 'up') {
          connection.backend.write(chunk);
          return killNow();
        }
      }
    }
    if (direction === 'down' && at === 'down' && connection === watched) return killNow();
    return 'pass';
  };
  return async () => {
    await vi.waitFor(() => expect(killed, `no kill at ${request} #${nth}`).toBeDefined(), WAIT);
    await killed;
  };
}

/** The device holds exactly the backend's rows, each once, all clean; returns the backend's. */
async function expectSameAsBackend(device: Device): Promise<Record<SyncTable, WireRow[]>> {
  const all = { accounts: [], categories: [], transactions: [] } as Record<SyncTable, WireRow[]>;
  for (const table of SYNC_TABLES) {
    const remote = await backendRows(device.remote, table);
    const ids = remote.map((r) => r['id']);
    expect(new Set(ids).size, `${table}: each id once`).toBe(ids.length);
    const byId = (x: { id: string }, y: { id: string }) => (x.id < y.id ? -1 : 1);
    const fromBackend = remote.map((r) => FROM_REMOTE[table](r)).sort(byId);
    expect(fromBackend, table).toEqual((await device.db.select(table)).sort(byId));
    all[table] = remote;
  }
  return all;
}

/** It got there by failing and retrying on its own, each failure a retryable one (none logged). */
function expectRecoveredByRetries(device: Device): void {
  expect(device.phases).toContain('failed');
  expect(device.phases.at(-1)).toBe('idle');
  expect(device.logs).toEqual([]);
}

describe('the backend killed (kill -9) in the middle of a sync', () => {
  it.each([
    { cut: 'killed while a batch is on its way up', at: 'up', kill: true },
    { cut: 'killed after it stored a batch, before its answer', at: 'down', kill: true },
    // No kill: a network that stops carrying packets, where only the request's time limit helps.
    { cut: 'silent after it stored a batch', at: 'down', kill: false },
  ] as const)(
    'loses nothing of a push of 2,000 rows and doubles nothing, $cut',
    async ({ at, kill }) => {
      const email = `killed${Date.now().toString(36)}${++seq}@users.invalid`;
      const { client, userId } = await signedIn(relay.url, email, true);
      const store = new SupabaseRemoteStore(connectionOf(client), userId, {
        requestTimeoutMs: 3_000,
      });
      const device = await startDevice(client, userId, store);
      await settled(device);

      // The second of the four batches of transactions is the one in flight at the kill.
      const killed = killAtRequest('POST /rest/v1/transactions', 2, at, kill);
      const { accountId, categoryId } = await seedIds(device.db);
      await device.db.insertMany('transactions', entries(accountId, categoryId, 2000));
      await killed();
      expect(await device.db.dirtyCount()).toBeGreaterThan(0);
      await backend.ensureUp();

      await settled(device);
      expectRecoveredByRetries(device);
      const remote = await expectSameAsBackend(device);
      expect(remote.transactions).toHaveLength(2000);
    },
    90_000,
  );

  it('leaves a device pulling 2,000 rows with every row once and its cursor at the last', async () => {
    const email = `pulled${Date.now().toString(36)}${++seq}@users.invalid`;
    const first = await signedIn(backend.url, email, true);
    const writer = await startDevice(first.client, first.userId);
    const { accountId, categoryId } = await seedIds(writer.db);
    await writer.db.insertMany('transactions', entries(accountId, categoryId, 2000));
    await settled(writer);
    await writer.controller.stop();

    // The second page's answer is on its way when the backend dies; the first may be merging.
    const killed = killAtRequest('GET /rest/v1/transactions', 2, 'down');
    const second = await signedIn(relay.url, email, false);
    const reader = await startDevice(second.client, second.userId);
    await killed();
    await backend.ensureUp();

    await settled(reader);
    expectRecoveredByRetries(reader);
    const remote = await expectSameAsBackend(reader);
    expect(remote.transactions).toHaveLength(2000);
    const last = remote.transactions.at(-1);
    // The feed's rejoin after the restart asks for one more pull, which may be re-reading its
    // look-back right now: that must not set the cursor back.
    expect(await reader.db.metaValue(pullCursorKey('transactions'))).toBe(
      RemoteCursor.at(String(last?.['server_updated_at']), String(last?.['id']))?.encode(),
    );
  }, 90_000);
});

describe('the realtime connection dropped', () => {
  it('reopens after a cut, a silence, a restart and a kill, waiting longer while the backend stays away and from the start once joined; the next change arrives by itself', async () => {
    const email = `feed${Date.now().toString(36)}${++seq}@users.invalid`;
    // A's every connection goes through the relay; B talks to the backend directly. The client's
    // socket keeps a reconnect series of its own (up to 10 s a step), which must not add to the
    // store's: here it never comes round, so each reopen is the store's alone. A short heartbeat
    // finds a silent socket.
    const first = await signedIn(relay.url, email, true, {
      auth: { persistSession: false },
      realtime: { reconnectAfterMs: () => 3_600_000, heartbeatIntervalMs: 300 },
    });
    const second = await signedIn(backend.url, email, false);
    const timers = new ManualTimersForTest();
    const a = await startDevice(
      first.client,
      first.userId,
      new SupabaseRemoteStore(connectionOf(first.client), first.userId, { reopenTimers: timers }),
    );
    const b = await startDevice(second.client, second.userId);
    await Promise.all([settled(a), settled(b)]);
    await joined(a, 'at the start');

    const { accountId, categoryId } = await seedIds(b.db);
    /** A change made on B reaches A with A idle: no retry, no debounce, only the feed's notice. */
    const changeArrives = async () => {
      await settled(a);
      const [entry] = entries(accountId, categoryId, 1);
      if (!entry) throw new Error('no entry');
      await b.db.insert('transactions', entry);
      await settled(b);
      await vi.waitFor(async () => {
        expect(await a.db.selectSingle('transactions', { where: { id: entry.id } })).toMatchObject({
          amountCents: entry.amountCents,
          dirty: false,
        });
      }, WAIT);
    };
    await changeArrives();

    const isFeed = (line: string) => line.includes('/realtime/v1/websocket');
    /** The feed failed: the store waits `ms` (on the manual timers) and opens a new channel. */
    const reopensAfter = async (ms: number, when: string) => {
      await vi.waitFor(() => expect(timers.pending, when).toBe(1), WAIT);
      expect(timers.requested.at(-1), when).toBe(ms);
      // The client lets a dead socket go within 1.5 s, inside the store's shortest wait; the wait
      // ended by hand must not end sooner.
      await vi.waitFor(() => expect(a.client.realtime.isDisconnecting(), when).toBe(false), WAIT);
      timers.fire();
      await joined(a, when);
      await changeArrives();
    };

    // The socket cut on the backend's side, the backend still up.
    expect(relay.cutWhere(isFeed)).toBe(1);
    await reopensAfter(2_000, 'after the cut');

    // The connection goes silent (every packet dropped, nothing closed): the heartbeat notices.
    const silent = relay.connections.find((c) => isFeed(c.firstLine));
    relay.tap = (_direction, _chunk, connection) => (connection === silent ? 'hold' : 'pass');
    await reopensAfter(2_000, 'after the silence');
    silent?.cut();
    relay.tap = () => 'pass';

    // The backend stopped and started again on its port.
    await backend.stop();
    await vi.waitFor(() => expect(timers.pending).toBe(1), WAIT);
    await backend.ensureUp();
    await reopensAfter(2_000, 'after the restart');

    // The backend killed: every reopen fails and waits longer than the one before.
    await backend.kill();
    await vi.waitFor(() => expect(timers.pending).toBe(1), WAIT);
    for (const wait of [5_000, 15_000, 30_000]) {
      timers.fire();
      await vi.waitFor(() => expect(timers.requested.at(-1)).toBe(wait), WAIT);
    }
    await backend.ensureUp();
    await reopensAfter(30_000, 'after the kill');

    // Joined again, the series starts over.
    relay.cutWhere(isFeed);
    await vi.waitFor(() => expect(timers.requested).toHaveLength(8), WAIT);
    expect(timers.requested).toEqual([2_000, 2_000, 2_000, 2_000, 5_000, 15_000, 30_000, 2_000]);
  }, 90_000);
});

/** A's one channel has joined (the backend confirmed the subscription). */
async function joined(device: Device, when: string): Promise<void> {
  await vi.waitFor(() => {
    expect(
      device.client.getChannels().map((c) => c.state),
      when,
    ).toEqual(['joined']);
  }, WAIT);
}
