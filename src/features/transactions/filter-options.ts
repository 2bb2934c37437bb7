// The items of the two list filters and the text each closed selector shows.
import type { Account, Category } from '../../data/db/schema';

export interface FilterOption {
  readonly id: string;
  readonly label: string;
}

/**
 * Expense categories first, then the others, each part in its given order. A name that
 * categories of different kinds share is told apart by "（支出）" or "（收入）".
 */
export function categoryOptions(categories: readonly Category[]): FilterOption[] {
  const kindsByName = new Map<string, Set<string>>();
  for (const c of categories) {
    const kinds = kindsByName.get(c.name) ?? new Set<string>();
    kinds.add(c.kind);
    kindsByName.set(c.name, kinds);
  }
  const label = (c: Category) =>
    (kindsByName.get(c.name)?.size ?? 0) > 1
      ? `${c.name}${c.kind === 'expense' ? '（支出）' : '（收入）'}`
      : c.name;
  const ordered = [
    ...categories.filter((c) => c.kind === 'expense'),
    ...categories.filter((c) => c.kind !== 'expense'),
  ];
  return ordered.map((c) => ({ id: c.id, label: label(c) }));
}

export function accountOptions(accounts: readonly Account[]): FilterOption[] {
  return accounts.map((a) => ({ id: a.id, label: a.name }));
}

/** "分类：全部", or "分类：" and the chosen item's text; a filter not among the items reads as 全部. */
export function selectorText(
  title: string,
  options: readonly FilterOption[],
  id: string | undefined,
): string {
  const chosen = id === undefined ? undefined : options.find((o) => o.id === id);
  return `${title}：${chosen?.label ?? '全部'}`;
}
