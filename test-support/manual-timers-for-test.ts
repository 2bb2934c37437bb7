// Timers that run only when the test says so, and remember every delay asked for: for a back-off
// series whose steps a test must see exactly while everything else runs on real time.

interface Waiting {
  readonly delayMs: number;
  readonly run: () => void;
}

export class ManualTimersForTest {
  /** Every delay asked for, in order, fired or not. */
  readonly requested: number[] = [];
  private readonly _waiting = new Set<Waiting>();

  readonly setTimeout = (run: () => void, delayMs: number): unknown => {
    const waiting = { delayMs, run };
    this.requested.push(delayMs);
    this._waiting.add(waiting);
    return waiting;
  };

  readonly clearTimeout = (handle: unknown): void => {
    this._waiting.delete(handle as Waiting);
  };

  get pending(): number {
    return this._waiting.size;
  }

  /** Runs the one waiting timer as though its delay had passed; fails if not exactly one waits. */
  fire(): void {
    const [only, ...more] = this._waiting;
    if (only === undefined || more.length > 0) {
      throw new Error(`expected one waiting timer, found ${this._waiting.size}`);
    }
    this._waiting.delete(only);
    only.run();
  }
}
