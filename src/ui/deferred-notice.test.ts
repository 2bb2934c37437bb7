import { describe, expect, it } from 'vitest';
import { deferredNotice, type Schedule } from './deferred-notice';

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
