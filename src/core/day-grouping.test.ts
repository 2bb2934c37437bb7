// Day boundaries are local: pin a zone 8 hours ahead of UTC (each test file runs in its own process).
process.env.TZ = 'Asia/Kuala_Lumpur';

import { describe, expect, it } from 'vitest';
import { dayHeader, groupByLocalDay } from './day-grouping';

/**
 * The ISO strings end in Z and fix an instant, so the local day of an entry follows from the
 * pinned zone.
 */
function view(id: string, occurredAtIso: string, kind: string, amountCents: number) {
  return { id, row: { occurredAt: new Date(occurredAtIso), kind, amountCents } };
}

describe('groupByLocalDay', () => {
  it('groups by local date in first-seen order and sums expense and income', () => {
    const views = [
      // 17:30 UTC on the 4th is already the 5th eight hours ahead.
      view('a', '2025-03-04T17:30:00.000Z', 'expense', 1000),
      view('b', '2025-03-04T15:59:59.999Z', 'income', 500),
      view('c', '2025-03-05T01:00:00.000Z', 'income', 200),
      view('d', '2025-03-04T16:00:00.000Z', 'transfer', 30),
    ];
    // Entry d falls exactly on local midnight and so belongs to the 5th, joining a and c although
    // b stands between them. Its kind is not income, so it counts as expense: 1000 + 30 = 1030.
    const groups = groupByLocalDay(views);
    expect(
      groups.map((g) => [g.day, g.items.map((v) => v.id), g.expenseCents, g.incomeCents]),
    ).toEqual([
      [new Date(2025, 2, 5), ['a', 'c', 'd'], 1030, 200],
      [new Date(2025, 2, 4), ['b'], 0, 500],
    ]);
    expect(groupByLocalDay([])).toEqual([]);
  });
});

describe('dayHeader', () => {
  // The time of day must not matter: 23:59 on the same date is still today.
  const wednesday = new Date(2025, 2, 5, 9, 30);
  it.each([
    [new Date(2025, 2, 5, 23, 59), wednesday, '今天'],
    [new Date(2025, 2, 4), wednesday, '昨天'],
    [new Date(2025, 2, 3), wednesday, '3月3日 周一'],
    [new Date(2025, 2, 6), wednesday, '3月6日 周四'],
    [new Date(2025, 2, 9), wednesday, '3月9日 周日'],
    [new Date(2024, 11, 31), wednesday, '2024年12月31日 周二'],
    [new Date(2024, 11, 31), new Date(2025, 0, 1), '昨天'],
    [new Date(2024, 1, 29), new Date(2024, 2, 1), '昨天'],
  ])('%s with today %s → %s', (day, today, text) => {
    // Yesterday is tested before the year, so 31 December seen from 1 January needs no year. Day 0
    // of a month rolls back to the last day of the month before, 29 February in 2024.
    expect(dayHeader(day, today)).toBe(text);
  });
});
