/*
 * Pins down when two transactions count as the same and how often a match may be used. The key
 * ignores time of day, letter case in names and surrounding blanks, while the counter pairs held
 * keys with imported ones one for one.
 */
import { describe, expect, it } from 'vitest';
import { DuplicateCounter, duplicateKey, type DuplicateKeyParts } from './duplicate-key';

const base: DuplicateKeyParts = {
  occurredAt: new Date(2024, 0, 5, 12, 30),
  kind: 'expense',
  amountCents: 1250,
  categoryName: '餐饮',
  accountName: 'Cash',
  note: '午餐',
};

describe('duplicateKey', () => {
  it.each<[string, Partial<DuplicateKeyParts>]>([
    ['another time of the same day', { occurredAt: new Date(2024, 0, 5, 23, 59) }],
    ['other case in the names', { accountName: 'CASH', categoryName: ' 餐饮 ' }],
    ['blanks around the note', { note: ' 午餐 ' }],
  ])('matches with %s', (_, change) => {
    expect(duplicateKey({ ...base, ...change })).toBe(duplicateKey(base));
  });

  // Midnight of the next day is 11 hours 30 minutes after the base and differs, while 23:59 of the
  // same day matches: the local date decides, not the distance. An explicit undefined note
  // overrides the base note in the spread.
  it.each<[string, Partial<DuplicateKeyParts>]>([
    ['the next day', { occurredAt: new Date(2024, 0, 6, 0, 0) }],
    ['the other kind', { kind: 'income' }],
    ['another amount', { amountCents: 1251 }],
    ['another category', { categoryName: '交通' }],
    ['another account', { accountName: '银行卡' }],
    ['another note', { note: '晚餐' }],
    ['no note', { note: undefined }],
  ])('differs with %s', (_, change) => {
    expect(duplicateKey({ ...base, ...change })).not.toBe(duplicateKey(base));
  });

  it('treats a missing note like an empty one', () => {
    expect(duplicateKey({ ...base, note: undefined })).toBe(duplicateKey({ ...base, note: null }));
    expect(duplicateKey({ ...base, note: undefined })).toBe(duplicateKey({ ...base, note: '' }));
  });
});

describe('DuplicateCounter', () => {
  it('lets each held entry absorb one imported entry', () => {
    const counter = new DuplicateCounter();
    counter.hold('coffee');
    // The calls run from left to right, so the first uses up the single held coffee and the second
    // finds none left.
    expect([counter.take('coffee'), counter.take('coffee'), counter.take('tea')]).toEqual([
      true,
      false,
      false,
    ]);
  });
});
