/**
 * Which component draws each location. Screens that are not built yet show their title bar only;
 * each one is replaced here when it lands.
 */
import type { ComponentType } from 'react';
import type { TabName } from './tab-table';
import { PlaceholderScreen } from '../ui/screen-frame';
import { LoginScreen } from '../features/auth/login-screen';
import { RegisterScreen } from '../features/auth/register-screen';
import { InviteesScreen } from '../features/invites/invitees-screen';
import { ChangelogPage } from '../features/update/changelog-page';

export const TAB_SCREENS: Readonly<Record<TabName, ComponentType>> = Object.freeze({
  transactions: () => <PlaceholderScreen title="明细" />,
  stats: () => <PlaceholderScreen title="统计" />,
  accounts: () => <PlaceholderScreen title="账户" />,
  me: () => <PlaceholderScreen title="我的" />,
});

export const SignInScreens = Object.freeze({ login: LoginScreen, register: RegisterScreen });

/** Full-screen pages that stand above the shell. */
export const PAGE_SCREENS = Object.freeze({
  newRecord: () => <PlaceholderScreen title="记一笔" closable />,
  editRecord: () => <PlaceholderScreen title="编辑" closable />,
  changelog: ChangelogPage,
  invitees: InviteesScreen,
  categories: () => <PlaceholderScreen title="分类管理" closable />,
  newCategory: () => <PlaceholderScreen title="新建分类" closable />,
  editCategory: () => <PlaceholderScreen title="编辑分类" closable />,
  newAccount: () => <PlaceholderScreen title="新建账户" closable />,
  editAccount: () => <PlaceholderScreen title="编辑账户" closable />,
} satisfies Record<string, ComponentType>);

export { UpdateGate } from '../features/update/update-gate';
