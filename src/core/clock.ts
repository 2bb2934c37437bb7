// How the system reads time. Stored timestamps are UTC instants at whole milliseconds; JS dates
// already are, so truncation matters only for values carrying a fractional millisecond count.

/** Now, for stored timestamps. */
export function utcNowMs(): Date {
  return new Date(Math.floor(Date.now()));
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
