// The registry entries wired as start-up wires them, over a real in-memory ledger.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Observable, type Observer } from '../core/observable';
import type { AppDatabase } from '../data/db/app-database';
import { createNodeDatabase } from '../data/db/node-driver';
import { sql } from '../data/db/sql-text';
import { ScriptedRemoteStoreForTest } from '../../test-support/scripted-remote-store-for-test';
import type { AuthRepository } from '../data/auth/auth-contract';
import type { InviteRepository } from '../data/invites/invite-service';
import {
  appDatabaseEntry,
  authRepositoryEntry,
  idleSignalEntry,
  inviteRepositoryEntry,
  remoteStoreFactoryEntry,
} from './service-entries';
import { localDataReady, signOutCleanupEntry } from './session-entries';
import { FIRST_SYNC_QUIET_MS, FIRST_SYNC_WAIT_LIMIT_MS, syncController } from './sync-entries';
import { Registry, supply, type AsyncState, type Supplied } from './registry';
import { TransactionRepository } from '../data/transaction-repository';
import { seedId } from '../data/seeding';

/** Sign-in state the test switches by hand; each switch notifies as the auth service does. */
class SwitchableAuthForTest implements AuthRepository {
  /**
   * Undefined stands for signed out. The three sign methods below leave this field alone; `become`
   * is what changes it.
   */
  currentUserId: string | undefined;
  private readonly observers = new Set<Observer<string | undefined>>();
  /**
   * A new subscriber gets the current name straight away, then one value for each `become`, so
   * code that subscribes after a sign-in still learns of it.
   */
  readonly usernameChanges = new Observable<string | undefined>((observer) => {
    this.observers.add(observer);
    observer.next(this.currentUsername);
    // `void` drops the boolean that `delete` returns, so the teardown returns nothing.
    return () => void this.observers.delete(observer);
  });
  /**
   * Derived from the id: 'u1' gives 'name_u1', and an undefined id short-circuits to undefined.
   */
  get currentUsername(): string | undefined {
    return this.currentUserId && `name_${this.currentUserId}`;
  }
  /**
   * The id is set before anyone is told, so an observer that reads `currentUserId` while handling
   * the change sees the new user. Looping over a copy lets observers unsubscribe or subscribe
   * during the round without disturbing it.
   */
  become(userId: string | undefined): void {
    this.currentUserId = userId;
    for (const observer of [...this.observers]) observer.next(this.currentUsername);
  }
  async signIn(): Promise<void> {}
  async signUp(): Promise<void> {}
  async signOut(): Promise<void> {}
}

const invitesForTest: InviteRepository = {
  myInviteCode: async () => 'ABCDEFGH',
  myInvitees: async () => [],
  touchLastSync: async () => {},
};

let db: AppDatabase;
let auth: SwitchableAuthForTest;
let remotes: ScriptedRemoteStoreForTest[];
let registry: Registry;

// The database and the auth object must exist before the registry is built, because `supply`
// captures their values at that moment.
beforeEach(() => {
  db = createNodeDatabase();
  auth = new SwitchableAuthForTest();
  remotes = [];
  registry = registryForTest();
});

/**
 * Later supplies win: the registry stores them in a map by entry name, so an `extra` for an entry
 * already in the list replaces the default one.
 */
function registryForTest(...extra: Supplied[]): Registry {
  return new Registry({
    supplied: [
      supply(appDatabaseEntry, db),
      supply(authRepositoryEntry, auth),
      supply(inviteRepositoryEntry, invitesForTest),
      supply(remoteStoreFactoryEntry, () => {
        // Remotes are recorded in the order they are made, so `remotes[0]` belongs to the first
        // controller of a test and `remotes[1]` to the one made after a release or a new sign-in.
        const remote = new ScriptedRemoteStoreForTest();
        remotes.push(remote);
        return remote;
      }),
      ...extra,
    ],
  });
}

// The registry goes first, so the entries' dispose actions run while the database is still open.
afterEach(async () => {
  registry.dispose();
  await db.close();
});

/**
 * The registry releases unobserved entries in a zero-delay timer. A timer queued after that one
 * fires after it, so awaiting this lets a pending release happen.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Observes the shell's entries for a user, as the home shell does; returns the stop function. */
async function showShellFor(userId: string): Promise<() => void> {
  // The controller is observed after the local data shows a value, which is when the ledger is
  // bound to the user. Polling uses `peek`, which creates nothing; the subscription above is what
  // brought the entry into being.
  const stopReady = registry.subscribe(localDataReady(userId), () => {});
  await expect
    .poll(() => (registry.peek(localDataReady(userId)) as AsyncState<void>).status)
    .toBe('value');
  const stopSync = registry.subscribe(syncController(userId), () => {});
  return () => {
    stopSync();
    stopReady();
  };
}

/**
 * A missing row would turn into NaN, which fails both the zero and the greater-than-zero
 * expectations instead of passing as an empty table.
 */
async function accountCount(): Promise<number> {
  const rows = await db.customSelect(sql`SELECT count(*) FROM accounts`);
  return Number(rows.rows[0]?.[0]);
}

describe('per-user entries', () => {
  it('binds the ledger, starts the controller, stops it on release and makes a new one next time', async () => {
    auth.become('u1');
    const hide = await showShellFor('u1');
    expect(await db.ownerUserId()).toBe('u1');
    expect(await accountCount()).toBeGreaterThan(0);
    // The shell is observing this entry, so `read` returns the running controller and schedules no
    // release.
    const first = registry.read(syncController('u1'));
    await expect.poll(() => remotes[0]?.fetches.length ?? 0).toBeGreaterThan(0);

    hide();
    await nextTask();
    expect(registry.peek(syncController('u1'))).toBeUndefined();
    await expect.poll(() => remotes[0]?.disposed).toBe(true);

    const hideAgain = await showShellFor('u1');
    expect(registry.read(syncController('u1'))).not.toBe(first);
    expect(remotes).toHaveLength(2);
    hideAgain();
    await expect.poll(() => remotes[1]?.disposed).toBe(true);
  });

  it('holds the first run until the main thread is quiet; a request for a run is served at once', async () => {
    // A no-op until `whenQuiet` is called, which swaps in the resolver of the promise being waited
    // on.
    let quiet: () => void = () => {};
    const waits: [number, number][] = [];
    // A second registry over the same database, auth and remotes. Entries are created on first
    // use, so the one from `beforeEach` makes no controller here and `remotes[0]` belongs to this
    // one.
    const held = registryForTest(
      supply(idleSignalEntry, {
        whenQuiet: (quietMs: number, limitMs: number) => {
          waits.push([quietMs, limitMs]);
          return new Promise<void>((resolve) => (quiet = resolve));
        },
      }),
    );
    auth.become('u1');
    const stopReady = held.subscribe(localDataReady('u1'), () => {});
    await expect
      .poll(() => (held.peek(localDataReady('u1')) as AsyncState<void>).status)
      .toBe('value');
    const stop = held.subscribe(syncController('u1'), () => {});
    const controller = held.read(syncController('u1'));
    // The seeded rows are unsynced, and the status says so while the first run waits.
    await expect.poll(() => controller.currentStatus.pending).toBeGreaterThan(0);
    expect(waits).toEqual([[FIRST_SYNC_QUIET_MS, FIRST_SYNC_WAIT_LIMIT_MS]]);
    expect(remotes[0]?.fetches).toEqual([]);
    await controller.syncNow();
    // Counted before `quiet()`, so any growth past this number comes from the held start and not
    // from the requested run.
    const served = remotes[0]?.fetches.length ?? 0;
    expect(served).toBeGreaterThan(0);
    quiet();
    // Started now: the controller runs again (its first trigger) and follows the change feed.
    await expect.poll(() => remotes[0]?.fetches.length ?? 0).toBeGreaterThan(served);
    stop();
    stopReady();
    // `afterEach` disposes the shared registry, not this one. Awaiting `stop` as well lets the
    // controller finish before the database is closed.
    held.dispose();
    await controller.stop();
  });
});

describe('sign-out cleanup entry', () => {
  it('stops the departed user’s controller, then wipes the ledger', async () => {
    auth.become('u1');
    registry.subscribe(signOutCleanupEntry, () => {});
    const hide = await showShellFor('u1');

    // Still observed by the shell: only the cleanup stops it.
    auth.become(undefined);
    await expect.poll(() => db.ownerUserId()).toBeUndefined();
    expect(await accountCount()).toBe(0);
    expect(remotes[0]?.disposed).toBe(true);
    hide();
  });

  it('empties an owned ledger at a signed-out start', async () => {
    // Binds the ledger to a user while auth has none, as a previous run could leave it. The
    // subscription below then creates the cleanup entry, with no sign-out event to prompt it.
    await db.prepareFor('u1');
    registry.subscribe(signOutCleanupEntry, () => {});
    await expect.poll(() => db.ownerUserId()).toBeUndefined();
  });
});

describe('a session that ends by itself', () => {
  /** An entry recorded offline: it is in the ledger and not pushed. */
  async function recordUnsynced(userId: string): Promise<string> {
    // The category and account ids are derived from the user, so callers prepare the ledger for
    // that same user first.
    const id = await new TransactionRepository(db).add({
      kind: 'expense',
      amountCents: 1250,
      categoryId: seedId(userId, 'cat_food'),
      accountId: seedId(userId, 'acc_cash'),
      occurredAt: new Date(),
    });
    return id;
  }

  it('keeps unsynced entries; the same user signing in again finds them and they are pushed', async () => {
    auth.become('u1');
    // Read for its `settled` method, then observed in the same task, so the object held here stays
    // the one in the registry.
    const cleanup = registry.read(signOutCleanupEntry);
    registry.subscribe(signOutCleanupEntry, () => {});
    let hide = await showShellFor('u1');
    // The seeds go up; the entry below is refused, so it is still unsynced at the end.
    await expect.poll(() => remotes[0]?.upserts.length ?? 0).toBeGreaterThan(0);
    const entry = await recordUnsynced('u1');
    // The refusal is set on this remote alone; the next session gets a new remote that accepts the
    // entry.
    remotes[0]?.refusedIds.add(entry);

    auth.become(undefined);
    hide();
    await nextTask();
    // The owner is already 'u1' before the cleanup runs, so polling would pass too early. Waiting
    // for it to settle is what makes the check meaningful.
    await cleanup.settled();
    expect(await db.ownerUserId()).toBe('u1');
    expect(await db.unsyncedChangeCount()).toBeGreaterThan(0);

    auth.become('u1');
    hide = await showShellFor('u1');
    const remote = remotes[1];
    await expect
      .poll(() => remote?.upserts.some((u) => u.table === 'transactions' && u.ids.includes(entry)))
      .toBe(true);
    hide();
  });

  it('keeps unsynced entries at a signed-out start, and empties them on a sign-out the user asked for', async () => {
    await db.prepareFor('u1');
    await recordUnsynced('u1');
    const cleanup = registry.read(signOutCleanupEntry);
    registry.subscribe(signOutCleanupEntry, () => {});
    await cleanup.settled();
    expect(await db.ownerUserId()).toBe('u1');

    auth.become('u1');
    const hide = await showShellFor('u1');
    // Must come before the switch to signed out: it marks this departure as requested, and without
    // it the unsynced entry would be kept as in the first half.
    cleanup.signOutAsked('u1');
    auth.become(undefined);
    hide();
    await cleanup.settled();
    expect(await db.ownerUserId()).toBeUndefined();
    expect(await db.unsyncedChangeCount()).toBe(0);
  });

  it('still gives the device over to another user', async () => {
    await db.prepareFor('u1');
    await recordUnsynced('u1');
    // No sign-out comes between the two users, and the test does not observe the cleanup entry;
    // showing the shell for 'u2' is what hands the ledger over.
    auth.become('u2');
    const hide = await showShellFor('u2');
    expect(await db.ownerUserId()).toBe('u2');
    expect(await db.unsyncedChangeCount()).toBe(0);
    hide();
  });
});
