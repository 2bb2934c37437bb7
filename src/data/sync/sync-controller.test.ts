/*
 * Drives the controller under fake timers, with a dirty count, an engine and a change feed that
 * the tests steer by hand, and checks when runs start, which statuses come out and what stopping
 * leaves behind. Most tests build their parts through setup(), call start(), then alternate
 * between settling an engine run and advancing timers; advancing by 0 ms is enough to flush the
 * promise steps that follow a run. The report clock is separate from those timers and moves only
 * through advanceClock. The last suite goes back to real timers and puts the real engine and a
 * node database under the controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Broadcast } from './broadcast';
import { RemoteRejected, RemoteUnavailable } from './remote-store';
import { SyncController, SyncPhase, SyncStatus } from './sync-controller';
import { createNodeDatabase } from '../db/node-driver';
import { ScriptedRemoteStoreForTest } from '../../../test-support/scripted-remote-store-for-test';
import { PushReport, SyncEngine } from './sync-engine';

/** A dirty count the test sets by hand. */
class DirtyCountFeedForTest {
  private readonly _feed = new Broadcast<number>({ initial: () => [this.count] });
  constructor(public count = 0) {}
  watchDirtyCount() {
    return this._feed.observable;
  }
  async dirtyCount() {
    return this.count;
  }
  /**
   * Stores the count before publishing it, so a dirtyCount() read made in response to the notice
   * agrees with it. Tests that want an unobserved change assign count directly and skip the
   * notice.
   */
  set(n: number) {
    this.count = n;
    this._feed.next(n);
  }
}

/** An engine whose runs the test finishes by hand, or that answers from a script. */
class ScriptedEngineForTest {
  calls = 0;
  private readonly _pending: Array<{ resolve(r: PushReport): void; reject(e: unknown): void }> = [];
  /** When set, runs settle at once with this outcome instead of waiting for the test. */
  auto: (() => PushReport) | undefined = () => new PushReport(0, 0);

  syncOnce(): Promise<PushReport> {
    this.calls++;
    const auto = this.auto;
    // The script runs inside the promise executor, so one that throws yields a rejected run rather
    // than a synchronous throw out of syncOnce().
    if (auto) return new Promise((resolve) => resolve(auto()));
    return new Promise((resolve, reject) => this._pending.push({ resolve, reject }));
  }
  /**
   * Settles the oldest waiting run. With none waiting it does nothing, so a test may call it
   * whether or not a follow-up has started.
   */
  finish(report = new PushReport(0, 0)) {
    this._pending.shift()?.resolve(report);
  }
  fail(error: unknown) {
    this._pending.shift()?.reject(error);
  }
}

class RemoteFeedForTest {
  readonly feed = new Broadcast<void>();
  readonly changes = this.feed.observable;
  /**
   * A count rather than a flag, so that a second disposal would show.
   */
  disposed = 0;
  async dispose() {
    this.disposed++;
    this.feed.close();
  }
}

function setup(options: { dirty?: number; onSynced?: () => Promise<unknown> } = {}) {
  const database = new DirtyCountFeedForTest(options.dirty ?? 0);
  const engine = new ScriptedEngineForTest();
  const remote = new RemoteFeedForTest();
  const log = vi.fn<(line: string) => void>();
  // Advancing the fake timers does not move this value, so the 10 minute report interval and the
  // debounce and retry delays can be tested independently.
  let now = Date.UTC(2024, 4, 1);
  const onSynced = vi.fn(options.onSynced ?? (async () => undefined));
  const controller = new SyncController({
    database,
    engine,
    remote,
    onSynced,
    clock: () => now,
    log,
  });
  const statuses: string[] = [];
  let completed = false;
  // Subscribed before start(), so the first recorded status is the initial idle one with pending
  // 0, even when the database begins with dirty rows.
  controller.status.subscribe({
    next: (s) => statuses.push(s.toString()),
    complete: () => (completed = true),
  });
  return {
    database,
    engine,
    remote,
    log,
    onSynced,
    controller,
    statuses,
    // A function, because a plain property would keep the false it had when setup() returned.
    completed: () => completed,
    advanceClock: (ms: number) => (now += ms),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SyncStatus', () => {
  it('compares by value and reads as its display form', () => {
    expect(new SyncStatus('failed', 3).equals(new SyncStatus(SyncPhase.failed, 3))).toBe(true);
    expect(new SyncStatus('failed', 3).equals(new SyncStatus('idle', 3))).toBe(false);
    expect(String(new SyncStatus('syncing', 2))).toBe('SyncStatus(SyncPhase.syncing, pending: 2)');
  });
});

describe('SyncController runs', () => {
  it('runs once at start, publishing syncing then idle, and reports the sync', async () => {
    const t = setup();
    t.controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.engine.calls).toBe(1);
    expect(t.statuses).toEqual([
      'SyncStatus(SyncPhase.idle, pending: 0)',
      'SyncStatus(SyncPhase.syncing, pending: 0)',
      'SyncStatus(SyncPhase.idle, pending: 0)',
    ]);
    expect(t.onSynced).toHaveBeenCalledTimes(1);
    await t.controller.stop();
  });

  it('folds any number of requests during a run into one follow-up that they all wait for', async () => {
    const t = setup();
    t.engine.auto = undefined;
    t.controller.start();
    const settled: number[] = [];
    // start() reaches the engine synchronously, so a run is already in progress here and all three
    // calls get the same queued promise.
    const waits = [1, 2, 3].map((i) => t.controller.syncNow().then(() => settled.push(i)));
    t.engine.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.engine.calls).toBe(2);
    // The follow-up has started but not ended. A waiter released by the first run's end would
    // already be listed here.
    expect(settled).toEqual([]);
    t.engine.finish();
    await Promise.all(waits);
    expect(settled).toEqual([1, 2, 3]);
    expect(t.engine.calls).toBe(2);
    await t.controller.stop();
  });

  it('counts a run in progress before it publishes syncing, so an observer cannot start a second', async () => {
    const t = setup();
    t.engine.auto = undefined;
    const waits: Promise<void>[] = [];
    t.controller.status.subscribe((s) => {
      // The length check limits the observer to one request; without it, the follow-up's own
      // syncing status would queue yet another run.
      if (s.phase === 'syncing' && waits.length === 0) waits.push(t.controller.syncNow());
    });
    t.controller.start();
    expect(t.engine.calls).toBe(1);
    t.engine.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.engine.calls).toBe(2); // the observer's request became the follow-up
    t.engine.finish();
    await Promise.all(waits);
    await t.controller.stop();
  });

  it('runs 800 ms after the last rise of the dirty count, and never on a fall or the first value', async () => {
    const t = setup({ dirty: 3 });
    t.engine.auto = () => new PushReport(0, 99); // all refused: no follow-up of its own
    t.controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.engine.calls).toBe(1); // the start-up run; the first count itself starts nothing

    t.database.set(2);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.engine.calls).toBe(1);

    t.database.set(3);
    await vi.advanceTimersByTimeAsync(500);
    t.database.set(4);
    // The rise to 3 came 500 ms before the rise to 4. Had its timer survived, it would fire 300 ms
    // into this wait; the restarted one is due at 800 ms.
    await vi.advanceTimersByTimeAsync(799);
    expect(t.engine.calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.engine.calls).toBe(2);
    expect(t.controller.currentStatus.pending).toBe(4);
    await t.controller.stop();
  });

  it.each([
    { dirtyAfter: 2, failed: 2, followUp: false },
    { dirtyAfter: 3, failed: 2, followUp: true },
  ])(
    'after a run leaving $dirtyAfter dirty with $failed refused, follow-up: $followUp',
    async ({ dirtyAfter, failed, followUp }) => {
      const t = setup();
      t.engine.auto = undefined;
      t.controller.start();
      // Assigned without a notice, so no rise can start the debounce. Only the dirtyCount() read
      // at the end of the run can: 2 refused < 3 dirty schedules a run, 2 < 2 does not.
      t.database.count = dirtyAfter; // edits during the run, not yet observed
      t.engine.finish(new PushReport(0, failed));
      await vi.advanceTimersByTimeAsync(799);
      expect(t.engine.calls).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.engine.calls).toBe(followUp ? 2 : 1);
      // Ends the follow-up where there is one, since stop() waits for a run in progress.
      t.engine.finish();
      await t.controller.stop();
    },
  );
});

describe('SyncController failures', () => {
  it('retries after 5, 15, 30, 60, 60 s, and a success restarts the series', async () => {
    const t = setup();
    t.engine.auto = () => {
      throw new RemoteUnavailable('offline');
    };
    t.controller.start();
    await vi.advanceTimersByTimeAsync(0);
    // Brackets the delay exactly: nothing may run up to 1 ms before it, and one run must start on
    // the last millisecond.
    const runAfter = async (ms: number) => {
      const before = t.engine.calls;
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(t.engine.calls).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.engine.calls).toBe(before + 1);
    };
    // The fifth wait goes past the end of the four-entry delay list and stays on its last value,
    // 60 s.
    for (const ms of [5_000, 15_000, 30_000, 60_000, 60_000]) await runAfter(ms);
    expect(t.controller.currentStatus.phase).toBe('failed');

    t.engine.auto = () => new PushReport(0, 0);
    await t.controller.syncNow();
    expect(t.controller.currentStatus.phase).toBe('idle');
    await vi.advanceTimersByTimeAsync(120_000);
    // One start-up run, five retries and the manual run make 7.
    expect(t.engine.calls).toBe(7); // the success cancelled the pending retry

    t.engine.auto = () => {
      throw new RemoteUnavailable('offline');
    };
    await t.controller.syncNow();
    // A delay of 5 s again, not 60 s, shows that the success reset the attempt counter.
    await runAfter(5_000);
    expect(t.log).not.toHaveBeenCalled(); // unavailability is expected, not logged
    await t.controller.stop();
  });

  it.each([
    { error: new RemoteRejected('42501: denied'), line: '同步失败：RemoteRejected(42501: denied)' },
    { error: new TypeError('bad row'), line: '同步失败：TypeError: bad row' },
  ])('logs $line and publishes failed', async ({ error, line }) => {
    const t = setup();
    t.engine.auto = () => {
      throw error;
    };
    t.controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.log).toHaveBeenCalledWith(line);
    expect(t.statuses.at(-1)).toBe('SyncStatus(SyncPhase.failed, pending: 0)');
    await t.controller.stop();
  });

  it('reports the sync at most once every 10 minutes, a failed report included', async () => {
    const t = setup({
      onSynced: async () => {
        throw new Error('rpc down');
      },
    });
    t.controller.start();
    await vi.advanceTimersByTimeAsync(0);
    // At 9 minutes the sync succeeds without a report. One more minute makes the difference
    // exactly 10 minutes, which is no longer below the interval, so the report goes out.
    t.advanceClock(9 * 60_000);
    await t.controller.syncNow();
    expect(t.onSynced).toHaveBeenCalledTimes(1);
    t.advanceClock(60_000);
    await t.controller.syncNow();
    expect(t.onSynced).toHaveBeenCalledTimes(2);
    // The failed report leaves the sync itself successful.
    expect(t.controller.currentStatus.phase).toBe('idle');
    await t.controller.stop();
  });
});

describe('SyncController status and stop', () => {
  it('publishes a status only when it changes, and gives a late observer the current one', async () => {
    const t = setup({ dirty: 2 });
    t.controller.start();
    await vi.advanceTimersByTimeAsync(0);
    // Same count as before, so the status equals the current one and nothing is published. The
    // follow-up for the 2 dirty rows still sits in its debounce, as no more time passes before
    // stop().
    t.database.set(2);
    const late: string[] = [];
    t.controller.status.subscribe((s) => late.push(s.toString()));
    expect(t.statuses).toEqual([
      'SyncStatus(SyncPhase.idle, pending: 0)',
      'SyncStatus(SyncPhase.idle, pending: 2)',
      'SyncStatus(SyncPhase.syncing, pending: 2)',
      'SyncStatus(SyncPhase.idle, pending: 2)',
    ]);
    expect(late).toEqual(['SyncStatus(SyncPhase.idle, pending: 2)']);
    await t.controller.stop();
  });

  it.each([
    {
      outcome: 'succeeds with rows still dirty',
      // Three dirty rows and none refused would normally start the follow-up debounce; after
      // stop() it must not.
      settle: (t: ReturnType<typeof setup>) => {
        t.database.count = 3;
        t.engine.finish();
      },
    },
    {
      outcome: 'fails',
      // A failure would normally schedule a retry in 5 s; after stop() it must not.
      settle: (t: ReturnType<typeof setup>) => t.engine.fail(new RemoteUnavailable('offline')),
    },
  ])(
    'stops after the running run ($outcome), disposes the store once, and is inert afterwards',
    async ({ settle }) => {
      const t = setup();
      t.engine.auto = undefined;
      t.controller.start();
      void t.controller.syncNow(); // a queued follow-up that must not run after stop
      let stopped = false;
      const first = t.controller.stop().then(() => (stopped = true));
      const second = t.controller.stop();
      await vi.advanceTimersByTimeAsync(10);
      expect(stopped).toBe(false);
      // The store must outlive the run that is still using it.
      expect(t.remote.disposed).toBe(0);

      settle(t);
      await first;
      await second;
      expect(t.remote.disposed).toBe(1);
      expect(t.completed()).toBe(true);
      expect(t.engine.calls).toBe(1);
      expect(vi.getTimerCount()).toBe(0); // no follow-up debounce, no retry

      // After stop() this resolves at once without a run; the change notice and the new count
      // below find no subscriber left.
      await t.controller.syncNow();
      t.remote.feed.next();
      t.database.set(9);
      await vi.advanceTimersByTimeAsync(120_000);
      expect(t.engine.calls).toBe(1);
    },
  );

  it('runs on every remote change notice', async () => {
    const t = setup();
    t.controller.start();
    await vi.advanceTimersByTimeAsync(0);
    t.remote.feed.next();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.engine.calls).toBe(2);
    await t.controller.stop();
  });
});

describe('SyncController over the real engine', () => {
  it('logs an unreadable remote row and shows the user only the failed status', async () => {
    // Undoes the beforeEach: the database and engine do real asynchronous work here, and nothing
    // advances a fake clock.
    vi.useRealTimers();
    // No log option is passed below, so the controller falls back to console.warn, which is caught
    // here.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const db = createNodeDatabase();
    try {
      await db.setMeta('owner_user_id', 'u1');
      const remote = new ScriptedRemoteStoreForTest();
      // The text in sort is the fault under test: the engine expects a number there.
      remote.put('categories', [{ id: 'c1', name: '餐饮', kind: 'expense', sort: 'first' }]);
      const controller = new SyncController({
        database: db,
        engine: new SyncEngine(db, remote, 'u1'),
        remote,
      });
      controller.start();
      // start() has already put the run in progress, so stop() waits for it, and the failed status
      // it published stays readable afterwards.
      await controller.stop(); // waits for the start-up run
      expect(controller.currentStatus.phase).toBe('failed');
      expect(warn).toHaveBeenCalledTimes(1);
      expect(String(warn.mock.calls[0]?.[0])).toMatch(
        /^同步失败：TypeError: categories row "c1": "sort" must be a number/,
      );
      expect(await db.select('categories')).toEqual([]);
      expect(remote.disposed).toBe(true);
    } finally {
      warn.mockRestore();
      await db.close();
    }
  });
});
