// The transactions screen's observed values, released when the screen goes away.
import type { Account, Category } from '../../data/db/schema';
import type { MonthSummary } from '../../data/transaction-repository';
import { asyncEntry, asyncFamily } from '../../ui/registry';
import { catalogRepositoryEntry, ledgerListEntry } from '../../ui/repository-entries';

/** The totals of the month whose first day is given, as its local time in ms. */
export const monthSummaryEntry = asyncFamily<number, MonthSummary>(
  'transactions.monthSummary',
  (ctx, monthStartMs) => ctx.watch(ledgerListEntry).watchMonthSummary(new Date(monthStartMs)),
);

export const filterAccountsEntry = asyncEntry<Account[]>('transactions.accounts', (ctx) =>
  ctx.watch(catalogRepositoryEntry).watchAccounts(),
);

export const filterCategoriesEntry = asyncEntry<Category[]>('transactions.categories', (ctx) =>
  ctx.watch(catalogRepositoryEntry).watchAllCategories(),
);
