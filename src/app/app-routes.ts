/** The in-app locations, and the path builders screens use to open each other. */
export const Paths = Object.freeze({
  login: '/login',
  register: '/register',
  transactions: '/transactions',
  stats: '/stats',
  accounts: '/accounts',
  me: '/me',
  record: '/record',
  changelog: '/changelog',
  invitees: '/invitees',
  categories: '/categories',
  newCategory: '/categories/new',
  newAccount: '/account/new',
});

export type CategoryKindName = 'expense' | 'income';

export const AppRoutes = Object.freeze({
  editRecord: (id: string) => `/record/${encodeURIComponent(id)}`,
  editAccount: (id: string) => `/account/${encodeURIComponent(id)}`,
  newCategory: (kind: CategoryKindName) => `/categories/new?kind=${kind}`,
  editCategory: (id: string) => `/categories/${encodeURIComponent(id)}`,
});

/** The kind the new-category form opens with: income only when asked for exactly. */
export function newCategoryKind(search: URLSearchParams): CategoryKindName {
  return search.get('kind') === 'income' ? 'income' : 'expense';
}

/** The shell's tabs in order: their element keys, labels and locations. */
export type TabName = 'transactions' | 'stats' | 'accounts' | 'me';
export interface TabSpec {
  readonly name: TabName;
  readonly testId: string;
  readonly label: string;
  readonly path: string;
}
export const TABS: readonly TabSpec[] = Object.freeze([
  { name: 'transactions', testId: 'tab-transactions', label: '明细', path: Paths.transactions },
  { name: 'stats', testId: 'tab-stats', label: '统计', path: Paths.stats },
  { name: 'accounts', testId: 'tab-accounts', label: '账户', path: Paths.accounts },
  { name: 'me', testId: 'tab-me', label: '我的', path: Paths.me },
]);

/**
 * Where the guard sends a navigation, or undefined to let it through: signed-out users stay on
 * the two sign-in screens, signed-in users never see them.
 */
export function redirectTarget(pathname: string, signedIn: boolean): string | undefined {
  const atSignIn = pathname === Paths.login || pathname === Paths.register;
  if (!signedIn && !atSignIn) return Paths.login;
  if (signedIn && atSignIn) return Paths.transactions;
  return undefined;
}
