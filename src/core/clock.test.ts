// Local midnight matters here: pin a zone that is not UTC (vitest runs each file in its own process).
process.env.TZ = 'Asia/Kuala_Lumpur';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TodayNotifier, isNewerOrSame, truncateToMs, utcNowMs } from './clock';

describe('clock helpers', () => {
  it('truncates to whole milliseconds toward the past and compares at that resolution', () => {
    const t = new Date(Date.UTC(2024, 4, 1, 10, 0, 0, 123));
    expect(truncateToMs(new Date(t.getTime() + 0.456)).toISOString()).toBe(
      '2024-05-01T10:00:00.123Z',
    );
    // Equal instants count as "same", so the comparison is inclusive; one millisecond earlier is
    // already older.
    expect(isNewerOrSame(t, new Date(t.getTime()))).toBe(true);
    expect(isNewerOrSame(new Date(t.getTime() - 1), t)).toBe(false);
    expect(isNewerOrSame(t, new Date(t.getTime() - 1))).toBe(true);
    expect(utcNowMs().getTime() % 1).toBe(0);
  });
});

/** A foreground signal the test fires by hand. */
class ManualForegroundForTest {
  private readonly _listeners = new Set<() => void>();
  subscribe(next: () => void) {
    // A set keeps one entry per function, so subscribing the same callback twice would count once
    // in `listeners`.
    this._listeners.add(next);
    return { unsubscribe: () => this._listeners.delete(next) };
  }
  fire(): void {
    for (const l of this._listeners) l();
  }
  get listeners(): number {
    return this._listeners.size;
  }
}

describe('TodayNotifier', () => {
  let foreground: ManualForegroundForTest;
  let notifier: TodayNotifier | undefined;

  beforeEach(() => {
    // Fakes `Date` as well as the timers, so advancing the timers also moves the `now` that
    // `start` passes in.
    vi.useFakeTimers();
    foreground = new ManualForegroundForTest();
  });
  afterEach(() => {
    // Disposed while the timers are still fake, so a pending midnight timer is cleared on the
    // clock that created it. After the last test this is a second dispose, which must do no harm.
    notifier?.dispose();
    notifier = undefined;
    vi.useRealTimers();
  });

  // The time is set before the notifier is built, because it reads `now` to find its first day.
  // Both arrays then record every published value, including the one delivered on subscribing.
  function start(localTime: Date): { today: Date[]; months: Date[] } {
    vi.setSystemTime(localTime);
    notifier = new TodayNotifier({ now: () => new Date(), foreground });
    const today: Date[] = [];
    const months: Date[] = [];
    notifier.today.subscribe((d) => today.push(d));
    notifier.currentMonth.subscribe((d) => months.push(d));
    return { today, months };
  }

  it('moves on one second after local midnight; the month follows only when it changes', () => {
    const { today, months } = start(new Date(2025, 2, 30, 23, 59, 30));
    expect(today).toEqual([new Date(2025, 2, 30)]);
    // From 23:59:30, midnight is 30,000 ms away and the timer is due 1,000 ms later, so 30,999 ms
    // is one short of it.
    vi.advanceTimersByTime(30_999);
    expect(today).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(today).toEqual([new Date(2025, 2, 30), new Date(2025, 2, 31)]);
    expect(months).toEqual([new Date(2025, 2, 1)]);

    // Runs from 00:00:01 on 31 March to 00:00:01 on 1 April, exactly when the re-armed timer is
    // due. Months count from 0, so 3 is April.
    vi.advanceTimersByTime(24 * 3600_000);
    expect(today.at(-1)).toEqual(new Date(2025, 3, 1));
    expect(months).toEqual([new Date(2025, 2, 1), new Date(2025, 3, 1)]);
  });

  it('catches up at once on returning to the foreground after sleeping past midnight', () => {
    const { today } = start(new Date(2025, 11, 31, 22, 0));
    // Sleep: the clock jumps but no timer has run yet.
    vi.setSystemTime(new Date(2026, 0, 1, 7, 0));
    foreground.fire();
    expect(today).toEqual([new Date(2025, 11, 31), new Date(2026, 0, 1)]);
    // A resume within the same day publishes nothing but re-arms the timer for the next midnight.
    foreground.fire();
    expect(today).toHaveLength(2);
    // Exactly one timer: re-arming has to replace the pending one, or each resume would add
    // another.
    expect(vi.getTimerCount()).toBe(1);
    // 07:00 plus 17 hours is the next midnight, and the extra 1,000 ms reaches the moment the
    // timer fires.
    vi.advanceTimersByTime(17 * 3600_000 + 1000);
    expect(today.at(-1)).toEqual(new Date(2026, 0, 2));
  });

  it('stops its timer and foreground subscription when disposed', () => {
    start(new Date(2025, 0, 1, 12, 0));
    expect(foreground.listeners).toBe(1);
    notifier?.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(foreground.listeners).toBe(0);
  });
});
