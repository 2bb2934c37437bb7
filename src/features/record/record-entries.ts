// The record screen's observed values. Released when the screen closes.
import { appDatabaseEntry } from '../../app/app-entries';
import { asyncEntry, entryFamily, valueEntry } from '../../app/registry';
import { CatalogRepository } from '../../data/catalog-repository';
import type { Account, Category, TxKind } from '../../data/db/schema';
import { TransactionRepository } from '../../data/transaction-repository';

// Provisional until the frame supplies these two.
export const transactionRepositoryEntry = valueEntry<TransactionRepository>(
  'transactionRepository',
  (ctx) => new TransactionRepository(ctx.watch(appDatabaseEntry)),
);
export const catalogRepositoryEntry = valueEntry<CatalogRepository>(
  'catalogRepository',
  (ctx) => new CatalogRepository(ctx.watch(appDatabaseEntry)),
);

export const recordCategoriesEntry = entryFamily((kind: TxKind) =>
  asyncEntry<Category[]>(`record.categories(${kind})`, (ctx) =>
    ctx.watch(catalogRepositoryEntry).watchCategories(kind),
  ),
);

export const recordAccountsEntry = asyncEntry<Account[]>('record.accounts', (ctx) =>
  ctx.watch(catalogRepositoryEntry).watchAccounts(),
);
