/*
 * Checks the category filter's items, meaning their order and the suffix for names shared between
 * kinds, and the text a closed selector shows for a chosen, missing or unknown id.
 */
import { describe, expect, it } from 'vitest';
import type { Category } from '../../data/db/schema';
import { categoryOptions, selectorText } from './filter-options';

const category = (id: string, name: string, kind: string): Category => ({
  id,
  name,
  kind,
  icon: 'more_horiz',
  color: '#9CA3AF',
  sort: 0,
  updatedAt: new Date(0),
  dirty: false,
});

describe('categoryOptions', () => {
  it('lists expense categories first and tells apart names that two kinds share', () => {
    const options = categoryOptions([
      category('i1', '工资', 'income'),
      category('e1', '餐饮', 'expense'),
      category('i2', '其他', 'income'),
      category('e2', '其他', 'expense'),
      category('t1', '转账', 'transfer'),
      category('e3', '转账', 'expense'),
      category('e4', 'Other', 'expense'),
      category('i3', 'other', 'income'),
    ]);
    // Expenses come first, and each half keeps its input order, so t1 stays ahead of i3. Names are
    // matched exactly: "Other" and "other" differ in case, so neither gets a suffix.
    expect(options).toEqual([
      { id: 'e1', label: '餐饮' },
      { id: 'e2', label: '其他（支出）' },
      { id: 'e3', label: '转账（支出）' },
      { id: 'e4', label: 'Other' },
      { id: 'i1', label: '工资' },
      { id: 'i2', label: '其他（收入）' },
      // Any kind other than expense is marked as income.
      { id: 't1', label: '转账（收入）' },
      { id: 'i3', label: 'other' },
    ]);
  });

  it('leaves a name bare when only one kind uses it, even twice', () => {
    const options = categoryOptions([
      category('a', '其他', 'expense'),
      category('b', '其他', 'expense'),
    ]);
    // Both entries are expenses, so the name's set of kinds has size 1 and a suffix would not tell
    // them apart.
    expect(options.map((o) => o.label)).toEqual(['其他', '其他']);
  });
});

describe('selectorText', () => {
  const options = [{ id: 'e2', label: '其他（支出）' }];
  it.each([
    [undefined, '分类：全部'],
    ['e2', '分类：其他（支出）'],
    ['gone', '分类：全部'],
  ])('filter %j reads %j', (id, text) => {
    // An id with no matching option, such as "gone", reads the same as no filter.
    expect(selectorText('分类', options, id)).toBe(text);
  });
});
