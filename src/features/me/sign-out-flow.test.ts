/*
 * Runs the complete sign-out flow on a Node-driven ledger database, with a scripted controller,
 * auth and screen around it. Every case goes through `run`, which prepares a ledger with a chosen
 * number of dirty accounts, lets the flow finish or fail, and returns what was called, asked and
 * left behind. The ledger's owner tells whether the wipe took place: the user's id means the data
 * was kept, undefined means it is gone. The database sits in a shared variable, so the cleanup
 * after each test can close it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CatalogRepository } from '../../data/catalog-repository';
import type { AppDatabase } from '../../data/db/app-database';
import { createNodeDatabase } from '../../data/db/node-driver';
import { sql } from '../../data/db/sql-text';
import { signOutFlow, type SignOutDeps, type SignOutScreen } from './sign-out-flow';

const USER = 'b6f1c2d4-0000-4000-8000-000000000001';

/** The controller as the flow sees it, with a last sync that pushes, fails or never ends. */
class ScriptedControllerForTest {
  readonly calls: string[] = [];
  constructor(
    private readonly db: AppDatabase,
    private readonly sync: 'pushes' | 'fails' | 'hangs',
  ) {}
  async syncNow(): Promise<void> {
    this.calls.push('syncNow');
    // Never settles, so only the flow's own limit, 50 ms in these tests, can end the wait.
    if (this.sync === 'hangs') return new Promise(() => {});
    // The flow swallows this failure and judges by the dirty count instead.
    if (this.sync === 'fails') throw new Error('offline');
    // Clearing the flags plays the part of a successful push: the flow's second dirty count then
    // finds nothing left.
    await this.db.customWrite(sql`UPDATE accounts SET dirty = 0`, ['accounts']);
    await this.db.customWrite(sql`UPDATE categories SET dirty = 0`, ['categories']);
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
  }
}

class ScriptedAuthForTest {
  currentUserId: string | undefined = USER;
  constructor(private readonly fails = false) {}
  async signOut(): Promise<void> {
    // Thrown before currentUserId changes, so the user counts as still signed in, which is the
    // condition for discarding the controller.
    if (this.fails) throw new Error('sign-out refused');
    this.currentUserId = undefined;
  }
}

interface Seen {
  flags: { loggingOut: boolean; syncingBeforeLogout: boolean }[];
  unsyncedAsked: number[];
  discarded: string[];
  announced: string[];
}

function screenAnswering(
  signOut: boolean | undefined,
  unsynced: boolean | undefined,
  seen: Seen,
): SignOutScreen {
  // Both setters share this object and record a copy at each call. Without the copy, all recorded
  // entries would show the final state.
  const flags = { loggingOut: false, syncingBeforeLogout: false };
  return {
    isShown: () => true,
    confirmSignOut: async () => signOut,
    confirmUnsynced: async (n) => {
      seen.unsyncedAsked.push(n);
      return unsynced;
    },
    setLoggingOut: (v) => {
      flags.loggingOut = v;
      seen.flags.push({ ...flags });
    },
    setSyncingBeforeLogout: (v) => {
      flags.syncingBeforeLogout = v;
      seen.flags.push({ ...flags });
    },
  };
}

let db: AppDatabase | undefined;
// The wipe's log line is for developers; keep the test output clean.
beforeEach(() => void vi.spyOn(console, 'debug').mockImplementation(() => {}));
afterEach(async () => {
  vi.restoreAllMocks();
  // The optional call covers a test that failed before it made a database; resetting the variable
  // keeps a later cleanup from closing the same one twice.
  await db?.close();
  db = undefined;
});

/**
 * Gives a ledger owned by USER in which only the added accounts are dirty. The order matters:
 * clearing the flags after adding the accounts would leave nothing to push.
 */
async function ledgerWithDirtyRows(extraAccounts: number): Promise<AppDatabase> {
  db = createNodeDatabase();
  await db.prepareFor(USER);
  // The seed rows start clean here; only the accounts added below are waiting for a push.
  await db.customWrite(sql`UPDATE accounts SET dirty = 0`, ['accounts']);
  await db.customWrite(sql`UPDATE categories SET dirty = 0`, ['categories']);
  const catalog = new CatalogRepository(db);
  for (let i = 0; i < extraAccounts; i++) {
    await catalog.addAccount({
      name: `钱包${i}`,
      type: 'cash',
      initialBalanceCents: 0,
      icon: 'payments',
      color: '#2BB673',
    });
  }
  return db;
}

async function run(options: {
  dirty: number;
  sync: 'pushes' | 'fails' | 'hangs';
  signOut?: boolean;
  unsynced?: boolean;
  signOutFails?: boolean;
}) {
  const database = await ledgerWithDirtyRows(options.dirty);
  const controller = new ScriptedControllerForTest(database, options.sync);
  const auth = new ScriptedAuthForTest(options.signOutFails);
  const seen: Seen = { flags: [], unsyncedAsked: [], discarded: [], announced: [] };
  const deps: SignOutDeps = {
    auth,
    database,
    controllerFor: () => controller,
    discardController: (id) => seen.discarded.push(id),
    announceSignOut: (id) => seen.announced.push(id),
    lastSyncLimitMs: 50,
    stopLimitMs: 50,
  };
  // The `in` test tells an explicit undefined, a dialog closed without an answer, from a missing
  // key, which means yes; a `??` default would turn both into true. The two handlers turn the
  // result into text, so a test can still inspect the state after a failure.
  const outcome = await signOutFlow(
    deps,
    screenAnswering('signOut' in options ? options.signOut : true, options.unsynced, seen),
  ).then(
    () => 'done',
    (e: Error) => e.message,
  );
  // Collected once the flow has settled. lastFlags is undefined if the flow never touched the
  // flags.
  return {
    outcome,
    seen,
    controller: controller.calls,
    signedIn: auth.currentUserId !== undefined,
    owner: await database.ownerUserId(),
    lastFlags: seen.flags.at(-1),
  };
}

describe('signOutFlow', () => {
  it('with nothing dirty signs out at once: no sync, no second question, the ledger wiped', async () => {
    // Any sync attempt would show up as "syncNow" in the calls, so the lone "stop" proves that
    // none was made.
    const r = await run({ dirty: 0, sync: 'fails' });
    expect(r.controller).toEqual(['stop']);
    expect(r.seen.unsyncedAsked).toEqual([]);
    expect(r).toMatchObject({ outcome: 'done', signedIn: false, owner: undefined });
  });

  it.each(['fails', 'hangs'] as const)(
    'a last sync that %s: asks with the count; "取消" keeps everything',
    async (sync) => {
      // Neither script clears a flag, so all 3 rows are still dirty when the flow counts again.
      const r = await run({ dirty: 3, sync, unsynced: false });
      expect(r.seen.unsyncedAsked).toEqual([3]);
      expect(r.seen.flags).toContainEqual({ loggingOut: true, syncingBeforeLogout: true });
      expect(r.lastFlags).toEqual({ loggingOut: false, syncingBeforeLogout: false });
      // No "stop" here: a user who cancels keeps the controller running.
      expect(r.controller).toEqual(['syncNow']);
      expect(r).toMatchObject({ signedIn: true, owner: USER });
    },
  );

  it('"仍然退出" after a failed last sync stops the controller, signs out and wipes', async () => {
    const r = await run({ dirty: 3, sync: 'fails', unsynced: true });
    // The comparison covers order too: the controller is stopped only after the last sync attempt.
    expect(r.controller).toEqual(['syncNow', 'stop']);
    expect(r.seen.announced).toEqual([USER]);
    expect(r).toMatchObject({ outcome: 'done', signedIn: false, owner: undefined });
  });

  it('a last sync that pushes everything asks nothing more', async () => {
    // No answer is set for the second question, so a flow that asked it would end still signed in
    // and fail the last check.
    const r = await run({ dirty: 2, sync: 'pushes' });
    expect(r.seen.unsyncedAsked).toEqual([]);
    expect(r).toMatchObject({ signedIn: false, owner: undefined });
  });

  it('answering anything but "退出" changes nothing', async () => {
    // Undefined is not a refusal, yet the flow goes on only for exactly true. It returns before
    // setting any flag.
    const r = await run({ dirty: 1, sync: 'pushes', signOut: undefined });
    expect(r.controller).toEqual([]);
    expect(r.seen.flags).toEqual([]);
    expect(r).toMatchObject({ signedIn: true, owner: USER });
  });

  it('a failed sign-out makes a fresh controller, re-enables the screen and passes the failure on', async () => {
    // With no dirty rows the last sync is skipped, so the failure comes from auth alone.
    const r = await run({ dirty: 0, sync: 'pushes', signOutFails: true });
    expect(r.outcome).toBe('sign-out refused');
    expect(r.seen.discarded).toEqual([USER]);
    expect(r.lastFlags).toEqual({ loggingOut: false, syncingBeforeLogout: false });
    // The wipe comes after the auth call in the flow, so a refused sign-out leaves the ledger with
    // its owner.
    expect(r).toMatchObject({ signedIn: true, owner: USER });
  });
});
