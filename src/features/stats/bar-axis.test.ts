/*
 * Checks the round step chosen for an amount in currency units and the axis built from an amount
 * in cents.
 */
import { describe, expect, it } from 'vitest';
import { barAxis, niceStep } from './bar-axis';

describe('niceStep', () => {
  it.each([
    [0, 1],
    [2, 1],
    [3, 1],
    [3.3, 2],
    [80, 50],
    [150, 50],
    [151, 100],
    [1234.56, 500],
    [3000, 1000],
    [3001, 2000],
    [9_999_999.99, 5_000_000],
  ])('%d → %d', (x, step) => {
    expect(niceStep(x)).toBe(step);
  });
});

describe('barAxis', () => {
  it.each([
    [123456, 500, 1500],
    [8000, 50, 100],
    [200, 1, 2],
    [0, 1, 1],
    [15000, 50, 150],
  ])('largest bar %d cents → step %d, top %d', (maxCents, step, top) => {
    // For 123456 cents, 1234.56 units need three steps of 500, hence a top of 1500.
    const axis = barAxis(maxCents);
    expect(axis).toMatchObject({ step, top });
    expect(axis.ticks.at(-1)).toBe(top);
    // Four ticks are zero plus at most three steps.
    expect(axis.ticks.length).toBeLessThanOrEqual(4);
  });
});
