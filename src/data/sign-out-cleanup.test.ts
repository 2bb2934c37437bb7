/*
 * Checks when a sign-out may empty the ledger, using a database from createNodeDatabase so that
 * the owner and account count show what was deleted. Each watcher test binds a ledger to a user,
 * moves the identity through a fake source, waits for settled() and then reads the ledger. A
 * second fake holds the controller's stop open, which lets a test act between the sign-out and the
 * wipe. The last tests call the wipe function directly to reach the stop limit and a failed stop.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodeDatabase } from './db/node-driver';
import type { AppDatabase } from './db/app-database';
import { sql } from './db/sql-text';
import {
  SignOutCleanup,
  wipeLocalDataAfterSignOut,
  type IdentitySource,
  type StoppableSync,
} from './sign-out-cleanup';
import { localDataReadyTask } from './local-data-readiness';

/** Identity under the test's control: `become` changes the user and sends the notice. */
class FakeIdentityForTest implements IdentitySource {
  private readonly observers = new Set<{ next(value: unknown): void }>();
  constructor(public currentUserId: string | undefined) {}

  readonly usernameChanges = {
    subscribe: (observer: { next(value: unknown): void; error(error: unknown): void }) => {
      this.observers.add(observer);
      // Delivered inside subscribe, so start() must have set lastSeen by then; this first notice
      // therefore never looks like a sign-out.
      observer.next(this.currentUserId);
      return { unsubscribe: () => this.observers.delete(observer) };
    },
  };

  become(userId: string | undefined): void {
    // Set before the notices go out, because the cleanup ignores the delivered value and reads
    // currentUserId again.
    this.currentUserId = userId;
    for (const o of [...this.observers]) o.next(userId);
  }
}

/** A controller whose stop the test finishes by hand (or never). */
class ManualStopControllerForTest implements StoppableSync {
  stopCalls = 0;
  /**
   * These placeholders must stand above `done`: initialisers run in order and the promise executor
   * runs at once, so placed below it they would overwrite the real resolve and reject.
   */
  private finish: () => void = () => {};
  private fail: (error: unknown) => void = () => {};
  private readonly done = new Promise<void>((resolve, reject) => {
    this.finish = resolve;
    this.fail = reject;
  });
  stop(): Promise<void> {
    this.stopCalls += 1;
    return this.done;
  }
  finishStop(): void {
    this.finish();
  }
  failStop(error: unknown): void {
    this.fail(error);
  }
}

async function accountCount(db: AppDatabase): Promise<number> {
  const result = await db.customSelect(sql`SELECT count(*) FROM accounts`);
  return Number(result.rows[0]?.[0]);
}

let db: AppDatabase;
/**
 * Binding the ledger also leaves four accounts in it, the count later tests read as untouched.
 * Storing it in `db` lets the hook close it.
 */
async function ownedLedger(userId: string): Promise<AppDatabase> {
  db = createNodeDatabase();
  await localDataReadyTask(db, userId);
  return db;
}

afterEach(async () => {
  // The stop-limit test leaves its fake timers installed, so they are removed here before the
  // close and the next test.
  vi.useRealTimers();
  await db?.close();
});

describe('signOutCleanup', () => {
  it('empties an owned ledger at a signed-out start', async () => {
    const ledger = await ownedLedger('u1');
    const cleanup = new SignOutCleanup({
      auth: new FakeIdentityForTest(undefined),
      database: ledger,
      existingController: () => undefined,
    });
    // The start-up wipe keeps unsynced changes, so an empty ledger here also shows that freshly
    // seeded accounts do not count as such.
    cleanup.start();
    await cleanup.settled();
    expect(await ledger.ownerUserId()).toBeUndefined();
    expect(await accountCount(ledger)).toBe(0);
  });

  it('leaves the ledger alone when a user signs in before the start-up check has read the owner', async () => {
    const ledger = await ownedLedger('u1');
    const auth = new FakeIdentityForTest(undefined);
    const cleanup = new SignOutCleanup({
      auth,
      database: ledger,
      existingController: () => undefined,
    });
    cleanup.start();
    // Runs while the start-up check still awaits the owner; once resumed, the check sees a current
    // user and returns before clearAll.
    auth.become('u1');
    await cleanup.settled();
    expect(await ledger.ownerUserId()).toBe('u1');
    expect(await accountCount(ledger)).toBe(4);
  });

  it('wipes only on a change from a user to nobody, after stopping that user’s controller', async () => {
    const ledger = await ownedLedger('u1');
    const auth = new FakeIdentityForTest('u1');
    const controller = new ManualStopControllerForTest();
    const asked: string[] = [];
    const cleanup = new SignOutCleanup({
      auth,
      database: ledger,
      existingController: (id) => {
        asked.push(id);
        return controller;
      },
    });
    cleanup.start();
    auth.become('u1');
    await cleanup.settled();
    expect(await ledger.ownerUserId()).toBe('u1');

    auth.become(undefined);
    // settled() would not do here: it would wait for the unfinished stop. A short real delay gives
    // a premature wipe time to show.
    await new Promise((r) => setTimeout(r, 20));
    // The run in progress has not ended yet: nothing is deleted.
    expect(await accountCount(ledger)).toBe(4);
    controller.finishStop();
    await cleanup.settled();

    expect(asked).toEqual(['u1']);
    expect(controller.stopCalls).toBe(1);
    expect(await ledger.ownerUserId()).toBeUndefined();
    expect(await accountCount(ledger)).toBe(0);
    cleanup.dispose();
  });

  it('keeps the ledger when the same user signs in again before the old controller has stopped', async () => {
    const ledger = await ownedLedger('u1');
    const auth = new FakeIdentityForTest('u1');
    const controller = new ManualStopControllerForTest();
    const cleanup = new SignOutCleanup({
      auth,
      database: ledger,
      existingController: () => controller,
    });
    cleanup.start();
    // The wipe now waits on the controller. The owner is u1 throughout, so clearIfOwner alone
    // would empty the ledger; only the stillSignedOut check, made after the stop, prevents it.
    auth.become(undefined);
    auth.become('u1');
    await localDataReadyTask(ledger, 'u1');
    controller.finishStop();
    await cleanup.settled();
    expect(await ledger.ownerUserId()).toBe('u1');
    expect(await accountCount(ledger)).toBe(4);
  });

  it('does not wipe a ledger that another user owns by now', async () => {
    const ledger = await ownedLedger('u2');
    const auth = new FakeIdentityForTest('u1');
    const cleanup = new SignOutCleanup({
      auth,
      database: ledger,
      existingController: () => undefined,
    });
    cleanup.start();
    // Nobody is signed in and there is no controller to wait for, so the owner comparison in
    // clearIfOwner is what saves u2's data.
    auth.become(undefined);
    await cleanup.settled();
    expect(await ledger.ownerUserId()).toBe('u2');
  });
});

describe('wipeLocalDataAfterSignOut', () => {
  it('wipes after 10 seconds when the controller does not stop', async () => {
    const ledger = await ownedLedger('u1');
    // Faked only after the ledger is ready, and only the timeout functions, so other scheduling
    // stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const controller = new ManualStopControllerForTest();
    const wipe = wipeLocalDataAfterSignOut(ledger, controller, 'u1');
    // One millisecond short of CONTROLLER_STOP_LIMIT_MS the race is still open; the next
    // millisecond ends it and the wipe goes ahead.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(await ledger.ownerUserId()).toBe('u1');
    await vi.advanceTimersByTimeAsync(1);
    await wipe;
    expect(await ledger.ownerUserId()).toBeUndefined();
  });

  it('passes on a failed stop and wipes nothing', async () => {
    const ledger = await ownedLedger('u1');
    const controller = new ManualStopControllerForTest();
    // Rejected before stop() is called; the wipe picks up the same promise in this tick, so the
    // rejection is handled.
    controller.failStop(new Error('stuck'));
    await expect(wipeLocalDataAfterSignOut(ledger, controller, 'u1')).rejects.toThrow('stuck');
    expect(await ledger.ownerUserId()).toBe('u1');
  });
});
