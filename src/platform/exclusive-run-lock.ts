/**
 * Runs work under a named lock, one holder at a time; a later request waits for the holder.
 * The same shape as the sync controller's lock, which this layer cannot name.
 */
export interface ExclusiveRunLock {
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/**
 * Across every tab and worker of the origin. The browser releases a lock whose tab closes or
 * crashes mid-run, so a closed tab never blocks the others.
 */
export class WebLocksRunLock implements ExclusiveRunLock {
  constructor(private readonly locks: LockManager) {}

  /** The browser's, or one that holds within this page only where Web Locks are missing. */
  static forThisBrowser(): ExclusiveRunLock {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    return typeof locks?.request === 'function'
      ? new WebLocksRunLock(locks)
      : new InProcessRunLock();
  }

  exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    // The callback's promise holds the lock until it settles; its outcome is the request's.
    return this.locks.request(name, { mode: 'exclusive' }, () => work()) as Promise<T>;
  }
}

/** Within one JavaScript realm: a queue per name, in request order. */
export class InProcessRunLock implements ExclusiveRunLock {
  private readonly tails = new Map<string, Promise<unknown>>();

  exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    const result = before.then(() => work());
    const tail = result.then(
      () => {},
      () => {},
    );
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return result;
  }
}
