import { describe, expect, it } from 'vitest';
import type { LedgerDayGroup } from '../../data/ledger-list';
import { PinnedDay } from './pinned-day';

const HEADER = 36;
const ROW = 64;
/** Above the rows: the summary card and the search bar. */
const ABOVE = 300;

/** Days of 3, 2 and 4 rows, and every item of their flat sequence laid out with its top. */
function laidOut() {
  const counts = [3, 2, 4];
  const groups: LedgerDayGroup[] = [];
  const items: { index: number; offset: number }[] = [];
  let start = 0;
  let offset = 0;
  counts.forEach((count, g) => {
    groups.push({ day: new Date(2025, 2, 10 - g), start, count, expenseCents: 0, incomeCents: 0 });
    for (let i = 0; i <= count; i++) {
      items.push({ index: start + g + i, offset });
      offset += i === 0 ? HEADER : ROW;
    }
    start += count;
  });
  return { groups, items };
}

describe('pinned day', () => {
  it('pins the day of the item under the top edge, and nothing while the first header shows', () => {
    const { groups, items } = laidOut();
    const pinned = new PinnedDay();
    pinned.setGroups(groups);
    pinned.setItems(items);
    pinned.setHeaderHeight(ABOVE);
    // Day 1's header starts at 36 + 3·64 = 228, day 2's at 228 + 36 + 2·64 = 392.
    const cases: [scrollTop: number, day: number | undefined][] = [
      [0, undefined],
      [ABOVE, undefined],
      [ABOVE + 1, 0],
      [ABOVE + 227, 0],
      [ABOVE + 228, 1],
      [ABOVE + 391, 1],
      [ABOVE + 500, 2],
      [ABOVE + 10, 0],
    ];
    for (const [scrollTop, day] of cases) {
      pinned.setScrollTop(scrollTop);
      expect(pinned.group, `scrollTop ${scrollTop}`).toBe(
        day === undefined ? undefined : groups[day],
      );
    }
  });

  it('follows a new snapshot and a taller header, and tells its listeners of a change only', () => {
    const { groups, items } = laidOut();
    const pinned = new PinnedDay();
    let heard = 0;
    pinned.subscribe(() => heard++);
    pinned.setGroups(groups);
    pinned.setItems(items);
    pinned.setHeaderHeight(ABOVE);
    pinned.setScrollTop(ABOVE + 300);
    expect(pinned.group).toBe(groups[1]);
    expect(heard).toBe(1);
    pinned.setScrollTop(ABOVE + 310);
    expect(heard).toBe(1);
    // The card grows: the same scroll position now lies in the first day.
    pinned.setHeaderHeight(ABOVE + 200);
    expect(pinned.group).toBe(groups[0]);
    // A snapshot whose days are new objects: the pinned day is the new one.
    const next = groups.map((g) => ({ ...g }));
    pinned.setGroups(next);
    expect(pinned.group).toBe(next[0]);
    // Laid-out items that do not reach the top edge yet keep the day shown.
    pinned.setItems(items.slice(5));
    expect(pinned.group).toBe(next[0]);
  });
});
