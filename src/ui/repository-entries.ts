/** The repositories and the ledger list over the ledger, kept for the whole run. */
import { CatalogRepository } from '../data/catalog-repository';
import { LedgerList } from '../data/ledger-list';
import { StatsRepository } from '../data/stats-repository';
import { TransactionRepository } from '../data/transaction-repository';
import { valueEntry } from './registry';
import { appDatabaseEntry } from './service-entries';

export const transactionRepositoryEntry = valueEntry<TransactionRepository>(
  'transactionRepository',
  (ctx) => new TransactionRepository(ctx.watch(appDatabaseEntry)),
);

export const catalogRepositoryEntry = valueEntry<CatalogRepository>(
  'catalogRepository',
  (ctx) => new CatalogRepository(ctx.watch(appDatabaseEntry)),
);

export const statsRepositoryEntry = valueEntry<StatsRepository>(
  'statsRepository',
  (ctx) => new StatsRepository(ctx.watch(appDatabaseEntry)),
);

/**
 * What the screens read of the whole ledger (the entry list, month totals, balances, statistics).
 * One per database: the worker tells its lists apart by ids this object hands out.
 */
export const ledgerListEntry = valueEntry<LedgerList>(
  'ledgerList',
  (ctx) => new LedgerList(ctx.watch(appDatabaseEntry)),
);
