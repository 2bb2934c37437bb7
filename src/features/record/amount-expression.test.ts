/*
 * Checks the keypad's expression from the outside, by pressing keys and reading the text and the
 * cents. The first suite covers which keys are accepted, refused or replace an operator, the
 * length limit, and a long run of generated presses. The second turns stored cents into text and
 * back, then goes on typing from such a text.
 */
import { describe, expect, it } from 'vitest';
import { AmountExpression } from './amount-expression';

/**
 * Feeds each key to the value the previous one returned; a refused key hands on the same value, so
 * a sequence may contain keys that have no effect.
 */
function typed(keys: readonly string[], from = AmountExpression.empty): AmountExpression {
  return keys.reduce((e, k) => e.press(k), from);
}

/** Splits "12.5+3" into its key codes; "<" stands for "del". */
function keysOf(sequence: string): string[] {
  return [...sequence].map((c) => (c === '<' ? 'del' : c));
}

describe('AmountExpression.press', () => {
  // [keys, text, resultCents]
  const cases: [string, string, number | undefined][] = [
    ['', '', undefined],
    ['+', '', undefined],
    ['-', '', undefined],
    ['<', '', undefined],
    ['.', '0.', 0],
    ['0.<', '0', 0],
    ['.<', '0', 0],
    ['12.5+3', '12.5+3', 1550],
    ['12.5+3-0.8', '12.5+3-0.8', 1470],
    ['12+-3', '12-3', 900],
    ['12+.', '12+0.', 1200],
    ['12+', '12+', 1200],
    ['5-8', '5-8', -300],
    ['5-5', '5-5', 0],
    ['05', '05', 500],
    ['007', '007', 700],
    ['0070000', '0070000', 7000000],
    ['00700008', '0070000', 7000000],
    ['12345678', '1234567', 123456700],
    ['1234567.89', '1234567.89', 123456789],
    ['1234567.899', '1234567.89', 123456789],
    ['0.55', '0.55', 55],
    ['0.555', '0.55', 55],
    ['0.5.', '0.5', 50],
    ['1..', '1.', 100],
    ['12.', '12.', 1200],
    ['0.05', '0.05', 5],
    ['9999999.99', '9999999.99', 999999999],
    ['9999999+1', '9999999+1', 1000000000],
    ['1+2<<', '1', 100],
    ['1+2<<<', '', undefined],
    ['1.5+2.2+3', '1.5+2.2+3', 670],
  ];
  // For "12+-3" the second operator replaces the first, leaving "12-3", and 1200 - 300 gives 900
  // cents.
  it.each(cases)('keys %j give %j worth %j', (sequence, text, cents) => {
    const e = typed(keysOf(sequence));
    expect(e.text).toBe(text);
    expect(e.resultCents).toBe(cents);
  });

  it('refuses unknown key codes and returns the same value', () => {
    const e = typed(['1']);
    // `toBe` compares identity, so a refused key must return the very same object, not an equal
    // copy. "12" fails because a digit key is exactly one character, and "١" because only ASCII
    // digits count.
    for (const key of ['x', '12', '', ' ', 'plus', 'DEL', '١', '+-']) expect(e.press(key)).toBe(e);
  });

  it('keeps to 20 characters, but still replaces a trailing operator', () => {
    // 1234567+1234567+1234 is 20 characters.
    const full = typed(keysOf('1234567+1234567+1234'));
    expect(full.text).toHaveLength(20);
    for (const key of ['5', '.', '+', '-']) expect(full.press(key).text).toBe(full.text);

    const endsWithOp = typed(keysOf('1234567+1234567+123+'));
    expect(endsWithOp.text).toHaveLength(20);
    // Replacing an operator drops one character before adding one, so the text stays at 20 and the
    // limit does not apply.
    expect(endsWithOp.press('-').text).toBe('1234567+1234567+123-');
    expect(endsWithOp.press('1').text).toBe(endsWithOp.text);

    // 19 characters ending in an operator: "0." needs two places and is not shortened.
    const nineteen = typed(keysOf('1234567+1234567+12+'));
    expect(nineteen.text).toHaveLength(19);
    // A point after an operator is written as "0.", so 19 + 2 would make 21 characters and the key
    // is refused whole; the single digit below still fits.
    expect(nineteen.press('.').text).toBe(nineteen.text);
    expect(nineteen.press('4').text).toBe('1234567+1234567+12+4');
  });

  it('never produces a malformed text from random key presses', () => {
    const keys = ['0', '1', '5', '9', '.', '+', '-', 'del'];
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    // Accepts an empty text, or numbers of one to seven whole digits and up to two decimals joined
    // by single operators, with at most one operator left at the end.
    const wellFormed = /^(?:(?:\d{1,7}(?:\.\d{0,2})?)(?:[+-](?:\d{1,7}(?:\.\d{0,2})?))*[+-]?)?$/;
    let e = AmountExpression.empty;
    for (let i = 0; i < 5000; i++) {
      e = e.press(keys[next() % keys.length] ?? '0');
      expect(e.text.length).toBeLessThanOrEqual(20);
      expect(e.text).toMatch(wellFormed);
    }
  });
});

describe('AmountExpression.fromCents', () => {
  it.each([
    [1250, '12.5'],
    [1205, '12.05'],
    [1200, '12'],
    [5, '0.05'],
    [50, '0.5'],
    [0, '0'],
    [999999999, '9999999.99'],
  ])('%i cents reads %j', (cents, text) => {
    expect(AmountExpression.fromCents(cents).text).toBe(text);
  });

  it('gives back every stored amount through resultCents', () => {
    // Every fraction, over whole parts spread across the range up to 999,999,999 cents.
    const wrong: number[] = [];
    // Collects mismatches instead of asserting on each amount, as the loops below make about a
    // million checks.
    const check = (cents: number) => {
      if (AmountExpression.fromCents(cents).resultCents !== cents) wrong.push(cents);
    };
    for (let whole = 0; whole <= 9_999_999; whole += 997) {
      for (let fraction = 0; fraction < 100; fraction++) check(whole * 100 + fraction);
    }
    // The loop's last whole part is 997 × 10030 = 9,999,910, so the largest amount needs its own
    // check.
    check(999_999_999);
    expect(wrong).toEqual([]);
  });

  it('continues typing from an edited amount', () => {
    // "12.5" loses its last digit to "12.", and the 5 then lands after the point again.
    expect(typed(keysOf('<5'), AmountExpression.fromCents(1250)).text).toBe('12.5');
    expect(typed(keysOf('+1'), AmountExpression.fromCents(1205)).resultCents).toBe(1305);
  });
});
