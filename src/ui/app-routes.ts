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
