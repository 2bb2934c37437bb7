/*
 * Pins the exact wording of the category failures and of the delete question, one table row per
 * case.
 */
import { describe, expect, it } from 'vitest';
import { CatalogException } from '../../data/catalog-repository';
import { categoryDeleteText, categoryFailureMessage } from './category-form';

describe('categoryFailureMessage', () => {
  // The code lastOne appears twice because its text depends on the kind. The last two rows show a
  // known code and an error of a foreign class ending in the same retry text.
  it.each([
    [new CatalogException('nameEmpty'), 'expense', '请输入名称'],
    [new CatalogException('nameTooLong'), 'income', '名称最多 8 个字'],
    [new CatalogException('duplicateName'), 'expense', '已经有同名的分类了'],
    [new CatalogException('lastOne'), 'expense', '至少要保留一个支出分类'],
    [new CatalogException('lastOne'), 'income', '至少要保留一个收入分类'],
    [new CatalogException('notFound'), 'income', '保存失败，请重试'],
    [new TypeError('x is undefined'), 'expense', '保存失败，请重试'],
  ] as const)('%s on a %s category → %s', (error, kind, message) => {
    expect(categoryFailureMessage(error, kind)).toBe(message);
  });
});

describe('categoryDeleteText', () => {
  it.each([
    [0, '删除后不能恢复。'],
    [5, '有 5 笔记录用了这个分类。删除后这些记录保持不变，但以后不能再选这个分类。'],
  ])('%d entries → %s', (count, text) => {
    expect(categoryDeleteText(count)).toBe(text);
  });
});
