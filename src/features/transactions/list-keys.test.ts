import { describe, expect, it } from 'vitest';
import type { LedgerDayGroup } from '../../data/ledger-list';
import { addBlockKeys, keyAtFlat, nextListKeys, type KeyedList } from './list-keys';

/**
 * A list of days given as their entry ids, all loaded: `[['a', 'b'], ['c']]` is a day of a and b,
 * then a day of c. Day n is 1 March + n days, unless `days` names them.
 */
function list(daysOfIds: readonly (readonly string[])[], days?: readonly number[]) {
  const groups: LedgerDayGroup[] = [];
  const ids: string[] = [];
  daysOfIds.forEach((dayIds, g) => {
    groups.push({
      day: new Date(2025, 2, 1 + (days?.[g] ?? g)),
      start: ids.length,
      count: dayIds.length,
      expenseCents: 0,
      incomeCents: 0,
    });
    ids.push(...dayIds);
  });
  return {
    groups,
    idAt: (i: number) => ids[i],
    loaded: () => ids.keys(),
  };
}

function keyed(
  before: KeyedList | undefined,
  next: ReturnType<typeof list>,
  replaced: boolean,
): KeyedList {
  return { ...next, keys: nextListKeys(before, next, replaced) };
}

/** The keys of the flat sequence of headers and rows, as the virtual list asks for them. */
function flatKeys(shown: KeyedList): string[] {
  const total = shown.groups.reduce((n, g) => n + g.count + 1, 0);
  return Array.from({ length: total }, (_, flat) => keyAtFlat(shown, flat));
}

const rowKey = (shown: KeyedList, id: string) => shown.keys.rows.get(id);
const dayKey = (shown: KeyedList, g: number) =>
  shown.keys.days.get(shown.groups[g]?.day.getTime() ?? NaN);

describe('list keys', () => {
  it('keeps rows by entry id and headers by day while the query stays (a save above them)', () => {
    const before = keyed(undefined, list([['b', 'c'], ['d']]), false);
    const after = keyed(before, list([['a', 'b', 'c'], ['d']]), false);
    for (const id of ['b', 'c', 'd']) expect(rowKey(after, id)).toBe(rowKey(before, id));
    expect(dayKey(after, 0)).toBe(dayKey(before, 0));
    expect(dayKey(after, 1)).toBe(dayKey(before, 1));
    expect(new Set(flatKeys(after)).size).toBe(flatKeys(after).length);
  });

  it('hands a new query the keys of the rows and headers at the same places', () => {
    const before = keyed(
      undefined,
      list([
        ['a', 'b'],
        ['c', 'd'],
      ]),
      false,
    );
    const after = keyed(before, list([['x'], ['y', 'z']], [5, 6]), true);
    // Headers take headers' keys and rows rows' keys, each by its own index, not by flat place.
    expect(flatKeys(after)).toEqual([
      dayKey(before, 0),
      rowKey(before, 'a'),
      dayKey(before, 1),
      rowKey(before, 'b'),
      rowKey(before, 'c'),
    ]);
  });

  it('keys a block loaded into the same list as re-keying the whole list would', () => {
    const days = [['a', 'b'], ['c', 'd', 'e'], ['f']];
    const all = list(days);
    const firstRows = { ...all, loaded: () => [0, 1, 2][Symbol.iterator]() };
    const before = keyed(undefined, firstRows, false);
    const whole = nextListKeys(before, all, false);
    const grown = addBlockKeys(before.keys, all, [3, 4, 5]);
    expect(flatKeys({ ...all, keys: grown })).toEqual(flatKeys({ ...all, keys: whole }));
    // The rows shown before read the keys they had.
    expect(flatKeys({ ...firstRows, keys: grown }).slice(0, 4)).toEqual(
      flatKeys(before).slice(0, 4),
    );
  });

  it('never gives one key twice, across queries, saves and rows not loaded', () => {
    let shown = keyed(undefined, list([['a', 'b'], ['c']]), false);
    const steps: [string[][], boolean][] = [
      [[['a'], ['b', 'c', 'd']], true],
      [
        [
          ['e', 'a'],
          ['b', 'c', 'd'],
        ],
        false,
      ],
      [[['d'], ['c'], ['b'], ['a'], ['e']], true],
      [[['d', 'f', 'g', 'h'], ['e']], false],
    ];
    for (const [days, replaced] of steps) {
      shown = keyed(shown, list(days), replaced);
      const keys = flatKeys(shown);
      expect(new Set(keys).size).toBe(keys.length);
    }
    // Rows beyond the loaded ones are keyed by place, in a namespace of their own.
    const partial: KeyedList = { ...shown, loaded: () => [0, 1][Symbol.iterator]() };
    const withPartial = { ...partial, keys: nextListKeys(shown, partial, false) };
    const keys = flatKeys(withPartial);
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys.at(-1)).toBe('#4');
  });
});
