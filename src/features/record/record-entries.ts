// The record screen's observed values. Released when the screen closes.
import { asyncEntry, entryFamily } from '../../ui/registry';
import type { Account, Category, TxKind } from '../../data/db/schema';
import { catalogRepositoryEntry, transactionRepositoryEntry } from '../../ui/provisional-entries';

export { catalogRepositoryEntry, transactionRepositoryEntry };

export const recordCategoriesEntry = entryFamily((kind: TxKind) =>
  asyncEntry<Category[]>(`record.categories(${kind})`, (ctx) =>
    ctx.watch(catalogRepositoryEntry).watchCategories(kind),
  ),
);

export const recordAccountsEntry = asyncEntry<Account[]>('record.accounts', (ctx) =>
  ctx.watch(catalogRepositoryEntry).watchAccounts(),
);
