/*
 * Drives the day and month entries on fake timers, with a registry built afresh for each test
 * around a scripted lifecycle and a clock reading the faked time. The day can move on by a timer
 * running past midnight or by a resume; the tests push both, then check that disposal leaves
 * neither behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LifecycleSignal } from '../platform/lifecycle';
import { currentMonthEntry, nowEntry, todayEntry } from './clock-entries';
import { Registry, supply } from './registry';
import { lifecycleEntry } from './service-entries';

/** A lifecycle whose return to the foreground the test triggers. */
class ScriptedLifecycleForTest implements LifecycleSignal {
  readonly listeners = new Set<() => void>();
  onResume(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  resume(): void {
    // Walks a copy, so a listener that subscribes or unsubscribes while being called does not
    // alter this round.
    for (const listener of [...this.listeners]) listener();
  }
}

describe('today and currentMonth', () => {
  let registry: Registry;
  let lifecycle: ScriptedLifecycleForTest;

  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from 0, so this is 30 January, 30 seconds before midnight; the next day is
    // still January, which lets the day change without the month.
    vi.setSystemTime(new Date(2025, 0, 30, 23, 59, 30));
    lifecycle = new ScriptedLifecycleForTest();
    registry = new Registry({
      supplied: [supply(lifecycleEntry, lifecycle), supply(nowEntry, () => new Date())],
    });
  });

  afterEach(() => {
    registry.dispose();
    vi.useRealTimers();
  });

  it('move on at midnight and on return to the foreground; the month only when it changes', async () => {
    const days: string[] = [];
    const months: string[] = [];
    const local = (d: Date) =>
      `${d.getMonth() + 1}/${d.getDate()} ${d.getHours()}:${d.getMinutes()}`;
    registry.subscribe(todayEntry, () => days.push(local(registry.read(todayEntry))));
    registry.subscribe(currentMonthEntry, () =>
      months.push(local(registry.read(currentMonthEntry))),
    );
    expect(local(registry.read(todayEntry))).toBe('1/30 0:0');

    await vi.advanceTimersByTimeAsync(30_000);
    // At exactly 00:00:00 nothing has been published yet; the change arrives within the following
    // second.
    expect(days).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(days).toEqual(['1/31 0:0']);
    expect(months).toEqual([]);

    // Asleep past the next midnight: no timer ran, the return to the foreground catches up.
    vi.setSystemTime(new Date(2025, 1, 1, 7, 0));
    lifecycle.resume();
    expect(days).toEqual(['1/31 0:0', '2/1 0:0']);
    expect(months).toEqual(['2/1 0:0']);

    // A return within the same day changes nothing.
    lifecycle.resume();
    expect(days).toHaveLength(2);
  });

  it('ends the timer and the lifecycle subscription with the registry', () => {
    registry.read(todayEntry);
    expect(lifecycle.listeners.size).toBe(1);
    // The afterEach hook disposes this registry again, so a second dispose has to be harmless.
    registry.dispose();
    expect(lifecycle.listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
