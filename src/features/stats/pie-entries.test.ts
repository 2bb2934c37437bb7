/*
 * Checks the two pure helpers behind the ring chart on hand-built slices and plain numbers. The
 * fold cases run on both sides of the seven-entry limit and read back labels, the summed tail and
 * the fallback look. The share cases cover the edges of the text: no total, a part just under one
 * percent, and halves.
 */
import { describe, expect, it } from 'vitest';
import type { CategorySlice } from '../../data/stats-repository';
import { foldSlices, shareText } from './pie-entries';

function slice(name: string, cents: number, style: { icon?: string; color?: string } = {}) {
  return {
    category: {
      id: name,
      name,
      kind: 'expense',
      icon: style.icon ?? 'restaurant',
      color: style.color ?? '#f2545b',
      sort: 0,
      updatedAt: new Date(0),
      dirty: false,
    },
    cents,
  } satisfies CategorySlice;
}

/**
 * Amounts fall from n * 100 to 100, largest first as foldSlices expects: slices(8) gives c0 800
 * cents, and c6 and c7 the 200 and 100 that get folded.
 */
const slices = (n: number) => Array.from({ length: n }, (_, i) => slice(`c${i}`, (n - i) * 100));

describe('foldSlices', () => {
  it.each([
    [0, []],
    [7, ['c0', 'c1', 'c2', 'c3', 'c4', 'c5', 'c6']],
    [8, ['c0', 'c1', 'c2', 'c3', 'c4', 'c5', '其余 2 类']],
    [10, ['c0', 'c1', 'c2', 'c3', 'c4', 'c5', '其余 4 类']],
  ])('%d slices → %j', (n, labels) => {
    expect(foldSlices(slices(n)).map((e) => e.label)).toEqual(labels);
  });

  it('sums the folded tail into one grey three-dot entry, keeping the named ones as they are', () => {
    const entries = foldSlices(slices(8));
    expect(entries.at(-1)).toEqual({
      label: '其余 2 类',
      color: '#9CA3AF',
      icon: 'more_horiz',
      cents: 200 + 100,
    });
    // The helper's default colour is lower case; the entry carries it in upper case.
    expect(entries[0]).toEqual({ label: 'c0', color: '#F2545B', icon: 'restaurant', cents: 800 });
  });

  it('draws odd stored styles with the neutral look', () => {
    // The colour has six valid digits but no leading "#", which is enough to get grey.
    const [entry] = foldSlices([slice('x', 5, { icon: 'rocket', color: 'F2545B' })]);
    expect(entry).toMatchObject({ icon: 'more_horiz', color: '#9CA3AF' });
  });
});

describe('shareText', () => {
  it.each([
    [1, 100000, '<1%'],
    [0, 100000, '0%'],
    [5, 0, '0%'],
    [0, 0, '0%'],
    [1000, 100000, '1%'],
    [1, 3, '33%'],
    [2, 3, '67%'],
    [1, 8, '13%'], // 12.5 rounds up
    [100, 100, '100%'],
    [999, 100000, '<1%'], // 0.999 % would round to 1 %, but it is below one percent
  ])('%d of %d → %s', (cents, total, text) => {
    expect(shareText(cents, total)).toBe(text);
  });
});
