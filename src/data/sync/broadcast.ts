// A feed that many observers watch: each sees the values sent after it subscribed.
import { Observable, type Observer } from '../../core/observable';

export class Broadcast<T> {
  private readonly _observers = new Set<Observer<T>>();
  private _closed = false;
  private _everSubscribed = false;

  /**
   * `onFirstSubscribe` lets a feed start its work lazily; `initial` gives the values a new
   * observer receives before it joins (for example the current status).
   */
  constructor(
    private readonly _hooks: {
      onFirstSubscribe?: () => void;
      initial?: () => readonly T[];
    } = {},
  ) {}

  readonly observable: Observable<T> = new Observable<T>((observer) => {
    for (const value of this._hooks.initial?.() ?? []) observer.next(value);
    if (this._closed) {
      observer.complete();
      return;
    }
    this._observers.add(observer);
    if (!this._everSubscribed) {
      this._everSubscribed = true;
      this._hooks.onFirstSubscribe?.();
    }
    return () => void this._observers.delete(observer);
  });

  get closed(): boolean {
    return this._closed;
  }

  next(value: T): void {
    if (this._closed) return;
    for (const observer of [...this._observers]) observer.next(value);
  }

  /** Ends the feed: every observer completes, later subscribers complete at once. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const observers = [...this._observers];
    this._observers.clear();
    for (const observer of observers) observer.complete();
  }
}
