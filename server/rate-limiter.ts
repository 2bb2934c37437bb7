/**
 * How many attempts one key may make per window. Sign-in counts failed (and still running)
 * attempts per login and client address, and, much looser, per login alone: someone guessing from
 * one address cannot lock the real owner out, and many addresses together are still held back.
 */
export interface RateLimits {
  signInPerWindow: number;
  signInPerLoginPerWindow: number;
  signUpPerWindow: number;
  windowMs: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = Object.freeze({
  signInPerWindow: 30,
  signInPerLoginPerWindow: 300,
  signUpPerWindow: 10,
  windowMs: 5 * 60_000,
});

export type RateAction = 'signIn' | 'signInPerLogin' | 'signUp';

/** Longer keys are cut: a login is at most 255 characters, an address far less. */
export const MAX_KEY_CHARS = 320;
const DEFAULT_MAX_KEYS = 50_000;

/** Sliding-window counter per (action, key), bounded in keys, key length and age. */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();
  private limits: RateLimits;
  private lastSweep: number;

  constructor(
    limits: RateLimits,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = DEFAULT_MAX_KEYS,
  ) {
    this.limits = { ...limits };
    this.lastSweep = now();
  }

  setLimits(limits: Partial<RateLimits>): void {
    this.limits = { ...this.limits, ...limits };
    this.hits.clear();
  }

  /** Records an attempt; false (and nothing recorded) when the key is already at its limit. */
  tryHit(action: RateAction, key: string): boolean {
    const t = this.now();
    this.sweepIfDue(t);
    const id = this.id(action, key);
    const recent = this.recent(id, t);
    if (recent.length >= this.limitOf(action)) return false;
    recent.push(t);
    // Re-inserted so the map's order is the order of last use, oldest first.
    this.hits.delete(id);
    this.hits.set(id, recent);
    if (this.hits.size > this.maxKeys) this.shrink(t);
    return true;
  }

  /** Takes back the latest attempt of the key (a sign-in that turned out right). */
  forgive(action: RateAction, key: string): void {
    const id = this.id(action, key);
    const list = this.hits.get(id);
    if (list === undefined) return;
    list.pop();
    if (list.length === 0) this.hits.delete(id);
  }

  /** Entries held and the characters of their keys, to show the table stays bounded. */
  footprint(): { keys: number; keyChars: number } {
    let keyChars = 0;
    for (const id of this.hits.keys()) keyChars += id.length;
    return { keys: this.hits.size, keyChars };
  }

  private id(action: RateAction, key: string): string {
    return `${action}\u0000${key.slice(0, MAX_KEY_CHARS)}`;
  }

  private limitOf(action: RateAction): number {
    switch (action) {
      case 'signIn':
        return this.limits.signInPerWindow;
      case 'signInPerLogin':
        return this.limits.signInPerLoginPerWindow;
      case 'signUp':
        return this.limits.signUpPerWindow;
    }
  }

  private recent(id: string, t: number): number[] {
    return (this.hits.get(id) ?? []).filter((at) => t - at < this.limits.windowMs);
  }

  private sweepIfDue(t: number): void {
    if (t - this.lastSweep < this.limits.windowMs) return;
    this.lastSweep = t;
    this.sweep(t);
  }

  private sweep(t: number): void {
    for (const [id, list] of this.hits) {
      if (list.every((at) => t - at >= this.limits.windowMs)) this.hits.delete(id);
    }
  }

  /** Over the cap: drop what has expired, then the keys used longest ago. */
  private shrink(t: number): void {
    this.sweep(t);
    for (const id of this.hits.keys()) {
      if (this.hits.size <= this.maxKeys) break;
      this.hits.delete(id);
    }
  }
}
