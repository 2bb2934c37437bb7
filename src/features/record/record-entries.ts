// The record screen's observed queries, released when the screen closes.
import type { Account, Category, TxKind } from '../../data/db/schema';
import { asyncEntry, asyncFamily } from '../../ui/registry';
import { catalogRepositoryEntry } from '../../ui/repository-entries';

/** The live categories of one kind, for the grid. */
export const recordCategoriesEntry = asyncFamily<TxKind, Category[]>(
  'record.categories',
  (ctx, kind) => ctx.watch(catalogRepositoryEntry).watchCategories(kind),
);

export const recordAccountsEntry = asyncEntry<Account[]>('record.accounts', (ctx) =>
  ctx.watch(catalogRepositoryEntry).watchAccounts(),
);
