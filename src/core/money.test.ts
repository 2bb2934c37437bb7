/*
 * Checks the conversions between whole cents and text with tables of inputs and expected results.
 * Formatting throws on a number that is not a safe whole amount, whereas parsing answers unusable
 * text with undefined.
 */
import { describe, expect, it } from 'vitest';
import { formatCents, formatCentsCompact, parseCents } from './money';

describe('formatCents', () => {
  it.each([
    [0, {}, 'RM 0.00'],
    [5, {}, 'RM 0.05'],
    [99999, {}, 'RM 999.99'],
    [123456, {}, 'RM 1,234.56'],
    [100000000, {}, 'RM 1,000,000.00'],
    [-123456, {}, '-RM 1,234.56'],
    [2550, { signed: true, kind: 'expense' }, '-RM 25.50'],
    [2550, { signed: true, kind: 'income' }, '+RM 25.50'],
    [-2550, { signed: true, kind: 'income' }, '+RM 25.50'],
    [2550, { signed: true }, '+RM 25.50'],
    [-2550, { kind: 'expense' }, '-RM 25.50'],
    [Number.MAX_SAFE_INTEGER, {}, 'RM 90,071,992,547,409.91'],
  ] as const)('%d %o → %s', (cents, options, text) => {
    expect(formatCents(cents, options)).toBe(text);
  });

  it('refuses amounts that are not safe whole cents', () => {
    expect(() => formatCents(1.5)).toThrow(RangeError);
    // 2 ** 53 is one above the largest safe integer, so it is the first whole number refused.
    expect(() => formatCentsCompact(2 ** 53)).toThrow(RangeError);
  });
});

describe('formatCentsCompact', () => {
  // 125000 cents are 1250 units, and (1250 * 20 + 1000) / 2000 gives 13 tenths, "1.3k". 999950
  // units round up to "1000k" because the suffix is chosen before rounding.
  it.each([
    [0, 'RM 0'],
    [99999, 'RM 999'],
    [-99, '-RM 0'],
    [100000, 'RM 1k'],
    [123456, 'RM 1.2k'],
    [125000, 'RM 1.3k'],
    [-150000, '-RM 1.5k'],
    [99995000, 'RM 1000k'],
    [100000000, 'RM 1M'],
    [250000000, 'RM 2.5M'],
  ])('%d → %s', (cents, text) => {
    expect(formatCentsCompact(cents)).toBe(text);
  });
});

describe('parseCents', () => {
  // "10000000" is 1,000,000,000 cents, the first amount past the limit.
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['12.50', 1250],
    ['.5', 50],
    ['5.', 500],
    [' 7.25 ', 725],
    ['0', 0],
    ['', undefined],
    ['.', undefined],
    ['12.345', undefined],
    ['1,000', undefined],
    ['-5', undefined],
    ['１２', undefined],
    ['9999999.99', 999999999],
    ['10000000', undefined],
    ['12345678901', undefined],
  ])('%j → %s', (text, cents) => {
    expect(parseCents(text)).toBe(cents);
  });
});
