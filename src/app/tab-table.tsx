// The shell's tabs in order. Adding or replacing a tab's screen is one line here.
import type { ComponentType, ReactNode } from 'react';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import PersonIcon from '@mui/icons-material/Person';
import PieChartIcon from '@mui/icons-material/PieChart';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import { Paths } from '../ui/app-routes';
import { AccountsPage } from '../features/accounts/accounts-page';
import { MePage } from '../features/me/me-page';
import { StatsPage } from '../features/stats/stats-page';
import { TransactionsPage } from '../features/transactions/transactions-page';

export type TabName = 'transactions' | 'stats' | 'accounts' | 'me';

export interface TabSpec {
  readonly name: TabName;
  readonly testId: string;
  readonly label: string;
  readonly path: string;
  readonly icon: ReactNode;
  readonly Screen: ComponentType;
}

export const TABS: readonly TabSpec[] = Object.freeze([
  tab('transactions', '明细', Paths.transactions, <ReceiptLongIcon />, TransactionsPage),
  tab('stats', '统计', Paths.stats, <PieChartIcon />, StatsPage),
  tab('accounts', '账户', Paths.accounts, <AccountBalanceWalletIcon />, AccountsPage),
  tab('me', '我的', Paths.me, <PersonIcon />, MePage),
]);

function tab(
  name: TabName,
  label: string,
  path: string,
  icon: ReactNode,
  Screen: ComponentType,
): TabSpec {
  return { name, testId: `tab-${name}`, label, path, icon, Screen };
}
