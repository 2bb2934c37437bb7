/*
 * Checks which objects survive when a new tree is merged with an earlier one. Identity (`toBe`)
 * matters as much as content here, since callers rely on getting the same object back to notice
 * that nothing changed.
 */
import { describe, expect, it } from 'vitest';
import { keepUnchangedParts } from './unchanged-parts';

describe('keepUnchangedParts', () => {
  const account = (id: string, name: string) => ({ id, name, sort: 1 });

  it('hands back the earlier tree when everything is equal', () => {
    const previous = [
      { account: account('a', 'Cash'), balanceCents: 100, at: new Date(5) },
      { account: account('b', 'Card'), balanceCents: -5, at: new Date(7) },
    ];
    // The clone is equal but shares no object with `previous`, dates included, so getting
    // `previous` back proves a comparison by content.
    const next = structuredClone(previous);
    expect(keepUnchangedParts(previous, next)).toBe(previous);
    expect(keepUnchangedParts(undefined, next)).toBe(next);
  });

  it('keeps the equal parts and takes the changed ones', () => {
    const previous = [
      { account: account('a', 'Cash'), balanceCents: 100 },
      { account: account('b', 'Card'), balanceCents: -5 },
    ];
    const next = [
      { account: account('a', 'Cash'), balanceCents: 250 },
      { account: account('b', 'Card'), balanceCents: -5 },
    ];
    const out = keepUnchangedParts(previous, next);
    expect(out).toEqual(next);
    expect(out).not.toBe(previous);
    expect(out[0]).not.toBe(previous[0]);
    // A changed balance forces a new row object, yet the equal account inside it is still the
    // earlier one.
    expect(out[0]?.account).toBe(previous[0]?.account);
    expect(out[1]).toBe(previous[1]);
  });

  it.each([
    ['a row added', [1, 2], [1, 2, 3]],
    ['a row removed', [1, 2, 3], [1, 2]],
    ['a key added', { a: 1 }, { a: 1, b: 2 }],
    ['a key removed', { a: 1, b: 2 }, { a: 1 }],
    ['a key renamed with the same value', { a: 1 }, { b: 1 }],
    ['undefined against a missing key', { a: 1 }, { a: 1, b: undefined }],
    ['an object against an array', {}, []],
    ['a date with another time', { at: new Date(0) }, { at: new Date(1) }],
    ['NaN against a number', { v: NaN }, { v: 0 }],
  ])('takes the new value for %s', (_, previous: unknown, next: unknown) => {
    const out = keepUnchangedParts(previous, next);
    expect(out).not.toBe(previous);
    // The strict form is needed because `toEqual` would accept a missing key in place of `{ b:
    // undefined }`.
    expect(out).toStrictEqual(next);
  });

  it('treats NaN as equal to NaN and keeps -0 apart from 0', () => {
    const previous = { v: NaN };
    expect(keepUnchangedParts(previous, { v: NaN })).toBe(previous);
    // `toBe` compares with `Object.is`, so a returned 0 would fail here.
    expect(keepUnchangedParts({ v: 0 }, { v: -0 }).v).toBe(-0);
  });
});
