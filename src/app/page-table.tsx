// The full-screen pages, in match order: a fixed path comes before the parameterised path that
// would also match it ("/categories/new" before "/categories/:id"). Adding or replacing a page's
// screen is one line here.
import type { ComponentType } from 'react';
import { Paths } from '../ui/app-routes';
import type { PageBase } from './page-stack';
import { RouteErrorScreen } from './route-error-screen';
import { lazyScreen } from './lazy-screen';

// Each screen's code loads when the screen is first opened (and is precached for offline use).
const RegisterScreen = lazyScreen(
  () => import('../features/auth/register-screen'),
  (m) => m.RegisterScreen,
);
const InviteesScreen = lazyScreen(
  () => import('../features/invites/invitees-screen'),
  (m) => m.InviteesScreen,
);
const NewRecordPage = lazyScreen(
  () => import('../features/record/record-page'),
  (m) => m.NewRecordPage,
);
const EditRecordPage = lazyScreen(
  () => import('../features/record/record-page'),
  (m) => m.EditRecordPage,
);
const CategoriesPage = lazyScreen(
  () => import('../features/categories/categories-page'),
  (m) => m.CategoriesPage,
);
const CategoryEditPage = lazyScreen(
  () => import('../features/categories/category-edit-page'),
  (m) => m.CategoryEditPage,
);
const ChangelogPage = lazyScreen(
  () => import('../features/update/changelog-page'),
  (m) => m.ChangelogPage,
);
const AccountEditPage = lazyScreen(
  () => import('../features/accounts/account-edit-page'),
  (m) => m.AccountEditPage,
);

export interface PageSpec {
  /** The route id. */
  readonly id: string;
  readonly path: string;
  readonly Screen: ComponentType;
  /** Where closing goes when the page was opened directly, with nothing of ours below it. */
  readonly parent: string;
  readonly over: PageBase;
}

export const PAGES: readonly PageSpec[] = Object.freeze([
  page('register', Paths.register, RegisterScreen, Paths.login, 'signIn'),
  page('newRecord', Paths.record, NewRecordPage),
  page('editRecord', '/record/:id', EditRecordPage),
  page('changelog', Paths.changelog, ChangelogPage, Paths.me),
  page('invitees', Paths.invitees, InviteesScreen, Paths.me),
  page('categories', Paths.categories, CategoriesPage, Paths.me),
  page('newCategory', Paths.newCategory, CategoryEditPage, Paths.categories),
  page('editCategory', '/categories/:id', CategoryEditPage, Paths.categories),
  page('newAccount', Paths.newAccount, AccountEditPage, Paths.accounts),
  page('editAccount', '/account/:id', AccountEditPage, Paths.accounts),
  // Last: whatever else a signed-in user opens.
  page('notFound', '*', () => <RouteErrorScreen notFound />),
]);

function page(
  id: string,
  path: string,
  Screen: ComponentType,
  parent: string = Paths.transactions,
  over: PageBase = 'shell',
): PageSpec {
  return { id, path, Screen, parent, over };
}
