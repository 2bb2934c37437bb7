/*
 * Pins the sums text: expense before income, a zero part dropped with its separator, and nothing
 * for two zeros.
 */
import { describe, expect, it } from 'vitest';
import { daySumsText } from './day-header';

describe('daySumsText', () => {
  it.each([
    [1250, 500, '支出 RM 12.50 · 收入 RM 5.00'],
    [0, 500, '收入 RM 5.00'],
    [1250, 0, '支出 RM 12.50'],
    [0, 0, ''],
  ])('expense %i, income %i → %j', (expenseCents, incomeCents, text) => {
    expect(daySumsText({ day: new Date(2025, 2, 5), expenseCents, incomeCents })).toBe(text);
  });
});
