/*
 * Checks the two rules behind a save: which moment an entry is stored under, and which input, if
 * any, stops it. Both are tables of calls, and `now` is passed in as a fixed moment, so the
 * expected times don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { occurrenceTime } from './occurrence-time';
import { saveProblem } from './save-check';

// Local times; the suite runs in whatever zone the machine has, and the rule is zone-free.
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, s, ms);

describe('occurrenceTime', () => {
  // No part of this time is zero, so an hour, minute, second or millisecond lost on the way shows
  // up. The 20:00 and 23:00 cases lie after 14:30 on the same day and must come back as this
  // moment.
  const now = at(2025, 3, 5, 14, 30, 15, 250);
  it.each([
    ['new entry today: now', at(2025, 3, 5), undefined, now],
    [
      'new entry on an earlier day: that day at the time of day now',
      at(2025, 3, 1),
      undefined,
      at(2025, 3, 1, 14, 30, 15, 250),
    ],
    [
      'edit, same day: the stored time exactly',
      at(2025, 2, 10),
      at(2025, 2, 10, 8, 5, 1, 7),
      at(2025, 2, 10, 8, 5, 1, 7),
    ],
    [
      'edit, other day: the stored time of day on it',
      at(2025, 2, 12),
      at(2025, 2, 10, 8, 5, 1, 7),
      at(2025, 2, 12, 8, 5, 1, 7),
    ],
    [
      'edit moved to today at a later time of day: capped at now',
      at(2025, 3, 5),
      at(2025, 3, 1, 23, 0),
      now,
    ],
    [
      'stored time after now, day unchanged: capped at now',
      at(2025, 3, 5),
      at(2025, 3, 5, 20, 0),
      now,
    ],
    ['day in the future: capped at now', at(2025, 3, 6), undefined, now],
  ] as const)('%s', (_name, day, storedTime, expected) => {
    // Compared as milliseconds, because `toBe` on two separately built Date objects fails even
    // when they hold the same time.
    expect(occurrenceTime({ day, storedTime, now }).getTime()).toBe(expected.getTime());
  });
});

describe('saveProblem', () => {
  // Passes all four checks as it stands, so a row that overrides one field shows what that field
  // alone causes. The rows on either side of 1 and 999,999,999 fix both limits as inclusive.
  const ok = { resultCents: 1550, categoryId: 'c', accountId: 'a' };
  it.each([
    [{ ...ok, resultCents: undefined }, 'noAmount'],
    [{ ...ok, resultCents: 0 }, 'noAmount'],
    [{ ...ok, resultCents: -300 }, 'noAmount'],
    [{ ...ok, resultCents: 1 }, undefined],
    [{ ...ok, resultCents: 999_999_999 }, undefined],
    [{ ...ok, resultCents: 1_000_000_000 }, 'tooLarge'],
    [{ ...ok, categoryId: undefined }, 'noCategory'],
    [{ ...ok, accountId: undefined }, 'noAccount'],
    // The first failure decides.
    [{ resultCents: 0, categoryId: undefined, accountId: undefined }, 'noAmount'],
    [{ resultCents: 1_000_000_000, categoryId: undefined, accountId: undefined }, 'tooLarge'],
    [{ ...ok, categoryId: undefined, accountId: undefined }, 'noCategory'],
  ] as const)('%j → %s', (input, problem) => {
    expect(saveProblem(input)).toBe(problem);
  });
});
