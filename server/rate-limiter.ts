/** How many attempts one address may make per window. */
export interface RateLimits {
  signInPerWindow: number;
  signUpPerWindow: number;
  windowMs: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = Object.freeze({
  signInPerWindow: 30,
  signUpPerWindow: 10,
  windowMs: 5 * 60_000,
});

export type RateAction = 'signIn' | 'signUp';

/** Sliding-window counter per (action, key). */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();
  private limits: RateLimits;

  constructor(
    limits: RateLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.limits = { ...limits };
  }

  setLimits(limits: Partial<RateLimits>): void {
    this.limits = { ...this.limits, ...limits };
    this.hits.clear();
  }

  /** Records an attempt; false when the attempt is over the limit. */
  tryHit(action: RateAction, key: string): boolean {
    const limit = action === 'signIn' ? this.limits.signInPerWindow : this.limits.signUpPerWindow;
    const id = `${action}\u0000${key}`;
    const t = this.now();
    const recent = (this.hits.get(id) ?? []).filter((at) => t - at < this.limits.windowMs);
    if (recent.length >= limit) {
      this.hits.set(id, recent);
      return false;
    }
    recent.push(t);
    this.hits.set(id, recent);
    if (this.hits.size > 10_000) this.prune(t);
    return true;
  }

  private prune(t: number): void {
    for (const [id, list] of this.hits) {
      if (list.every((at) => t - at >= this.limits.windowMs)) this.hits.delete(id);
    }
  }
}
