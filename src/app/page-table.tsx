// The full-screen pages, in match order: a fixed path comes before the parameterised path that
// would also match it ("/categories/new" before "/categories/:id"). Adding or replacing a page's
// screen is one line here.
import type { ComponentType } from 'react';
import { RegisterScreen } from '../features/auth/register-screen';
import { InviteesScreen } from '../features/invites/invitees-screen';
import { EditRecordPage, NewRecordPage } from '../features/record/record-page';
import { ChangelogPage } from '../features/update/changelog-page';
import { Paths } from '../ui/app-routes';
import type { PageBase } from './page-stack';
import { AccountEditPage } from '../features/accounts/account-edit-page';
import { CategoriesPage } from '../features/categories/categories-page';
import { CategoryEditPage } from '../features/categories/category-edit-page';
import { RouteErrorScreen } from './route-error-screen';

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
