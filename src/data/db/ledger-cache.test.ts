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
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j] as CachedTransaction, out[i] as CachedTransaction];
  }
  return out;
}

describe('LedgerCache build in steps', () => {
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
    expect(steps).toBeGreaterThan(2);
  });
});
