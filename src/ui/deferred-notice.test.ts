/*
 * Checks how deferred and batched work coalesces, cancels and fails, without a real frame or
 * clock. A scripted schedule is injected into the functions under test: it holds work until the
 * test calls `run`, and `pending` counts the turns still waiting. That lets call counts be checked
 * at a known point before or after a turn.
 */
import { describe, expect, it } from 'vitest';
import { batchedSchedule, deferredNotice, type Schedule } from './deferred-notice';

/** Holds scheduled work until `run()`, as a frame and a task would. */
function scriptedScheduleForTest() {
  const queued = new Set<() => void>();
  const schedule: Schedule = (work) => {
    queued.add(work);
    return () => queued.delete(work);
  };
  const run = () => {
    // Copied and cleared before anything runs, so work scheduled by a running work waits for the
    // next `run`.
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
    // Zero pending shows that cancel withdrew the work from the schedule itself.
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
    // Four works, one queued turn: the first asks for it and the other three join its batch.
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
    // The first cancel leaves one work, so the turn stays; the second empties the batch and
    // withdraws the turn.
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
    // The error leaves the turn only after the whole batch has run, so 2 is still recorded and the
    // third work's error is dropped.
    expect(run).toThrow('first');
    expect(ran).toEqual([2]);
  });
});
