// Two devices of one user, each with its own ledger and sync controller, against the local
// backend through the real client: changes travel by the realtime notice alone. Then two tabs of
// one device, sharing a ledger, each with its own controller.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type Backend } from '../../../server/index';
import type { AppDatabase } from '../db/app-database';
import { createNodeDatabase } from '../db/node-driver';
import type { TransactionRow } from '../db/schema';
import { Sql, sql } from '../db/sql-text';
import { connectionOf, signedInNodeClient } from '../../../test-support/node-backend-client';
import {
  RemoteCursor,
  RemoteRejected,
  type RemoteStore,
  type SyncTable,
  type WireRow,
} from './remote-store';
import { categoryToRemote, transactionToRemote } from './row-mapping';
import { SupabaseRemoteStore } from './supabase-remote-store';
import { SyncController } from './sync-controller';
import { SyncEngine } from './sync-engine';
import { buildSyncController } from './build-sync-controller';
import type { InviteRepository } from '../invites/invite-service';
import { InProcessRunLock } from '../../platform/exclusive-run-lock';

/**
 * Sync here runs on real timers and a real connection, so the tests poll an assertion every 100 ms
 * until it holds, for at most 20 s.
 */
const WAIT = { timeout: 20_000, interval: 100 };

/** Passes every call to the real store and remembers the size of each upsert. */
class UpsertCountingStore implements RemoteStore {
  readonly upserts: Array<{ table: SyncTable; rows: number }> = [];
  constructor(private readonly _inner: RemoteStore) {}
  get changes() {
    return this._inner.changes;
  }
  async upsert(table: SyncTable, rows: readonly WireRow[]) {
    // Noted before the call is made, so a refused or failed upsert counts as well; empty batches
    // are left out.
    if (rows.length > 0) this.upserts.push({ table, rows: rows.length });
    return this._inner.upsert(table, rows);
  }
  fetchAfter(table: SyncTable, after: RemoteCursor | undefined, limit: number) {
    return this._inner.fetchAfter(table, after, limit);
  }
  dispose() {
    return this._inner.dispose();
  }
}

/**
 * The ledger and client last for the whole test, while remote and controller are replaced when a
 * device comes back after being stopped.
 */
interface Device {
  userId: string;
  db: AppDatabase;
  client: SupabaseClient;
  remote: UpsertCountingStore;
  controller: SyncController;
}

async function startDevice(client: SupabaseClient, userId: string): Promise<Device> {
  const db = createNodeDatabase();
  // Must finish before startSync, which starts a run on this ledger immediately.
  await db.prepareFor(userId);
  return { userId, db, client, ...startSync(db, client, userId) };
}

/**
 * Builds a new store on each call, because stopping a controller disposes the store it owns. The
 * same ledger and client can therefore be passed in again to bring a device back.
 */
function startSync(db: AppDatabase, client: SupabaseClient, userId: string) {
  const remote = new UpsertCountingStore(new SupabaseRemoteStore(connectionOf(client), userId));
  const engine = new SyncEngine(db, remote, userId);
  const controller = new SyncController({ database: db, engine, remote });
  controller.start();
  return { remote, controller };
}

/**
 * The order matters: stopping the controller waits for its run, which may still use the ledger, so
 * the database closes last.
 */
async function stopDevice(device: Device) {
  await device.controller.stop();
  await device.client.removeAllChannels();
  await device.db.close();
}

/**
 * Shared by all tests here. It keeps entry times apart and, where it is part of an email, accounts
 * apart too.
 */
let seq = 0;
/**
 * Date.UTC carries seconds over into minutes, so a large seq still gives a valid and distinct
 * time: 61 becomes 04:01:01. The row does not set dirty, yet an inserted one counts as dirty, as
 * the offline test checks.
 */
function newTransaction(accountId: string, categoryId: string, amountCents: number) {
  seq++;
  return {
    id: crypto.randomUUID(),
    accountId,
    categoryId,
    kind: 'expense',
    amountCents,
    occurredAt: new Date(Date.UTC(2024, 4, 1, 4, 0, seq)),
    updatedAt: new Date(),
    note: null,
    deletedAt: null,
  };
}

async function seedIds(db: AppDatabase) {
  const [account] = await db.select('accounts', { orderBy: [{ field: 'sort' }], limit: 1 });
  const [category] = await db.select('categories', { orderBy: [{ field: 'sort' }], limit: 1 });
  // Fails here with a clear message rather than later, on a transaction pointing at an undefined
  // account or category.
  if (!account || !category) throw new Error('seeds missing');
  return { accountId: account.id, categoryId: category.id };
}

/**
 * Gives undefined until the row has arrived, which lets the polling assertions simply try again.
 */
async function row(db: AppDatabase, id: string): Promise<TransactionRow | undefined> {
  return db.selectSingle('transactions', { where: { id } });
}

describe('two devices of one user', () => {
  let backend: Backend;
  let a: Device;
  let b: Device;

  beforeAll(async () => {
    // 4 is the lowest cost bcrypt accepts, which keeps sign-in quick. The tests of this suite
    // share the backend and stay apart by using a new email each.
    backend = await startBackend({ bcryptRounds: 4 });
  });
  afterAll(async () => {
    await backend.stop();
  });

  afterEach(async () => {
    // The filter drops a device that was never assigned, as happens when the first startPair fails
    // partway.
    await Promise.all([a, b].filter(Boolean).map(stopDevice));
  });

  // Opens two clients with one email and gives each its own ledger, then returns only when both
  // are quiet, so that later assertions see just the test's own changes.
  async function startPair() {
    const email = `sync${Date.now().toString(36)}${++seq}@users.invalid`;
    const first = await signedInNodeClient(backend, email, true);
    const second = await signedInNodeClient(backend, email, false);
    a = await startDevice(first.client, first.userId);
    b = await startDevice(second.client, second.userId);
    // Both have pushed their seeds and settled.
    await vi.waitFor(async () => {
      // An idle phase alone is not enough: the controller is also idle while a follow-up waits in
      // its debounce with rows still dirty.
      expect(await a.db.dirtyCount()).toBe(0);
      expect(await b.db.dirtyCount()).toBe(0);
      expect(a.controller.currentStatus.phase).toBe('idle');
      expect(b.controller.currentStatus.phase).toBe('idle');
    }, WAIT);
  }

  it('carries an entry added, edited and deleted on one device to the other', async () => {
    await startPair();
    const { accountId, categoryId } = await seedIds(a.db);
    const entry = newTransaction(accountId, categoryId, 1250);
    await a.db.insert('transactions', entry);
    // Nobody calls syncNow. The insert raises A's dirty count, A pushes after the debounce, and
    // the change notice makes B pull.
    await vi.waitFor(async () => expect((await row(b.db, entry.id))?.amountCents).toBe(1250), WAIT);

    await a.db.update(
      'transactions',
      { amountCents: 990, note: '改了', updatedAt: new Date(), dirty: true },
      { id: entry.id },
    );
    await vi.waitFor(async () => {
      expect(await row(b.db, entry.id)).toMatchObject({ amountCents: 990, note: '改了' });
    }, WAIT);

    // Deleting is an edit that sets deletedAt. The row stays in the ledger, so the deletion can
    // travel like any other change.
    const deletedAt = new Date();
    await a.db.update(
      'transactions',
      { deletedAt, updatedAt: deletedAt, dirty: true },
      { id: entry.id },
    );
    await vi.waitFor(async () => {
      expect((await row(b.db, entry.id))?.deletedAt).toEqual(deletedAt);
    }, WAIT);
    // A pulled row must arrive clean, or B would count it as its own pending edit and send it
    // back.
    expect(await row(b.db, entry.id)).toMatchObject({ dirty: false });
  });

  it.each([
    { offlineEdit: 'newer', onlineEdit: 'older' },
    { offlineEdit: 'older', onlineEdit: 'newer' },
  ])(
    'settles an edit of one row made on both devices on the newer one (offline device: $offlineEdit)',
    async ({ offlineEdit }) => {
      await startPair();
      const { accountId, categoryId } = await seedIds(a.db);
      const entry = newTransaction(accountId, categoryId, 100);
      await a.db.insert('transactions', entry);
      await vi.waitFor(async () => expect(await row(b.db, entry.id)).toBeDefined(), WAIT);

      // A edits while offline; B edits and pushes; then A comes back.
      await a.controller.stop();
      const older = { amountCents: 111, updatedAt: new Date(Date.now() - 1_000), dirty: true };
      const newer = { amountCents: 222, updatedAt: new Date(), dirty: true };
      // With the newer edit offline, A holds 222 and B 111; otherwise the two are swapped. Either
      // way 222 has to win, so the order of arrival at the server must not decide.
      const [aEdit, bEdit] = offlineEdit === 'newer' ? [newer, older] : [older, newer];
      await a.db.update('transactions', aEdit, { id: entry.id });
      await b.db.update('transactions', bEdit, { id: entry.id });
      // B's edit has to be on the server before A returns, otherwise the two pushes would race and
      // the case would not be fixed.
      await vi.waitFor(async () => expect(await b.db.dirtyCount()).toBe(0), WAIT);
      // Changes the device in place, so afterEach stops the new controller rather than the one
      // already stopped.
      Object.assign(a, startSync(a.db, a.client, a.userId));

      await vi.waitFor(async () => {
        for (const device of [a, b]) {
          expect(await row(device.db, entry.id)).toMatchObject({ ...newer, dirty: false });
        }
      }, WAIT);
    },
  );

  it('keeps the newer edit when an older one reaches the server after it', async () => {
    await startPair();
    const { accountId, categoryId } = await seedIds(a.db);
    const entry = newTransaction(accountId, categoryId, 100);
    await a.db.insert('transactions', entry);
    await vi.waitFor(async () => expect(await row(b.db, entry.id)).toBeDefined(), WAIT);
    // With no controller running, the engine calls below are the only syncs and their order is
    // exact. Stopping has also disposed both stores, so this test relies on their reads and
    // upserts still working after dispose.
    await Promise.all([a.controller.stop(), b.controller.stop()]);
    const engineA = new SyncEngine(a.db, a.remote, a.userId);
    const engineB = new SyncEngine(b.db, b.remote, b.userId);

    const older = { amountCents: 111, updatedAt: new Date(Date.now() - 1_000), dirty: true };
    const newer = { amountCents: 222, updatedAt: new Date(), dirty: true };
    await a.db.update('transactions', older, { id: entry.id });
    await b.db.update('transactions', newer, { id: entry.id });
    // B's newer edit lands between A's pull and A's push of the older one.
    await engineA.pull();
    await engineB.syncOnce();
    // A pulled before B's push, so it sends 111 without knowing of 222. The server has to keep the
    // row with the later updatedAt instead of the last one to arrive.
    await engineA.push();
    // This run brings 222 down to A, whose own edit lost.
    await engineA.syncOnce();
    await engineB.syncOnce();

    for (const device of [a, b]) {
      expect(await row(device.db, entry.id)).toMatchObject({ ...newer, dirty: false });
    }
  });

  it('sends 1,001 new rows up in three batches, and the other device gets them all', async () => {
    await startPair();
    const { accountId, categoryId } = await seedIds(a.db);
    // Skips the batches that carried the seeds at start-up, so the comparison below covers this
    // test's rows alone.
    const before = a.remote.upserts.length;
    await a.db.insertMany(
      'transactions',
      Array.from({ length: 1001 }, (_, i) => newTransaction(accountId, categoryId, i + 1)),
    );
    await vi.waitFor(async () => {
      const count = await b.db.customSelect(Sql.raw('SELECT COUNT(*) FROM "transactions"'));
      expect(count.rows[0]?.[0]).toBe(1001);
    }, WAIT);
    // One row more than two full batches of 500 leaves a last batch of 1. Comparing the whole list
    // also shows that no batch was sent twice.
    expect(a.remote.upserts.slice(before)).toEqual([
      { table: 'transactions', rows: 500 },
      { table: 'transactions', rows: 500 },
      { table: 'transactions', rows: 1 },
    ]);
    expect(await a.db.dirtyCount()).toBe(0);
  });

  it('pushes rows an older version stored with a NUL, without it, instead of being refused for good', async () => {
    await startPair();
    const { accountId, categoryId } = await seedIds(a.db);
    const entry = newTransaction(accountId, categoryId, 700);
    await a.db.insert('transactions', entry);
    await vi.waitFor(async () => expect(await row(b.db, entry.id)).toBeDefined(), WAIT);
    // Past today's write checks, as an older version wrote them.
    const now = new Date();
    // Sets dirty and updated_at itself, since raw SQL goes round the typed update. PostgreSQL text
    // cannot hold U+0000, so the row can only be stored once that character is gone.
    await a.db.customWrite(
      sql`UPDATE "transactions" SET "note" = ${'早\u0000餐'}, "dirty" = 1, "updated_at" = ${now} WHERE "id" = ${entry.id}`,
      ['transactions'],
    );
    await a.db.customWrite(
      sql`UPDATE "accounts" SET "name" = ${'现\u0000金'}, "dirty" = 1, "updated_at" = ${now} WHERE "id" = ${accountId}`,
      ['accounts'],
    );
    await vi.waitFor(async () => {
      // Only the NUL disappears; the characters on either side of it are kept.
      expect((await row(b.db, entry.id))?.note).toBe('早餐');
      expect((await b.db.selectSingle('accounts', { where: { id: accountId } }))?.name).toBe(
        '现金',
      );
      // Both rows count as sent. A refused row would have stayed dirty.
      expect(await a.db.dirtyCount()).toBe(0);
    }, WAIT);
  });
});

describe('a device that loses the backend', () => {
  it('pushes the edits made offline once the backend is back', async () => {
    // Lets the second backend start from the first one's data, so the account and the rows already
    // synced survive the restart.
    const dataDir = mkdtempSync(join(tmpdir(), 'pelmobook-sync-'));
    let backend: Backend | undefined = await startBackend({ dataDir, bcryptRounds: 4 });
    // The clients keep the address they were created with, so the restarted backend has to listen
    // on the same port.
    const port = Number(new URL(backend.url).port);
    const email = `offline${Date.now().toString(36)}@users.invalid`;
    const first = await signedInNodeClient(backend, email, true);
    const second = await signedInNodeClient(backend, email, false);
    const a = await startDevice(first.client, first.userId);
    const b = await startDevice(second.client, second.userId);
    try {
      await vi.waitFor(async () => expect(await a.db.dirtyCount()).toBe(0), WAIT);
      await backend.stop();
      // Cleared so that the cleanup does not stop the same backend twice if the test fails before
      // the restart.
      backend = undefined;

      const { accountId, categoryId } = await seedIds(a.db);
      const entry = newTransaction(accountId, categoryId, 4200);
      await a.db.insert('transactions', entry);
      await vi.waitFor(() => expect(a.controller.currentStatus.phase).toBe('failed'), WAIT);
      // The seeds went up before the outage, so the one dirty row is the offline entry, still kept
      // after the failed push.
      expect(await a.db.dirtyCount()).toBe(1);

      backend = await startBackend({ dataDir, port, bcryptRounds: 4 });
      await vi.waitFor(
        async () => {
          // No sync is requested here: A's scheduled retry has to send the entry, and B has to
          // learn of it once its channel is open again.
          expect(await a.db.dirtyCount()).toBe(0);
          expect((await row(b.db, entry.id))?.amountCents).toBe(4200);
        },
        // A's retry series and B's channel reopen series (up to 30 s each) both run on real
        // timers here, so a loaded machine can take most of a minute before both have caught up.
        { timeout: 120_000, interval: 200 },
      );
    } finally {
      // The devices stop while the backend is still up, and the data directory is removed only
      // after the backend has let go of it.
      await stopDevice(a);
      await stopDevice(b);
      await backend?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 150_000);
});

describe('the backend remote store against the local backend', () => {
  it('reads after a cursor in (server_updated_at, id) order and maps refusals', async () => {
    const backend = await startBackend({ bcryptRounds: 4 });
    const email = `store${Date.now().toString(36)}@users.invalid`;
    const { client, userId } = await signedInNodeClient(backend, email, true);
    const store = new SupabaseRemoteStore(connectionOf(client), userId);
    try {
      const accountId = crypto.randomUUID();
      const rows = [1, 2, 3].map((amount) =>
        transactionToRemote(
          {
            ...newTransaction(accountId, crypto.randomUUID(), amount),
            note: undefined,
            deletedAt: undefined,
            categoryId: undefined,
            dirty: true,
          },
          userId,
        ),
      );
      // One request each, so the three stamps differ (rows of one statement may share one).
      for (const r of rows) await store.upsert('transactions', [r]);
      const all = await store.fetchAfter('transactions', undefined, 500);
      expect(all).toHaveLength(3);
      const [first, second] = all;
      if (!first || !second) throw new Error('rows missing');
      // Builds the cursor from a row as the server returned it. An unreadable stamp gives no
      // cursor, and passing undefined on would read from the beginning, so it throws instead.
      const cursorAt = (wire: WireRow, id: string) => {
        const c = RemoteCursor.at(String(wire['server_updated_at']), id);
        if (!c) throw new Error('unreadable stamp');
        return c;
      };
      // The cursor is exclusive: placed on the first row, it returns the second and third.
      expect(
        (await store.fetchAfter('transactions', cursorAt(first, String(first['id'])), 500)).map(
          (r) => r['id'],
        ),
      ).toEqual(all.slice(1).map((r) => r['id']));
      // Here the cursor has the second row's stamp but not its id, and that row still comes back.
      // Rows sharing a stamp are told apart by id, so a page that ends between them loses none.
      expect(
        (await store.fetchAfter('transactions', cursorAt(second, ''), 500)).map((r) => r['id']),
      ).toEqual(all.slice(1).map((r) => r['id']));
      expect(await store.fetchAfter('transactions', undefined, 1)).toHaveLength(1);

      // The first has text where an amount belongs; the second is a new row naming another user as
      // its owner.
      const refusals = [
        { ...rows[0], amount_cents: 'lots' },
        { ...rows[0], id: crypto.randomUUID(), user_id: crypto.randomUUID() },
      ];
      for (const refused of refusals) {
        // The class matters to the controller, which logs a rejection but stays silent when the
        // remote is merely unavailable.
        await expect(store.upsert('transactions', [refused])).rejects.toBeInstanceOf(
          RemoteRejected,
        );
      }
    } finally {
      await store.dispose();
      await backend.stop();
    }
  });
  it('joins one channel of its user on the three tables, rings on a change, leaves on dispose', async () => {
    const backend = await startBackend({ bcryptRounds: 4 });
    const email = `feed${Date.now().toString(36)}@users.invalid`;
    const { client, userId } = await signedInNodeClient(backend, email, true);
    const store = new SupabaseRemoteStore(connectionOf(client), userId);
    let notices = 0;
    try {
      store.changes.subscribe(() => notices++);
      // The controller runs on each notice, so joining the channel is by itself enough to cause a
      // run.
      await vi.waitFor(() => expect(notices).toBe(1), WAIT); // the subscription itself
      const channels = client.getChannels();
      // The client library puts "realtime:" in front of the channel name.
      expect(channels.map((c) => c.topic)).toEqual([`realtime:sync-${userId}`]);
      expect(channels[0]?.bindings['postgres_changes']?.map((b) => b.filter)).toEqual(
        ['accounts', 'categories', 'transactions'].map((table) => ({
          event: '*',
          schema: 'public',
          table,
          filter: `user_id=eq.${userId}`,
        })),
      );

      const category = {
        id: crypto.randomUUID(),
        name: '餐饮',
        kind: 'expense',
        icon: 'restaurant',
        color: '#F2545B',
        sort: 0,
        updatedAt: new Date(),
        dirty: true,
      };
      await store.upsert('categories', [categoryToRemote(category, userId)]);
      // Asks for more than one instead of exactly two, so extra notices for the same change do no
      // harm.
      await vi.waitFor(() => expect(notices).toBeGreaterThan(1), WAIT);

      await store.dispose();
      expect(client.getChannels()).toEqual([]);
    } finally {
      // Covers a failure before the dispose above. When the test passes this is a second call,
      // which dispose has to tolerate.
      await store.dispose();
      await backend.stop();
    }
  });
});

describe('two tabs of one device on one ledger', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend({ bcryptRounds: 4 });
  });
  afterAll(async () => {
    await backend.stop();
  });

  // The two rejecting methods make an unexpected call fail instead of returning a plausible
  // answer.
  const invites: InviteRepository = {
    myInviteCode: () => Promise.reject(new Error('not used here')),
    myInvitees: () => Promise.reject(new Error('not used here')),
    touchLastSync: async () => {},
  };

  it('with one lock: each row goes out once, and each tab’s run ends with the rows clean', async () => {
    const email = `tabs${Date.now().toString(36)}${++seq}@users.invalid`;
    const { client, userId } = await signedInNodeClient(backend, email, true);
    const db = createNodeDatabase();
    await db.prepareFor(userId);
    // One instance for both tabs; with a lock each, their runs could overlap and send the same
    // rows twice.
    const lock = new InProcessRunLock();
    // Ledger, client, user and lock are shared, while each tab has its own counting store, so the
    // totals can be added up across tabs afterwards.
    const tabs = [0, 1].map(() => {
      const remote = new UpsertCountingStore(new SupabaseRemoteStore(connectionOf(client), userId));
      const controller = buildSyncController({
        database: db,
        remote,
        invites,
        runLock: lock,
        userId,
      });
      return { remote, controller };
    });
    try {
      const [first, second] = tabs as [(typeof tabs)[0], (typeof tabs)[0]];
      // Not started: runs happen only when asked, so both are asked at the same moment.
      await Promise.all([first.controller.syncNow(), second.controller.syncNow()]);
      const { accountId, categoryId } = await seedIds(db);
      const entries = [100, 200, 300].map((cents) => newTransaction(accountId, categoryId, cents));
      // The controllers were never started and do not watch the dirty count, so these inserts
      // trigger no run.
      for (const entry of entries) await db.insert('transactions', entry);

      // Not awaited, so the first tab's run is already in progress when the second tab asks for
      // its own.
      const firstRun = first.controller.syncNow();
      // The second tab's run waits for the first, then finds nothing left to send.
      await second.controller.syncNow();
      // Checked before the first run is awaited: the end of the second tab's run must by itself
      // mean that the rows are clean.
      expect(await db.dirtyCount()).toBe(0);
      await firstRun;
      const sent = (store: UpsertCountingStore, table: SyncTable) =>
        store.upserts.filter((u) => u.table === table).reduce((n, u) => n + u.rows, 0);
      // Which tab sent the rows does not matter, only the sum: 3 means once each, while 6 would
      // mean that both tabs sent them all.
      expect(sent(first.remote, 'transactions') + sent(second.remote, 'transactions')).toBe(3);
      // The seeds were pending when both tabs synced at the same moment, so this total checks the
      // same rule for the first pair of runs.
      const seeds = (await db.select('accounts', {})).length;
      expect(sent(first.remote, 'accounts') + sent(second.remote, 'accounts')).toBe(seeds);
    } finally {
      for (const tab of tabs) await tab.controller.stop();
      await client.removeAllChannels();
      await db.close();
    }
  });
});
