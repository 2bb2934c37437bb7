// The local date as an observed value: it moves on at local midnight (a timer armed for one second
// past it) and whenever the app comes back to the foreground, since timers stall while asleep.
import { Observable } from './observable';
import type { Observer } from './observable';

/** Fires each time the app returns to the foreground. */
export interface ForegroundSignal {
  subscribe(next: () => void): { unsubscribe(): void };
}

export interface TodayNotifierOptions {
  /** The current local date-time; the only clock the notifier reads. */
  readonly now: () => Date;
  readonly foreground: ForegroundSignal;
}

/** Midnight at the start of `t`'s local date. */
export function localMidnight(t: Date): Date {
  return new Date(t.getFullYear(), t.getMonth(), t.getDate());
}

/** Local midnight of the first day of `t`'s month. */
export function monthStart(t: Date): Date {
  return new Date(t.getFullYear(), t.getMonth(), 1);
}

export class TodayNotifier {
  private _value: Date;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _observers = new Set<Observer<Date>>();
  private readonly _foreground: { unsubscribe(): void };
  private _disposed = false;

  constructor(private readonly _options: TodayNotifierOptions) {
    this._foreground = _options.foreground.subscribe(() => this._refresh());
    this._value = this._computeAndSchedule();
  }

  get value(): Date {
    return this._value;
  }

  /** The current local date at midnight now, then each new date. */
  readonly today: Observable<Date> = new Observable<Date>((observer) => {
    observer.next(this._value);
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  });

  /** The first day of the current month; a new value only when the month changes. */
  readonly currentMonth: Observable<Date> = this.today
    .map(monthStart)
    .distinctUntilChanged((a, b) => a.getTime() === b.getTime());

  /** Cancels the timer and the foreground subscription. */
  dispose(): void {
    this._disposed = true;
    clearTimeout(this._timer);
    this._timer = undefined;
    this._foreground.unsubscribe();
    for (const observer of [...this._observers]) observer.complete();
    this._observers.clear();
  }

  private _computeAndSchedule(): Date {
    const now = this._options.now();
    const value = localMidnight(now);
    clearTimeout(this._timer);
    const nextMidnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    const delay = Math.max(0, nextMidnight.getTime() + 1000 - now.getTime());
    this._timer = setTimeout(() => this._refresh(), delay);
    return value;
  }

  private _refresh(): void {
    if (this._disposed) return;
    const value = this._computeAndSchedule();
    if (value.getTime() === this._value.getTime()) return;
    this._value = value;
    for (const observer of [...this._observers]) observer.next(value);
  }
}
