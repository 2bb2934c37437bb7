// The shell's tabs in order. Adding or replacing a tab's screen is one line here.
import type { ComponentType, ReactNode } from 'react';
import AccountBalanceWalletIcon from '@mui/icons-material/AccountBalanceWallet';
import PersonIcon from '@mui/icons-material/Person';
import PieChartIcon from '@mui/icons-material/PieChart';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import { Paths } from '../ui/app-routes';
import { lazyScreen } from './lazy-screen';

// Each tab's code loads when the tab is first shown (and is precached for offline use).
const TransactionsPage = lazyScreen(
  () => import('../features/transactions/transactions-page'),
  (m) => m.TransactionsPage,
);
const StatsPage = lazyScreen(
  () => import('../features/stats/stats-page'),
  (m) => m.StatsPage,
);
const AccountsPage = lazyScreen(
  () => import('../features/accounts/accounts-page'),
  (m) => m.AccountsPage,
);
// The me tab with the data transfer group, both from their own chunks.
const MeTab = lazyScreen(
  () =>
    Promise.all([
      import('../features/me/me-page'),
      import('../features/data-transfer/data-transfer-group'),
    ]),
  ([me, transfer]) =>
    function MeTab() {
      return <me.MePage groups={<transfer.DataTransferGroup />} />;
    },
);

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
  tab('me', '我的', Paths.me, <PersonIcon />, MeTab),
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
