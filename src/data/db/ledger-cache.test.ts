/*
 * Checks the cache's stepwise build and stepwise list scan against a plain sort, filter and
 * grouping worked out in the test. The first suite drains a build over shuffled rows and compares
 * the resulting order. The second fills a cache in one go, then compares rowids, day groups and
 * excluded ids for several queries. Row counts exceed the 4,096 rows handled per step, so state
 * has to survive from one step to the next.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test-support/seeded-random';
import { compareBinary } from './like-match';
import { LedgerCache, type CachedTransaction } from './ledger-cache';

const CATEGORY = 'cat-1';
const ACCOUNT = 'acc-1';

/** `n` rows in random rowid order over a few hundred times, so most times are shared. */
function rows(n: number, oddTimes: boolean): CachedTransaction[] {
  const random = seededRandom(n + (oddTimes ? 1 : 0));
  const out: CachedTransaction[] = [];
  for (let i = 0; i < n; i++) {
    // Minutes run from 0 to 299 and Date.UTC carries them into hours, so 299 becomes 04:59. At
    // 10,000 rows about 33 share each minute, which leaves their order to the rowid.
    const minute = Math.floor(random() * 300);
    const stored = new Date(Date.UTC(2025, 0, 1, 0, minute)).toISOString();
    out.push({
      rowid: i + 1,
      accountId: ACCOUNT,
      categoryId: CATEGORY,
      kind: 'expense',
      amountCents: 100,
      toAccountId: null,
      // A time text not in the stored form orders by its text, not by its time.
      occurredAt: oddTimes && i % 7 === 0 ? stored.replace('T', ' ') : stored,
      note: null,
    });
  }
  // Rowids were handed out in ascending order, so the shuffle keeps the input order from hinting
  // at the tie-break. It swaps each position with one at or below it.
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j] as CachedTransaction, out[i] as CachedTransaction];
  }
  return out;
}

describe('LedgerCache build in steps', () => {
  // 10,000 rows make three sorted runs and two merge passes; 6,000 make two runs and one pass, so
  // the sorted result ends in the other buffer.
  it.each([
    { n: 10_000, oddTimes: false },
    { n: 10_000, oddTimes: true },
    { n: 6_000, oddTimes: false },
  ])('orders $n rows as one sort would (odd times: $oddTimes)', ({ n, oddTimes }) => {
    const input = rows(n, oddTimes);
    const cache = new LedgerCache();
    let steps = 0;
    for (const _ of cache.resetInSteps(input, [{ id: CATEGORY, name: 'Food' }], [ACCOUNT])) {
      steps++;
    }
    // Time text descending, then the later insert (higher rowid) first.
    const expected = [...input]
      .sort((a, b) => compareBinary(b.occurredAt, a.occurredAt) || b.rowid - a.rowid)
      .map((r) => r.rowid);
    expect(Array.from(cache.list({ query: '' }).rowids)).toEqual(expected);
    // Guards against a build that does everything at once. For 6,000 rows there is one pause while
    // storing, two after sorting runs and one while merging, four in all.
    expect(steps).toBeGreaterThan(2);
  });
});

describe('LedgerCache list over several scan steps', () => {
  const OTHER = 'cat-2';
  /** `n` rows over 40 days, both kinds, two categories, notes on some. */
  function ledger(n: number): CachedTransaction[] {
    const random = seededRandom(n);
    return Array.from({ length: n }, (_, i) => ({
      rowid: i + 1,
      accountId: ACCOUNT,
      categoryId: random() < 0.3 ? OTHER : CATEGORY,
      kind: random() < 0.2 ? 'income' : 'expense',
      amountCents: 1 + Math.floor(random() * 10_000),
      toAccountId: null,
      occurredAt: new Date(
        Date.UTC(2025, 0, 1) + Math.floor(random() * 40 * 24 * 60) * 60_000,
      ).toISOString(),
      note: random() < 0.5 ? `tea ${i}` : null,
    }));
  }

  function localMidnight(text: string): number {
    const t = new Date(text);
    return new Date(t.getFullYear(), t.getMonth(), t.getDate()).getTime();
  }

  /** The list worked out directly: order, filters, exclusions, then groups of consecutive days. */
  function expectedList(
    input: readonly CachedTransaction[],
    keep: (row: CachedTransaction) => boolean,
    excluded: ReadonlySet<number>,
  ) {
    const listed = [...input]
      .sort((a, b) => compareBinary(b.occurredAt, a.occurredAt) || b.rowid - a.rowid)
      .filter((r) => keep(r) && !excluded.has(r.rowid));
    const groups: { day: number; count: number; expense: number; income: number }[] = [];
    for (const r of listed) {
      const day = localMidnight(r.occurredAt);
      let last = groups[groups.length - 1];
      // With no group yet, `last` is undefined and differs from any day, so the first row opens
      // one. Comparing only with the previous group is enough because these times descend, so a
      // day never returns.
      if (last?.day !== day) {
        last = { day, count: 0, expense: 0, income: 0 };
        groups.push(last);
      }
      last.count++;
      if (r.kind === 'income') last.income += r.amountCents as number;
      else last.expense += r.amountCents as number;
    }
    return { rowids: listed.map((r) => r.rowid), groups };
  }

  const input = ledger(10_000);
  const excludedRowids = [17, 4_097, 9_999];
  it.each([
    { name: 'everything', query: '', categoryId: undefined, keep: () => true },
    {
      name: 'a search',
      query: 'TEA',
      categoryId: undefined,
      // Neither category name contains "tea", so a row can match only through its note, and the
      // upper-case query also checks that letter case is ignored.
      keep: (r: CachedTransaction) => r.note !== null,
    },
    {
      name: 'one category',
      query: '',
      categoryId: OTHER,
      keep: (r: CachedTransaction) => r.categoryId === OTHER,
    },
  ])('groups, counts and sums carry across steps: $name', ({ query, categoryId, keep }) => {
    const cache = new LedgerCache();
    cache.reset(
      input,
      [
        { id: CATEGORY, name: 'Food' },
        { id: OTHER, name: 'Rent' },
      ],
      [ACCOUNT],
    );
    const exclude = new Map(excludedRowids.map((r) => [r, `id-${r}`]));
    const result = cache.list({ query, categoryId, exclude });
    // Taken before exclusion, because an excluded row is reported back only when it passes the
    // query's filters.
    const matching = new Set(input.filter(keep).map((r) => r.rowid));
    const expected = expectedList(input, keep, new Set(excludedRowids));
    expect(Array.from(result.rowids)).toEqual(expected.rowids);
    expect(
      result.groupDays.map((day, g) => ({
        day,
        count: result.groupCounts[g],
        expense: result.groupExpense[g],
        income: result.groupIncome[g],
      })),
    ).toEqual(expected.groups);
    expect([...result.excludedPresent].sort()).toEqual(
      excludedRowids
        .filter((r) => matching.has(r))
        .map((r) => `id-${r}`)
        .sort(),
    );
  });
});
