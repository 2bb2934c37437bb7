// A minimal observable with the TC39/RxJS shape: `subscribe(observer | next)` returning
// `{ unsubscribe() }`. Delivery stops after error, complete or unsubscribe, and the producer's
// teardown runs exactly once.

export interface Observer<T> {
  next(value: T): void;
  error(err: unknown): void;
  complete(): void;
}

export interface Subscription {
  unsubscribe(): void;
  readonly closed: boolean;
}

export type PartialObserver<T> = Partial<Observer<T>>;

type Teardown = (() => void) | void;

export class Observable<T> {
  constructor(private readonly _producer: (observer: Observer<T>) => Teardown) {}

  subscribe(observerOrNext?: PartialObserver<T> | ((value: T) => void)): Subscription {
    const target: PartialObserver<T> =
      typeof observerOrNext === 'function' ? { next: observerOrNext } : (observerOrNext ?? {});
    let closed = false;
    let teardown: Teardown = undefined;
    let teardownPending = false;
    const close = (): void => {
      if (closed) return;
      closed = true;
      if (teardown) teardown();
      else teardownPending = true;
    };
    const safe: Observer<T> = {
      next: (value) => {
        if (!closed) target.next?.(value);
      },
      error: (err) => {
        if (closed) return;
        close();
        if (target.error) target.error(err);
        else reportUnhandled(err);
      },
      complete: () => {
        if (closed) return;
        close();
        target.complete?.();
      },
    };
    try {
      teardown = this._producer(safe);
    } catch (err) {
      safe.error(err);
    }
    // The producer may have finished (or been unsubscribed) before handing back its teardown.
    if (teardownPending && teardown) teardown();
    return {
      unsubscribe: close,
      get closed() {
        return closed;
      },
    };
  }

  /** Each value passed through `fn`; a throw from `fn` becomes the error. */
  map<R>(fn: (value: T) => R): Observable<R> {
    return new Observable<R>((observer) => {
      const sub = this.subscribe({
        next: (value) => {
          let mapped: R;
          try {
            mapped = fn(value);
          } catch (err) {
            observer.error(err);
            return;
          }
          observer.next(mapped);
        },
        error: (err) => observer.error(err),
        complete: () => observer.complete(),
      });
      return () => sub.unsubscribe();
    });
  }

  /** Drops values equal (by `equals`) to the previous delivered one. */
  distinctUntilChanged(equals: (a: T, b: T) => boolean = Object.is): Observable<T> {
    return new Observable<T>((observer) => {
      let has = false;
      let last: T | undefined;
      const sub = this.subscribe({
        next: (value) => {
          if (has && equals(last as T, value)) return;
          has = true;
          last = value;
          observer.next(value);
        },
        error: (err) => observer.error(err),
        complete: () => observer.complete(),
      });
      return () => sub.unsubscribe();
    });
  }
}

/** The first value of `source`, then unsubscribes; rejects on error or completion without a value. */
export function firstValueFrom<T>(source: Observable<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    let sub: Subscription | undefined = undefined;
    sub = source.subscribe({
      next: (value) => {
        if (done) return;
        done = true;
        resolve(value);
        sub?.unsubscribe();
      },
      error: (err) => {
        done = true;
        reject(err);
      },
      complete: () => {
        if (!done) reject(new Error('the observable completed without a value'));
      },
    });
    if (done) sub.unsubscribe();
  });
}

function reportUnhandled(err: unknown): void {
  // Same policy as RxJS: an error nobody listens for must not vanish silently.
  setTimeout(() => {
    throw err;
  });
}
