/*
 * Exercises the hand-over of a page from one service worker to a newer one by running
 * ServiceWorkerTakeOver against scripted objects. Calling tab() builds one page with its own
 * take-over; calling it again with the same store plays the page that follows a reload. A test
 * starts a run, then changes a worker, the container or the clock, and the events and timers this
 * sets off call back synchronously into the take-over. The outcome is read from the reload
 * counters, the messages the workers received and the promise of the run.
 */
import { describe, expect, it } from 'vitest';
import {
  ServiceWorkerTakeOver,
  TAKE_OVER_ATTEMPTS,
  TAKE_OVER_WAIT_MS,
  TakeOverFailedError,
  type TakeOverContainer,
  type TakeOverRegistration,
  type TakeOverWorker,
} from './service-worker-take-over';

/** Stand-ins for the browser's service-worker objects; the test moves their states by hand. */
class ScriptedTarget {
  private readonly listeners = new Map<string, Set<() => void>>();
  addEventListener(type: string, listener: () => void) {
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
  }
  removeEventListener(type: string, listener: () => void) {
    this.listeners.get(type)?.delete(listener);
  }
  fire(type: string) {
    // Iterates over a copy, so a listener may remove itself or add another while the event is
    // being delivered. Listeners get no event object and have to read the new state from the
    // target itself.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
  listening(type: string): number {
    return this.listeners.get(type)?.size ?? 0;
  }
}

class ScriptedWorkerForTest extends ScriptedTarget implements TakeOverWorker {
  readonly messages: unknown[] = [];
  constructor(public state: string) {
    super();
  }
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  moveTo(state: string) {
    // The state changes before the event fires, because a listener reads it from the worker.
    this.state = state;
    this.fire('statechange');
  }
}

class ScriptedRegistrationForTest extends ScriptedTarget implements TakeOverRegistration {
  installing: ScriptedWorkerForTest | null = null;
  constructor(public waiting: ScriptedWorkerForTest | null) {
    super();
  }
}

class ScriptedContainerForTest extends ScriptedTarget implements TakeOverContainer {
  constructor(public controller: unknown) {
    super();
  }
}

const SKIP = { type: 'SKIP_WAITING' };

/**
 * One page of a tab: its session storage, clock, timers and reloads under the test's control. The
 * pages of one tab share the store and the clock.
 */
function tab(store = new Map<string, string>(), clock = { now: 1_000_000 }) {
  // Timers belong to one page and are not shared: the next tab() starts with none, as a real
  // reload would drop them.
  const timers = new Map<number, { at: number; run: () => void }>();
  let nextTimer = 1;
  const env = {
    reloads: 0,
    loadsPastWorker: 0,
    serverReachable: true,
    store,
    container: new ScriptedContainerForTest({ build: 'first' }),
    advance(ms: number) {
      clock.now += ms;
      // The clock has already moved, so a timer due exactly now runs too. The copy keeps a timer
      // started by a callback waiting for the next advance.
      for (const [id, timer] of [...timers])
        if (timer.at <= clock.now) {
          timers.delete(id);
          timer.run();
        }
    },
    pendingTimers: () => timers.size,
  };
  const takeOver = new ServiceWorkerTakeOver({
    container: env.container,
    store: {
      getItem: (key) => store.get(key) ?? null,
      setItem: (key, value) => void store.set(key, value),
      removeItem: (key) => void store.delete(key),
    },
    // Only counted: the page lives on afterwards, so a second reload would show up as 2.
    reload: () => env.reloads++,
    reloadPastWorker: async () => {
      if (env.serverReachable) env.loadsPastWorker++;
      return env.serverReachable;
    },
    now: () => clock.now,
    setTimeout: (run, ms) => {
      timers.set(nextTimer, { at: clock.now + ms, run });
      return nextTimer++;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
  });
  return { env, takeOver };
}

describe('ServiceWorkerTakeOver', () => {
  it('asks the waiting worker and reloads once the new worker controls the page', async () => {
    const { env, takeOver } = tab();
    const waiting = new ScriptedWorkerForTest('installed');
    const registration = new ScriptedRegistrationForTest(waiting);
    const done = takeOver.run(registration);
    expect(waiting.messages).toEqual([SKIP]);
    expect(takeOver.pending).toBe(true);
    env.container.controller = waiting;
    env.container.fire('controllerchange');
    await done;
    // The library's own reload on the same change does not reload a second time.
    takeOver.reload();
    expect(env.reloads).toBe(1);
    expect(takeOver.pending).toBe(false);
    // A finished run must leave neither its timer nor its container listener behind.
    expect(env.pendingTimers()).toBe(0);
    expect(env.container.listening('controllerchange')).toBe(0);
  });

  it('reloads to push a held take-over along, goes on after the reload, and gives up in the end', async () => {
    const store = new Map<string, string>();
    const clock = { now: 1_000_000 };
    const waiting = new ScriptedWorkerForTest('installed');
    // Each pass is a new page of the same tab facing the same stuck worker. With a limit of 3,
    // pages one and two load past the worker and the third, after the loop, gives up.
    for (let attempt = 1; attempt < TAKE_OVER_ATTEMPTS; attempt++) {
      const { env, takeOver } = tab(store, clock);
      const done = takeOver.run(new ScriptedRegistrationForTest(waiting));
      env.advance(TAKE_OVER_WAIT_MS - 1);
      expect(env.loadsPastWorker).toBe(0);
      env.advance(1);
      await done;
      expect([env.loadsPastWorker, env.reloads]).toEqual([1, 0]);
      // The page after the reload knows the user already agreed.
      expect(tab(store, clock).takeOver.pending).toBe(true);
    }
    // Every page asked once, and the shared worker collected all the requests.
    expect(waiting.messages).toHaveLength(TAKE_OVER_ATTEMPTS - 1);
    const { env, takeOver } = tab(store, clock);
    const last = takeOver.run(new ScriptedRegistrationForTest(waiting));
    // The attempt count carried in the store is now used up, so the same wait ends in a rejection
    // and no further load.
    env.advance(TAKE_OVER_WAIT_MS);
    await expect(last).rejects.toBeInstanceOf(TakeOverFailedError);
    expect([env.loadsPastWorker, env.reloads]).toEqual([0, 0]);
    expect(takeOver.pending).toBe(false);
  });

  it('fails instead of loading the page again when the server cannot be reached', async () => {
    const { env, takeOver } = tab();
    env.serverReachable = false;
    const done = takeOver.run(
      new ScriptedRegistrationForTest(new ScriptedWorkerForTest('installed')),
    );
    env.advance(TAKE_OVER_WAIT_MS);
    await expect(done).rejects.toThrow('the server cannot be reached');
    expect(takeOver.pending).toBe(false);
    // A hand-over that comes later still reloads.
    takeOver.reload();
    expect(env.reloads).toBe(1);
  });

  it('asks a newer build that replaces the waiting one meanwhile, and takes its activation as the hand-over', async () => {
    const { env, takeOver } = tab();
    const first = new ScriptedWorkerForTest('installed');
    const registration = new ScriptedRegistrationForTest(first);
    const done = takeOver.run(registration);
    const newer = new ScriptedWorkerForTest('installing');
    // Set before the event, since updatefound carries no worker and the listener can only find it
    // on the registration.
    registration.installing = newer;
    registration.fire('updatefound');
    registration.installing = null;
    registration.waiting = newer;
    // The first worker's end must not fail the run, as the newer one is still on its way; that one
    // is asked only when it reaches installed.
    first.moveTo('redundant');
    newer.moveTo('installed');
    expect(first.messages).toEqual([SKIP]);
    expect(newer.messages).toEqual([SKIP]);
    // A page the old worker never controlled sees only the activation, no controller change.
    newer.moveTo('activated');
    await done;
    expect(env.reloads).toBe(1);
  });

  it('only reloads when the hand-over already happened before the user agreed', async () => {
    const { env, takeOver } = tab();
    // The take-over was built while the first build was in control. The controller is swapped
    // without an event, so the run has to notice the difference by itself.
    env.container.controller = { build: 'second' };
    await takeOver.run(new ScriptedRegistrationForTest(null));
    expect(env.reloads).toBe(1);
  });

  it('fails at once when nothing waits', async () => {
    const { env, takeOver } = tab();
    // The clock is never advanced here, so the rejection cannot come from the wait running out.
    await expect(takeOver.run(new ScriptedRegistrationForTest(null))).rejects.toBeInstanceOf(
      TakeOverFailedError,
    );
    expect(env.reloads).toBe(0);
  });

  it('drops the mark once the page runs the newest build, and ignores a stale or unreadable one', () => {
    const store = new Map<string, string>();
    const first = tab(store);
    // This run never settles, because its clock stands still; only the mark it leaves in the store
    // matters.
    void first.takeOver.run(
      new ScriptedRegistrationForTest(new ScriptedWorkerForTest('installed')),
    );
    expect(tab(store).takeOver.pending).toBe(true);
    // Takes the key from the store, so the test does not depend on its name.
    const [key] = [...store.keys()];
    const installing = new ScriptedRegistrationForTest(null);
    installing.installing = new ScriptedWorkerForTest('installing');
    // A build still installing means the page is not on the newest one yet, so the mark has to
    // survive.
    tab(store).takeOver.settle(installing);
    expect(tab(store).takeOver.pending).toBe(true);
    tab(store).takeOver.settle(new ScriptedRegistrationForTest(null));
    expect(tab(store).takeOver.pending).toBe(false);

    // In order: broken JSON, an attempt number out of range, a mark 999,999 ms older than the
    // clock's 1,000,000, and valid JSON that holds no object.
    for (const raw of ['{', '{"attempt":-1,"at":1000000}', '{"attempt":1,"at":1}', 'null']) {
      store.set(key as string, raw);
      expect(tab(store).takeOver.pending).toBe(false);
    }
  });
});
