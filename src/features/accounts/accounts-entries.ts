// The accounts screens' live values and services.
import { appDatabaseEntry } from '../../ui/service-entries';
import { asyncEntry, valueEntry } from '../../ui/registry';
import { CatalogRepository, type AccountBalance } from '../../data/catalog-repository';
import { LedgerList } from '../../data/ledger-list';

export const catalogEntry = valueEntry<CatalogRepository>(
  'accounts.catalog',
  (ctx) => new CatalogRepository(ctx.watch(appDatabaseEntry)),
);

// Balances come from the ledger list, which answers them from the worker's cache.
export const ledgerListEntry = valueEntry<LedgerList>(
  'accounts.ledgerList',
  (ctx) => new LedgerList(ctx.watch(appDatabaseEntry)),
);

export const accountBalancesEntry = asyncEntry<AccountBalance[]>('accountBalances', (ctx) =>
  ctx.watch(ledgerListEntry).watchAccountBalances(),
);
