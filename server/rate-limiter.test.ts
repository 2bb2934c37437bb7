/*
 * Drives the limiter with a hand-set clock and small limits, so that windows pass without waiting.
 * The cases cover counting and forgiving, the length of stored keys, and the removal of expired or
 * surplus ones.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_RATE_LIMITS, MAX_KEY_CHARS, RateLimiter } from './rate-limiter';

function limiter(maxKeys = 1000) {
  const clock = { t: 0 };
  const l = new RateLimiter(
    { ...DEFAULT_RATE_LIMITS, signInPerWindow: 2, windowMs: 1000 },
    () => clock.t,
    maxKeys,
  );
  return { l, clock };
}

describe('the rate limiter stays bounded', () => {
  it('counts a window per key and forgets it once the window has passed', () => {
    const { l, clock } = limiter();
    expect([l.tryHit('signIn', 'a'), l.tryHit('signIn', 'a'), l.tryHit('signIn', 'a')]).toEqual([
      true,
      true,
      false,
    ]);
    expect(l.tryHit('signIn', 'b')).toBe(true);
    l.forgive('signIn', 'a');
    expect(l.tryHit('signIn', 'a')).toBe(true);
    // The hits at 0 are now exactly one window old, which no longer counts.
    clock.t = 1000;
    expect(l.tryHit('signIn', 'a')).toBe(true);
  });

  it('holds keys of a bounded length, however long the login', () => {
    const { l } = limiter();
    // The number leads, so the keys still differ after being cut.
    for (let i = 0; i < 20; i++) l.tryHit('signIn', `${i}`.padEnd(4 * 1024 * 1024, 'x'));
    const { keys, keyChars } = l.footprint();
    expect(keys).toBe(20);
    expect(keyChars).toBeLessThanOrEqual(20 * (MAX_KEY_CHARS + 16));
  });

  it('drops expired keys on time and the oldest keys when full', () => {
    const { l, clock } = limiter(100);
    for (let i = 0; i < 90; i++) l.tryHit('signUp', `old${i}`);
    clock.t = 1500;
    // A full window has passed since the last sweep, so this hit clears all 90 old keys.
    l.tryHit('signUp', 'new');
    expect(l.footprint().keys).toBe(1);
    for (let i = 0; i < 500; i++) l.tryHit('signUp', `k${i}`);
    expect(l.footprint().keys).toBe(100);
  });
});
