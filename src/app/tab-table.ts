/*
 * Holds the tabs as plain data, without icons or screens. Array order matters as well as content,
 * because a `tab` route layer identifies its tab by index.
 */
import { Paths } from '../ui/app-routes';

/** The shell's tabs in order: their element keys, labels and locations. */
export type TabName = 'transactions' | 'stats' | 'accounts' | 'me';
export interface TabSpec {
  readonly name: TabName;
  readonly testId: string;
  readonly label: string;
  readonly path: string;
}
/**
 * The freeze is shallow: entries are protected only by `readonly`, at compile time.
 */
export const TABS: readonly TabSpec[] = Object.freeze([
  { name: 'transactions', testId: 'tab-transactions', label: '明细', path: Paths.transactions },
  { name: 'stats', testId: 'tab-stats', label: '统计', path: Paths.stats },
  { name: 'accounts', testId: 'tab-accounts', label: '账户', path: Paths.accounts },
  { name: 'me', testId: 'tab-me', label: '我的', path: Paths.me },
]);
