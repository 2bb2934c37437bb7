/*
 * Tables of cell texts fix what the three cell readers accept, and how they refuse the rest.
 * Amounts come back as a result with a reason, dates as undefined, and kinds keep a blank cell
 * apart from an unknown word. Callers rely on these differences to name the problem of a row.
 */
import { describe, expect, it } from 'vitest';
import { readAmount, readDate, readKind } from './csv-values';

describe('readAmount', () => {
  // Cents never carry the sign; the flag does. In 'RM-12.50' the first pass strips the mark and
  // the second finds the minus, while '12.5' pads its fraction to 50 and gives 1200 + 50.
  it.each([
    ['12.50', 1250, false],
    ['12.5', 1250, false],
    ['12', 1200, false],
    ['.5', 50, false],
    ['0.01', 1, false],
    ['1,234.56', 123456, false],
    ['-1,234.56', 123456, true],
    ['+8.00', 800, false],
    ['8.00-', 800, true],
    ['(45.00)', 4500, true],
    ['RM 12.50', 1250, false],
    ['RM-12.50', 1250, true],
    ['-RM 12.50', 1250, true],
    ['¥1,000.00', 100000, false],
    ['￥ 88', 8800, false],
    ['88.00元', 8800, false],
    ['１２．５０', 1250, false],
    ['12.500', 1250, false],
    ['9999999.99', 999_999_999, false],
    ['0', 0, false],
  ])('%j reads as %d cents (negative: %s)', (cell, cents, negative) => {
    expect(readAmount(cell)).toEqual({ ok: true, cents, negative });
  });

  // '12.345' fails because its third decimal is not zero, and '--5' because two signs are counted.
  // The 21-digit number is refused by its length, before Number could round it.
  it.each([
    ['', 'amountMissing'],
    ['   ', 'amountMissing'],
    ['abc', 'amountUnreadable'],
    ['12.345', 'amountUnreadable'],
    ['1,23', 'amountUnreadable'],
    ['12,34.00', 'amountUnreadable'],
    ['1.2.3', 'amountUnreadable'],
    ['--5', 'amountUnreadable'],
    ['1e5', 'amountUnreadable'],
    ['.', 'amountUnreadable'],
    ['10000000', 'amountOutOfRange'],
    ['123456789012345678901', 'amountOutOfRange'],
  ])('%j is refused as %s', (cell, reason) => {
    expect(readAmount(cell)).toEqual({ ok: false, reason });
  });
});

describe('readDate', () => {
  // The tests run with the machine's zone; local forms are compared with local constructors.
  it.each([
    ['2024-01-05 12:30', new Date(2024, 0, 5, 12, 30)],
    ['2024-01-05', new Date(2024, 0, 5)],
    ['2024/1/5 9:05', new Date(2024, 0, 5, 9, 5)],
    ['2024/01/05 09:05:07', new Date(2024, 0, 5, 9, 5, 7)],
    ['2024.01.05', new Date(2024, 0, 5)],
    ['20240105', new Date(2024, 0, 5)],
    ['2024年1月5日', new Date(2024, 0, 5)],
    ['2024年1月5日 12:30', new Date(2024, 0, 5, 12, 30)],
    ['2024年1月5日 12时30分', new Date(2024, 0, 5, 12, 30)],
    ['2024-01-05T12:30:00', new Date(2024, 0, 5, 12, 30)],
    ['05/01/2024', new Date(2024, 0, 5)],
    ['31-12-2023 23:59', new Date(2023, 11, 31, 23, 59)],
    ['2024-01-05T04:30:00.000Z', new Date(Date.UTC(2024, 0, 5, 4, 30))],
    ['2024-01-05 12:30:00 +08:00', new Date(Date.UTC(2024, 0, 5, 4, 30))],
    ['2024-01-05T12:30:00+0800', new Date(Date.UTC(2024, 0, 5, 4, 30))],
    ['  2024-02-29  ', new Date(2024, 1, 29)],
  ])('%j is %s', (cell, date) => {
    // Two Date objects are never identical under toBe, so their milliseconds are compared. With
    // +08:00, 12:30 minus 480 minutes gives 04:30 UTC.
    expect(readDate(cell)?.getTime()).toBe(date.getTime());
  });

  // The Date constructor would roll 30 February over to 1 March; readDate notices that the day is
  // no longer 30 and refuses it.
  it.each([
    'yesterday',
    '2024-13-01',
    '2024-02-30',
    '2023-02-29',
    '2024-01-05 24:00',
    '2024-01-05 12:60',
    '2024-01-05 12:30 PM',
    '2024-01',
    '1/2',
    '45292',
    '0999-01-01',
  ])('%j is no date', (cell) => {
    expect(readDate(cell)).toBeUndefined();
  });
});

// Undefined lets readRecord fall back on the sign of the amount, whereas 'unknown' turns the row
// into a problem.
describe('readKind', () => {
  it.each([
    ['支出', 'expense'],
    [' 收入 ', 'income'],
    ['Expense', 'expense'],
    ['INCOME', 'income'],
    ['debit', 'expense'],
    ['credit', 'income'],
    ['', undefined],
    ['转账', 'unknown'],
  ])('%j is %s', (cell, kind) => {
    expect(readKind(cell)).toBe(kind);
  });
});
