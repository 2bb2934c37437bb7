/*
 * Pins the account form's helper functions with tables of inputs and expected results, down to the
 * message texts the user sees. The helpers depend on their arguments alone, so no setup is needed.
 */
import { describe, expect, it } from 'vitest';
import { CatalogException } from '../../data/catalog-repository';
import {
  accountFailureMessage,
  accountTypeOf,
  readOpeningBalance,
  shortAmountText,
} from './account-form';

describe('accountTypeOf', () => {
  // Matching is exact: a different case, a leading space or an unknown word falls back to cash.
  it.each([
    ['cash', 'cash'],
    ['bank', 'bank'],
    ['ewallet', 'ewallet'],
    ['credit', 'credit'],
    ['Credit', 'cash'],
    [' bank', 'cash'],
    ['', 'cash'],
    ['savings', 'cash'],
  ])('%j → %s', (text, type) => {
    expect(accountTypeOf(text)).toBe(type);
  });
});

describe('readOpeningBalance', () => {
  // There are two kinds of refusal: 10000000 has a valid shape but is too large, while 12.345
  // fails on its third decimal.
  it.each([
    ['', { ok: true, cents: 0 }],
    ['   ', { ok: true, cents: 0 }],
    ['1000', { ok: true, cents: 100000 }],
    [' 12.5 ', { ok: true, cents: 1250 }],
    ['.5', { ok: true, cents: 50 }],
    ['7.', { ok: true, cents: 700 }],
    ['9999999.99', { ok: true, cents: 999999999 }],
    ['12.345', { ok: false, message: '请输入正确的金额' }],
    ['-5', { ok: false, message: '请输入正确的金额' }],
    ['1,000', { ok: false, message: '请输入正确的金额' }],
    ['abc', { ok: false, message: '请输入正确的金额' }],
    ['.', { ok: false, message: '请输入正确的金额' }],
    ['123456789012', { ok: false, message: '金额太大了' }],
    ['10000000', { ok: false, message: '金额太大了' }],
  ])('%j → %o', (text, result) => {
    expect(readOpeningBalance(text)).toEqual(result);
  });
});

describe('shortAmountText', () => {
  // The sign is dropped, and a zero goes only from the end of the fraction: 1205 keeps its inner
  // one.
  it.each([
    [1250, '12.5'],
    [1200, '12'],
    [1205, '12.05'],
    [-100000, '1000'],
    [5, '0.05'],
    [0, '0'],
  ])('%d → %s', (cents, text) => {
    expect(shortAmountText(cents)).toBe(text);
  });
});

describe('accountFailureMessage', () => {
  // notFound shares the general message with errors that don't come from the catalog.
  it.each([
    [new CatalogException('nameEmpty'), '请输入名称'],
    [new CatalogException('nameTooLong'), '名称最多 12 个字'],
    [new CatalogException('duplicateName'), '已经有同名的账户了'],
    [new CatalogException('lastOne'), '至少要保留一个账户'],
    [new CatalogException('notFound'), '保存失败，请重试'],
    [new Error('disk I/O error'), '保存失败，请重试'],
  ])('%s → %s', (error, message) => {
    expect(accountFailureMessage(error)).toBe(message);
  });
});
