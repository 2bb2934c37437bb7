// Stand-ins for the frame's repository entries until it supplies them.
import { appDatabaseEntry } from './service-entries';
import { valueEntry } from './registry';
import { CatalogRepository } from '../data/catalog-repository';
import { LedgerList } from '../data/ledger-list';
import { TransactionRepository } from '../data/transaction-repository';

/**
 * This factory runs only where the registry was supplied no value for the entry. Watching the
 * database ties the repository to the database entry's current value.
 */
export const transactionRepositoryEntry = valueEntry<TransactionRepository>(
  'transactionRepository',
  (ctx) => new TransactionRepository(ctx.watch(appDatabaseEntry)),
);
/**
 * The name must stay unique: reading an unrelated entry of the same name throws a RangeError.
 */
export const catalogRepositoryEntry = valueEntry<CatalogRepository>(
  'catalogRepository',
  (ctx) => new CatalogRepository(ctx.watch(appDatabaseEntry)),
);
export const ledgerListEntry = valueEntry<LedgerList>(
  'ledgerList',
  (ctx) => new LedgerList(ctx.watch(appDatabaseEntry)),
);
