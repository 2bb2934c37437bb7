// Convergence under randomness: three devices of one user, each with its own ledger and the real
// client, against the local backend. Seeded schedules of local edits, sync runs (some with another
// device's run or an edit in the middle of them), offline periods, refused requests, lost replies,
// clock skew and a backend restart; afterwards every device must hold exactly the backend's rows,
// each row as its newest write (by updated_at) left it, and no written row may be missing.
// The engines run directly, without the controller's timers, so a schedule takes milliseconds.
//
// A failing seed is printed with its schedule; rerun it alone with
//   CONVERGENCE_SEEDS=<seed> npx vitest run src/data/sync/convergence.test.ts
// and add it to FIXED_SEEDS once mended. CONVERGENCE_RUNS and CONVERGENCE_FIRST_SEED explore more.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../db/app-database';
import { createNodeDatabase } from '../db/node-driver';
import type { Account, Category, TransactionRow } from '../db/schema';
import { TransactionRepository } from '../transaction-repository';
import { BackendProcessForTest } from '../../../test-support/backend-process-for-test';
import { FaultScriptedRemoteStoreForTest } from '../../../test-support/fault-scripted-remote-store-for-test';
import {
  DEVICE_COUNT,
  describeSchedule,
  generateSchedule,
  seededRandom,
  type DeviceIndex,
  type Schedule,
  type Step,
  type WriteStep,
} from '../../../test-support/convergence-schedule-for-test';
import { connectionOf, nodeBackendClient } from '../../../test-support/node-backend-client';
import {
  RemoteRejected,
  RemoteUnavailable,
  SYNC_TABLES,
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
import { SupabaseRemoteStore } from './supabase-remote-store';
import { SyncEngine } from './sync-engine';

const PASSWORD = 'correct horse battery';
const SCHEDULE_LENGTH = 16;
/** One schedule in this many takes the backend down and up again (a restart costs seconds). */
const RESTART_EVERY = 25;

/** Seeds that once failed, each with what it found; they run before the random ones. */
const FIXED_SEEDS: readonly { seed: number; found: string }[] = [
  // The test's own reckoning: after an app restart set a clock back, an edit replaced an unpushed
  // edit stamped later; the devices agree on the edit made last, which has the older stamp.
  ...[10318, 10512, 10794, 10974, 20702].map((seed) => ({
    seed,
    found: 'clock set back by a restart',
  })),
];

function envNumber(name: string, fallback: number): number {
  const text = process.env[name];
  const value = text === undefined || text === '' ? NaN : Number(text);
  return Number.isSafeInteger(value) ? value : fallback;
}

function restartsBackend(seed: number): boolean {
  return seed % RESTART_EVERY === 0;
}

function scheduleFor(seed: number): Schedule {
  return generateSchedule(seed, { length: SCHEDULE_LENGTH, withRestart: restartsBackend(seed) });
}

/**
 * A device's clock: true time plus its skew, strictly increasing within one run of the app (a
 * step back holds it still); an app restart forgets where it was.
 */
class DeviceClock {
  private _last = 0;
  constructor(private _skewMs: number) {}
  set(skewMs: number, appRestart: boolean): void {
    this._skewMs = skewMs;
    if (appRestart) this._last = 0;
  }
  now(trueMs: number): Date {
    this._last = Math.max(this._last + 1, trueMs + this._skewMs);
    return new Date(this._last);
  }
}

interface Device {
  readonly name: string;
  readonly db: AppDatabase;
  readonly client: SupabaseClient;
  readonly store: FaultScriptedRemoteStoreForTest;
  readonly engine: SyncEngine;
  readonly clock: DeviceClock;
}

/** Notes that the wire form and the backend's filters must carry unchanged. */
const NOTES: readonly (string | null)[] = [
  null,
  '午饭',
  'say "hi" \\ back\\slash',
  'a|b,c(d)',
  '😀 早餐 🍜',
  '  spaced  ',
  '',
];

function noteFor(value: number): string | null {
  const note = NOTES[value % NOTES.length] ?? null;
  return note === null ? null : `${note}${value % 100}`;
}

/** A row in wire form without the user id: equal rows give equal text. */
function canonical(table: SyncTable, row: Account | Category | TransactionRow): string {
  const wire =
    table === 'accounts'
      ? accountToRemote(row as Account, '')
      : table === 'categories'
        ? categoryToRemote(row as Category, '')
        : transactionToRemote(row as TransactionRow, '');
  const { user_id: _userId, ...rest } = wire;
  return JSON.stringify(rest);
}

function fromWire(table: SyncTable, wire: WireRow): Account | Category | TransactionRow {
  if (table === 'accounts') return accountFromRemote(wire);
  if (table === 'categories') return categoryFromRemote(wire);
  return transactionFromRemote(wire);
}

/** Every write ever made to a row, as the writing device held it right after. */
type History = Map<string, { updatedAtMs: number; content: string; mayVanish: boolean }[]>;

class ScheduleRun {
  private readonly _devices: Device[] = [];
  private readonly _history: History = new Map();
  private readonly _unexpected: string[] = [];
  private readonly _ids: () => number;
  private _trueMs = Date.UTC(2026, 0, 1);
  private _userId = '';

  constructor(
    private readonly _schedule: Schedule,
    private readonly _backend: BackendProcessForTest,
  ) {
    this._ids = seededRandom(_schedule.seed ^ 0x5bd1e995);
  }

  async run(): Promise<void> {
    try {
      await this._start();
      for (const step of this._schedule.steps) await this._step(step);
      await this._settle();
      await this._check();
    } finally {
      await this._backend.ensureUp();
      for (const d of this._devices) await d.db.close();
    }
  }

  private async _start(): Promise<void> {
    const backend = this._backend;
    const email = `conv${this._schedule.seed}x${Date.now().toString(36)}@users.invalid`;
    for (let i = 0; i < DEVICE_COUNT; i++) {
      const client = nodeBackendClient(backend.url, backend.anonKey);
      const { data, error } =
        i === 0
          ? await client.auth.signUp({
              email,
              password: PASSWORD,
              options: { data: { invite_code: await backend.createInviteCode() } },
            })
          : await client.auth.signInWithPassword({ email, password: PASSWORD });
      if (error || !data.user) throw error ?? new Error('no user');
      this._userId = data.user.id;
      const db = createNodeDatabase();
      await db.prepareFor(this._userId);
      const store = new FaultScriptedRemoteStoreForTest(
        new SupabaseRemoteStore(connectionOf(client), this._userId),
      );
      const engine = new SyncEngine(db, store, this._userId, this._schedule.pageSize);
      const clock = new DeviceClock(this._schedule.skewsMs[i] ?? 0);
      this._devices.push({ name: 'ABC'[i] ?? String(i), db, client, store, engine, clock });
      for (const table of SYNC_TABLES) {
        for (const row of await db.select(table)) this._record(table, row);
      }
    }
  }

  private _device(index: DeviceIndex): Device {
    const device = this._devices[index];
    if (!device) throw new RangeError(`no device ${index}`);
    return device;
  }

  private async _step(step: Step): Promise<void> {
    this._trueMs += step.advanceMs;
    switch (step.kind) {
      case 'write':
        return this._write(step);
      case 'sync': {
        const device = this._device(step.device);
        const during = step.during;
        if (during === undefined) return this._sync(device);
        const nested = during.step;
        const action = () =>
          nested.kind === 'write'
            ? this._write(nested)
            : nested.kind === 'sync'
              ? this._sync(this._device(nested.device))
              : this._backend.stop();
        const waiting = device.store.at(during.atRequest, during.when, action);
        await this._sync(device);
        // The run made fewer requests than that, or failed first: the action comes after it.
        if (waiting()) {
          device.store.clearScript();
          await action();
        }
        return;
      }
      case 'offline':
        this._device(step.device).store.offline = true;
        return;
      case 'online':
        this._device(step.device).store.offline = false;
        return;
      case 'refuse':
        this._device(step.device).store.refuseNext += step.requests;
        return;
      case 'loseReply':
        this._device(step.device).store.loseNextUpsertReply = true;
        return;
      case 'clock':
        this._device(step.device).clock.set(step.skewMs, step.appRestart);
        return;
      case 'backendDown':
        return this._backend.stop();
      case 'backendUp':
        return this._backend.ensureUp();
    }
  }

  /** One run; the failures a backend may give are expected, anything else is a fault. */
  private async _sync(device: Device, mustSucceed = false): Promise<void> {
    try {
      const report = await device.engine.syncOnce();
      if (mustSucceed && report.failed > 0) {
        this._unexpected.push(`${device.name}: final run refused ${report.failed} rows`);
      }
    } catch (error) {
      const expected = error instanceof RemoteUnavailable || error instanceof RemoteRejected;
      if (mustSucceed || !expected) {
        this._unexpected.push(`${device.name}: ${String(error)}\n${(error as Error).stack ?? ''}`);
      }
    }
  }

  private _newId(): string {
    const hex = (n: number) =>
      Array.from({ length: n }, () => Math.floor(this._ids() * 16).toString(16)).join('');
    return `${hex(8)}-${hex(4)}-4${hex(3)}-${'89ab'[Math.floor(this._ids() * 4)]}${hex(3)}-${hex(12)}`;
  }

  /** What the repositories write, stamped by the device's own clock. */
  private async _write(step: WriteStep): Promise<void> {
    const device = this._device(step.device);
    const { db } = device;
    const now = device.clock.now(this._trueMs);
    const pickFrom = <T extends { id: string; dirty: boolean }>(rows: readonly T[]) => {
      const dirty = rows.filter((r) => r.dirty);
      const from = step.dirtyFirst && dirty.length > 0 ? dirty : rows;
      return [...from].sort((a, b) => (a.id < b.id ? -1 : 1))[step.pick % Math.max(1, from.length)];
    };
    const liveAccounts = await db.select('accounts', { where: { deletedAt: null } });
    const liveCategories = await db.select('categories', { where: { deletedAt: null } });
    const v = step.value;
    let written:
      { table: SyncTable; id: string; before?: Account | Category | TransactionRow } | undefined;
    switch (step.op) {
      case 'addTransaction': {
        const account = pickFrom(liveAccounts);
        const category = pickFrom(liveCategories);
        if (!account || !category) return;
        const id = this._newId();
        await db.insert('transactions', {
          id,
          accountId: account.id,
          categoryId: category.id,
          kind: category.kind,
          amountCents: 1 + (v % 100_000),
          occurredAt: new Date(this._trueMs - (v % 86_400_000)),
          note: noteFor(v),
          updatedAt: now,
          dirty: true,
        });
        written = { table: 'transactions', id };
        break;
      }
      case 'editTransaction': {
        const live = await db.select('transactions', { where: { deletedAt: null } });
        const row = pickFrom(live);
        const category = pickFrom(liveCategories);
        if (!row) return;
        await db.update(
          'transactions',
          {
            amountCents: 1 + (v % 100_000),
            note: noteFor(v >> 3),
            ...(v % 5 === 0 && category && { categoryId: category.id, kind: category.kind }),
            updatedAt: now,
            dirty: true,
          },
          { id: row.id },
        );
        written = { table: 'transactions', id: row.id, before: row };
        break;
      }
      case 'deleteTransaction':
      case 'restoreTransaction': {
        const del = step.op === 'deleteTransaction';
        const rows = await db.select('transactions');
        const row = pickFrom(rows.filter((r) => (r.deletedAt === undefined) === del));
        if (!row) return;
        await db.update(
          'transactions',
          { deletedAt: del ? now : null, updatedAt: now, dirty: true },
          { id: row.id },
        );
        written = { table: 'transactions', id: row.id, before: row };
        break;
      }
      case 'addCategory':
      case 'addAccount': {
        const table = step.op === 'addCategory' ? 'categories' : 'accounts';
        const all = await db.select(table);
        const sort = Math.max(-1, ...all.map((r) => r.sort)) + 1;
        const id = this._newId();
        if (table === 'categories') {
          await db.insert('categories', {
            id,
            name: `类别${v % 1000}`,
            kind: v % 2 === 0 ? 'expense' : 'income',
            icon: 'more_horiz',
            color: '#9CA3AF',
            sort,
            updatedAt: now,
            dirty: true,
          });
        } else {
          await db.insert('accounts', {
            id,
            name: `账户${v % 1000}`,
            type: 'bank',
            initialBalanceCents: v % 1_000_000,
            icon: 'account_balance',
            color: '#3B82F6',
            sort,
            updatedAt: now,
            dirty: true,
          });
        }
        written = { table, id };
        break;
      }
      case 'editCategory': {
        const row = pickFrom(liveCategories);
        if (!row) return;
        await db.update(
          'categories',
          {
            name: `类别${v % 1000}`,
            color: v % 2 === 0 ? '#F2545B' : '#2BB673',
            updatedAt: now,
            dirty: true,
          },
          { id: row.id },
        );
        written = { table: 'categories', id: row.id, before: row };
        break;
      }
      case 'editAccount': {
        const row = pickFrom(liveAccounts);
        if (!row) return;
        await db.update(
          'accounts',
          {
            name: `账户${v % 1000}`,
            initialBalanceCents: v % 1_000_000,
            updatedAt: now,
            dirty: true,
          },
          { id: row.id },
        );
        written = { table: 'accounts', id: row.id, before: row };
        break;
      }
      case 'deleteCategory': {
        // As the repository does: the last live category of a kind stays.
        const row = pickFrom(
          liveCategories.filter((c) =>
            liveCategories.some((o) => o.id !== c.id && o.kind === c.kind),
          ),
        );
        if (!row) return;
        await db.update(
          'categories',
          { deletedAt: now, updatedAt: now, dirty: true },
          { id: row.id },
        );
        written = { table: 'categories', id: row.id, before: row };
        break;
      }
      case 'deleteAccount': {
        const row = liveAccounts.length > 1 ? pickFrom(liveAccounts) : undefined;
        if (!row) return;
        await db.update(
          'accounts',
          { deletedAt: now, updatedAt: now, dirty: true },
          { id: row.id },
        );
        written = { table: 'accounts', id: row.id, before: row };
        break;
      }
    }
    if (written === undefined) return;
    const row = await db.selectSingle(written.table, { where: { id: written.id } });
    if (!row) throw new Error(`${written.table} ${written.id} vanished after its write`);
    // The unpushed version this write replaces may never have left the device, and then it cannot
    // win. That matters once a clock set back by an app restart stamps this write older than it.
    const before = written.before;
    if (before?.dirty) {
      const replaced = canonical(written.table, before);
      for (const w of this._history.get(`${written.table}:${row.id}`) ?? []) {
        if (w.content === replaced) w.mayVanish = true;
      }
    }
    this._record(written.table, row);
  }

  private _record(table: SyncTable, row: Account | Category | TransactionRow): void {
    const key = `${table}:${row.id}`;
    const writes = this._history.get(key) ?? [];
    writes.push({
      updatedAtMs: row.updatedAt.getTime(),
      content: canonical(table, row),
      mayVanish: false,
    });
    this._history.set(key, writes);
  }

  /** Everything back online; two rounds: the first pushes everything, the second pulls it. */
  private async _settle(): Promise<void> {
    await this._backend.ensureUp();
    for (const d of this._devices) d.store.clearScript();
    for (let round = 0; round < 2; round++) {
      for (const d of this._devices) await this._sync(d, true);
    }
  }

  private async _rowsOf(db: AppDatabase): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (const table of SYNC_TABLES) {
      for (const row of await db.select(table)) {
        if (row.dirty) this._unexpected.push(`dirty after settling: ${table} ${row.id}`);
        out.set(`${table}:${row.id}`, canonical(table, row));
      }
    }
    return out;
  }

  private async _check(): Promise<void> {
    expect(this._unexpected, 'failures that no backend answer explains').toEqual([]);
    const reader = new SupabaseRemoteStore(connectionOf(this._device(0).client), this._userId);
    const remote = new Map<string, string>();
    for (const table of SYNC_TABLES) {
      const rows = await reader.fetchAfter(table, undefined, 1000);
      for (const wire of rows) {
        remote.set(`${table}:${String(wire['id'])}`, canonical(table, fromWire(table, wire)));
      }
    }
    for (const d of this._devices) {
      const local = await this._rowsOf(d.db);
      expect(Object.fromEntries(local), `device ${d.name} against the backend`).toEqual(
        Object.fromEntries(remote),
      );
    }
    expect(this._unexpected, 'rows left dirty').toEqual([]);
    // Every row ever written is there, as its newest write left it (equal stamps: any of them).
    expect([...remote.keys()].sort(), 'rows written against rows held').toEqual(
      [...this._history.keys()].sort(),
    );
    for (const [key, writes] of this._history) {
      const newestOf = (of: typeof writes) => {
        const newest = Math.max(...of.map((w) => w.updatedAtMs));
        return of.filter((w) => w.updatedAtMs === newest).map((w) => w.content);
      };
      // The newest of all writes, or, if the newest were replaced before they left their device,
      // the newest of the rest.
      const allowed = [...newestOf(writes), ...newestOf(writes.filter((w) => !w.mayVanish))];
      expect(allowed, `${key}: the newest write`).toContain(remote.get(key));
    }
  }
}

async function runSeed(backend: BackendProcessForTest, seed: number): Promise<string | undefined> {
  const schedule = scheduleFor(seed);
  try {
    await new ScheduleRun(schedule, backend).run();
    return undefined;
  } catch (error) {
    return `${String(error)}\n--- schedule ---\n${describeSchedule(schedule)}`;
  }
}

/** Signs a fresh user in on two devices with the app's own repository on each ledger. */
async function twoDevices(backend: BackendProcessForTest) {
  const email = `skew${Date.now().toString(36)}@users.invalid`;
  const devices = [];
  for (let i = 0; i < 2; i++) {
    const client = nodeBackendClient(backend.url, backend.anonKey);
    const { data, error } =
      i === 0
        ? await client.auth.signUp({
            email,
            password: PASSWORD,
            options: { data: { invite_code: await backend.createInviteCode() } },
          })
        : await client.auth.signInWithPassword({ email, password: PASSWORD });
    if (error || !data.user) throw error ?? new Error('no user');
    const db = createNodeDatabase();
    await db.prepareFor(data.user.id);
    const engine = new SyncEngine(
      db,
      new SupabaseRemoteStore(connectionOf(client), data.user.id),
      data.user.id,
    );
    devices.push({ db, engine, repository: new TransactionRepository(db) });
  }
  return devices as [(typeof devices)[0], (typeof devices)[0]];
}

describe('an edit made on a clock behind the version it edits', () => {
  let backend: BackendProcessForTest;
  beforeAll(async () => {
    backend = await BackendProcessForTest.start({ persistent: false });
  });
  afterAll(async () => {
    await backend.dispose();
  });

  // The version B edits carries A's stamp, 30 s after B's clock: B's ledger clock has witnessed it
  // at the merge, so the edit is stamped after it and wins on every device.
  it('keeps the edit', async () => {
    const [a, b] = await twoDevices(backend);
    try {
      const [account] = await a.db.select('accounts', { where: { deletedAt: null }, limit: 1 });
      const [category] = await a.db.select('categories', {
        where: { deletedAt: null, kind: 'expense' },
        limit: 1,
      });
      if (!account || !category) throw new Error('no seeds');
      const draft = {
        kind: 'expense' as const,
        amountCents: 100,
        categoryId: category.id,
        accountId: account.id,
        occurredAt: new Date(),
      };
      const id = await a.repository.add(draft);
      await a.engine.syncOnce();
      await b.engine.syncOnce();
      // B's clock runs 30 s behind A's.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() - 30_000);
      try {
        await b.repository.update(id, { ...draft, amountCents: 222 });
      } finally {
        vi.useRealTimers();
      }
      for (const device of [b, a, b]) await device.engine.syncOnce();
      for (const device of [a, b]) {
        expect(await device.db.selectSingle('transactions', { where: { id } })).toMatchObject({
          amountCents: 222,
        });
      }
    } finally {
      await a.db.close();
      await b.db.close();
    }
  });
});

describe('three devices under random schedules', () => {
  // Schedules run in lanes, each on a backend process of its own, so that they run side by side.
  const lanes: BackendProcessForTest[] = [];
  // The first lane is on a data directory and takes the schedules that restart the backend.
  beforeAll(async () => {
    const count = Math.max(1, envNumber('CONVERGENCE_LANES', 2));
    const started = Array.from({ length: count }, (_, i) =>
      BackendProcessForTest.start({ persistent: i === 0 }),
    );
    lanes.push(...(await Promise.all(started)));
  });
  afterAll(async () => {
    await Promise.all(lanes.map((lane) => lane.dispose()));
  });

  const only = process.env['CONVERGENCE_SEEDS'];
  const chosen = only?.split(',').map(Number).filter(Number.isSafeInteger);

  it.each(chosen ? [] : FIXED_SEEDS)(
    'converge for the fixed seed $seed ($found)',
    async ({ seed }) => {
      const lane = lanes[0]; // the persistent one
      if (!lane) throw new Error('no backend');
      expect(await runSeed(lane, seed), `seed ${seed}`).toBeUndefined();
    },
  );

  it('converge for every seeded schedule', async () => {
    const first = envNumber('CONVERGENCE_FIRST_SEED', 1);
    const seeds =
      chosen ?? Array.from({ length: envNumber('CONVERGENCE_RUNS', 200) }, (_, i) => first + i);
    const restarting = seeds.filter(restartsBackend);
    const others = seeds.filter((seed) => !restartsBackend(seed));
    const failures: string[] = [];
    const started = performance.now();
    await Promise.all(
      lanes.map(async (lane) => {
        const next = () => (lane.persistent ? restarting.shift() : undefined) ?? others.shift();
        for (let seed = next(); seed !== undefined; seed = next()) {
          if (failures.length >= 5) return;
          const failure = await runSeed(lane, seed);
          if (failure === undefined) continue;
          failures.push(`seed ${seed} failed:\n${failure}`);
          console.error(`convergence: seed ${seed} failed`);
        }
      }),
    );
    console.info(
      `convergence: ${seeds.length} schedules on ${lanes.length} backends in ${Math.round(performance.now() - started)} ms`,
    );
    expect(failures.join('\n\n'), 'failing seeds').toBe('');
  }, 300_000);
});
