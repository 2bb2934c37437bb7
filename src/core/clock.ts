// How the system reads time. Stored timestamps are UTC instants at whole milliseconds; JS dates
// already are, so truncation matters only for values carrying a fractional millisecond count.

/** Now, at whole milliseconds. Stored timestamps come from the ledger's `StampClock` instead. */
export function utcNowMs(): Date {
  return new Date(Math.floor(Date.now()));
}

/** Milliseconds since the epoch, possibly with a fraction (a high-resolution source). */
export type EpochMillis = () => number;

/**
 * The clock of stored timestamps: whole milliseconds, rounded toward the past, and each stamp at
 * least 1 ms after the last one it handed out. Sync marks a row clean only while its `updated_at`
 * still equals the pushed one, so an edit in the same millisecond as the pushed version (or after
 * the system clock stepped back) must still get a later stamp, or it would never be pushed.
 */
export class StampClock {
  #last = Number.NEGATIVE_INFINITY;

  constructor(private readonly source: EpochMillis = () => Date.now()) {}

  now(): Date {
    const ms = Math.max(Math.floor(this.source()), this.#last + 1);
    this.#last = ms;
    return new Date(ms);
  }

  /**
   * Notes a stamp this ledger holds (a row merged from another device, or the newest row found at
   * open), so that every later stamp is after it. Otherwise an edit made on a clock behind the
   * version it edits would be stamped older, lose to that version everywhere and vanish.
   */
  witness(stamp: Date): void {
    const ms = Math.floor(stamp.getTime());
    if (Number.isFinite(ms) && ms > this.#last) this.#last = ms;
  }
}

/** `t` without its sub-millisecond part, rounded toward the past. */
export function truncateToMs(t: Date): Date {
  return new Date(Math.floor(t.getTime()));
}

/** Whether `a` is at or after `b`, compared in whole milliseconds. */
export function isNewerOrSame(a: Date, b: Date): boolean {
  return Math.floor(a.getTime()) >= Math.floor(b.getTime());
}

export { TodayNotifier, localMidnight, monthStart } from './current-day';
export type { ForegroundSignal, TodayNotifierOptions } from './current-day';
