/*
 * Checks month arithmetic across year ends, and that a selection moves on only when it was the old
 * current month.
 */
import { describe, expect, it } from 'vitest';
import { addMonths, followCurrentMonth } from './stats-month';

describe('addMonths', () => {
  it.each([
    [2025, 3, -1, 2025, 2],
    [2025, 1, -1, 2024, 12],
    [2024, 12, 1, 2025, 1],
    [2025, 1, -5, 2024, 8],
    [2025, 6, -18, 2023, 12],
  ])('%d-%d %+d → %d-%d', (year, month, delta, y, m) => {
    // For 2025-6 and -18 the month index is 2025 * 12 + 5 - 18 = 24287, which is year 2023 with
    // remainder 11, so December.
    expect(addMonths({ year, month }, delta)).toEqual({ year: y, month: m });
  });
});

describe('followCurrentMonth', () => {
  const jan = { year: 2025, month: 1 };
  const feb = { year: 2025, month: 2 };
  const nov = { year: 2024, month: 11 };
  it.each([
    ['the current month follows to the new one', jan, jan, feb, feb],
    ['an older month stays', nov, jan, feb, nov],
  ])('%s', (_, selected, previous, current, shown) => {
    expect(followCurrentMonth(selected, previous, current)).toEqual(shown);
  });
});
