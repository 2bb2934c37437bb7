// The accounts tab's live balances, answered from the worker's ledger cache.
import { asyncEntry } from '../../ui/registry';
import { ledgerListEntry } from '../../ui/repository-entries';
import type { AccountBalance } from '../../data/catalog-repository';

export const accountBalancesEntry = asyncEntry<AccountBalance[]>('accounts.balances', (ctx) =>
  ctx.watch(ledgerListEntry).watchAccountBalances(),
);
