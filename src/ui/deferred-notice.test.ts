import { afterEach, describe, expect, it, vi } from 'vitest';
import { batchedSchedule, deferredNotice, laterWhenIdle, type Schedule } from './deferred-notice';

/** Holds scheduled work until `run()`, as a frame and a task would. */
function scriptedScheduleForTest() {
  const queued = new Set<() => void>();
  const schedule: Schedule = (work) => {
    queued.add(work);
    return () => queued.delete(work);
  };
  const run = () => {
    const now = [...queued];
    queued.clear();
    for (const work of now) work();
  };
  return { schedule, run, pending: () => queued.size };
}

describe('deferredNotice', () => {
  it('runs once for notices before the scheduled time, and again for a later one', () => {
    const { schedule, run, pending } = scriptedScheduleForTest();
    let calls = 0;
    const later = deferredNotice(() => calls++, schedule);
    later.notice();
    later.notice();
    later.notice();
    expect([calls, pending()]).toEqual([0, 1]);
    run();
    expect(calls).toBe(1);
    later.notice();
    run();
    expect(calls).toBe(2);
  });

  it('runs nothing after cancel, and schedules afresh on the next notice', () => {
    const { schedule, run, pending } = scriptedScheduleForTest();
    let calls = 0;
    const later = deferredNotice(() => calls++, schedule);
    later.notice();
    later.cancel();
    run();
    expect([calls, pending()]).toEqual([0, 0]);
    later.notice();
    run();
    expect(calls).toBe(1);
  });
});

describe('batchedSchedule', () => {
  it('runs the works asked for before its turn in one turn, in order, and cancels one alone', () => {
    const { schedule, run, pending } = scriptedScheduleForTest();
    const batched = batchedSchedule(schedule);
    const ran: string[] = [];
    batched(() => ran.push('stats'));
    const cancelAccounts = batched(() => ran.push('accounts'));
    const me = () => ran.push('me');
    batched(me);
    batched(me);
    expect(pending()).toBe(1);
    cancelAccounts();
    run();
    expect(ran).toEqual(['stats', 'me', 'me']);
    // A later work takes a turn of its own.
    batched(() => ran.push('later'));
    expect(pending()).toBe(1);
    run();
    expect(ran.at(-1)).toBe('later');
  });

  it('gives up its turn when every work is cancelled', () => {
    const { schedule, run, pending } = scriptedScheduleForTest();
    const batched = batchedSchedule(schedule);
    let calls = 0;
    const cancels = [batched(() => calls++), batched(() => calls++)];
    for (const cancel of cancels) cancel();
    expect(pending()).toBe(0);
    batched(() => calls++);
    run();
    expect(calls).toBe(1);
  });

  it('runs every work when one throws, then throws the first error', () => {
    const { schedule, run } = scriptedScheduleForTest();
    const batched = batchedSchedule(schedule);
    const ran: number[] = [];
    batched(() => {
      throw new Error('first');
    });
    batched(() => ran.push(2));
    batched(() => {
      throw new Error('third');
    });
    expect(run).toThrow('first');
    expect(ran).toEqual([2]);
  });
});

/** The browser's frame and idle callbacks, held until a test lets one kind of them run. */
function scriptedCallbacksForTest() {
  const held = { frame: new Map<number, () => void>(), idle: new Map<number, () => void>() };
  let next = 1;
  const hold = (kind: keyof typeof held) => (callback: () => void) => {
    const id = next++;
    held[kind].set(id, callback);
    return id;
  };
  vi.stubGlobal('requestAnimationFrame', hold('frame'));
  vi.stubGlobal('cancelAnimationFrame', (id: number) => held.frame.delete(id));
  vi.stubGlobal('requestIdleCallback', hold('idle'));
  vi.stubGlobal('cancelIdleCallback', (id: number) => held.idle.delete(id));
  const run = (kind: keyof typeof held) => {
    const now = [...held[kind].values()];
    held[kind].clear();
    for (const callback of now) callback();
  };
  return { run, pending: () => held.frame.size + held.idle.size };
}

describe('laterWhenIdle', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('waits for the delay, then for an idle moment; a cancel stops either', () => {
    vi.useFakeTimers();
    const { run } = scriptedCallbacksForTest();
    const later = laterWhenIdle(300);
    let calls = 0;
    later(() => calls++);
    run('idle');
    vi.advanceTimersByTime(299);
    run('idle');
    expect(calls).toBe(0);
    vi.advanceTimersByTime(1);
    expect(calls).toBe(0);
    run('idle');
    expect(calls).toBe(1);

    later(() => calls++)();
    vi.advanceTimersByTime(300);
    const cancelWaiting = later(() => calls++);
    vi.advanceTimersByTime(300);
    cancelWaiting();
    run('idle');
    expect(calls).toBe(1);
  });
});
