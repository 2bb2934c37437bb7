// The transactions screen's observed values.
import { asyncEntry, entryFamily } from '../../ui/registry';
import type { Account, Category } from '../../data/db/schema';
import type { MonthSummary } from '../../data/transaction-repository';
import {
  catalogRepositoryEntry as catalogEntry,
  ledgerListEntry,
  transactionRepositoryEntry as txRepositoryEntry,
} from '../../ui/provisional-entries';

export { ledgerListEntry, txRepositoryEntry };

/** Keyed by "YYYY-M" of the month's first day. */
export const monthSummaryEntry = entryFamily((key: string) =>
  asyncEntry<MonthSummary>(`transactions.monthSummary(${key})`, (ctx) => {
    const [year, month] = key.split('-').map(Number);
    return ctx.watch(ledgerListEntry).watchMonthSummary(new Date(year ?? 0, (month ?? 1) - 1, 1));
  }),
);

export function monthKey(month: Date): string {
  return `${month.getFullYear()}-${month.getMonth() + 1}`;
}

export const filterAccountsEntry = asyncEntry<Account[]>('transactions.accounts', (ctx) =>
  ctx.watch(catalogEntry).watchAccounts(),
);

export const filterCategoriesEntry = asyncEntry<Category[]>('transactions.categories', (ctx) =>
  ctx.watch(catalogEntry).watchAllCategories(),
);
