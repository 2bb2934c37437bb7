// The category screens' live values and services.
import { appDatabaseEntry } from '../../ui/service-entries';
import { asyncEntry, entryFamily, valueEntry } from '../../ui/registry';
import { CatalogRepository } from '../../data/catalog-repository';
import type { Category, TxKind } from '../../data/db/schema';

export const catalogEntry = valueEntry<CatalogRepository>(
  'categories.catalog',
  (ctx) => new CatalogRepository(ctx.watch(appDatabaseEntry)),
);

export const categoriesOfKind = entryFamily((kind: TxKind) =>
  asyncEntry<Category[]>(`categories(${kind})`, (ctx) =>
    ctx.watch(catalogEntry).watchCategories(kind),
  ),
);
