// The category screens' live lists, one per kind.
import { asyncFamily } from '../../ui/registry';
import { catalogRepositoryEntry } from '../../ui/repository-entries';
import type { Category, TxKind } from '../../data/db/schema';

export const categoriesOfKind = asyncFamily<TxKind, Category[]>('categories.ofKind', (ctx, kind) =>
  ctx.watch(catalogRepositoryEntry).watchCategories(kind),
);
