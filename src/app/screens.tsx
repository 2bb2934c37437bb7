/**
 * Which component draws each location. Screens that are not built yet show their title bar only;
 * each one is replaced here when it lands.
 */
import type { ComponentType, ReactNode } from 'react';
import type { TabName } from './tab-table';
import { PlaceholderScreen } from '../ui/screen-frame';
import { LoginScreen } from '../features/auth/login-screen';
import { RegisterScreen } from '../features/auth/register-screen';
import { InviteesScreen } from '../features/invites/invitees-screen';
import { StatsPage } from '../features/stats/stats-page';
import { AccountsPage } from '../features/accounts/accounts-page';
import { AccountEditPage } from '../features/accounts/account-edit-page';
import { CategoriesPage } from '../features/categories/categories-page';
import { CategoryEditPage } from '../features/categories/category-edit-page';
import { MePage } from '../features/me/me-page';
import { useParams, useSearchParams } from 'react-router';
import { newCategoryKind } from '../ui/app-routes';

export const TAB_SCREENS: Readonly<Record<TabName, ComponentType>> = Object.freeze({
  transactions: () => <PlaceholderScreen title="明细" />,
  stats: StatsPage,
  accounts: AccountsPage,
  me: MePage,
});

export const SignInScreens = Object.freeze({ login: LoginScreen, register: RegisterScreen });

/** Full-screen pages that stand above the shell. */
export const PAGE_SCREENS = Object.freeze({
  newRecord: () => <PlaceholderScreen title="记一笔" closable />,
  editRecord: () => <PlaceholderScreen title="编辑" closable />,
  changelog: () => <PlaceholderScreen title="更新记录" closable />,
  invitees: InviteesScreen,
  categories: CategoriesPage,
  newCategory: function NewCategory() {
    const [search] = useSearchParams();
    return <CategoryEditPage kind={newCategoryKind(search)} />;
  },
  editCategory: function EditCategory() {
    return <CategoryEditPage id={useParams().id} />;
  },
  newAccount: () => <AccountEditPage />,
  editAccount: function EditAccount() {
    return <AccountEditPage id={useParams().id} />;
  },
} satisfies Record<string, ComponentType>);

/** Checks for updates around every routed screen; a pass-through until the update gate lands. */
export function UpdateGate({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
