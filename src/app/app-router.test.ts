/*
 * Pins down the routing decisions as plain function calls, with nothing drawn. The guard is tried
 * on its own and then through the route table, which also tells which screen and layer a path ends
 * at. The signed-in store is driven by a hand-made identity feed whose observer the test calls
 * directly. The remaining cases check what is read from a query string and what leaves a route's
 * configuration unchanged.
 */
import { describe, expect, it } from 'vitest';
import { AppRoutes, newCategoryKind } from '../ui/app-routes';
import { redirectTarget } from './route-guard';
import { signedInStore, type IdentityFeed } from './app-router';
import { matchLocation, routeRedirect } from './route-table';
import { routeConfiguration } from './route-watch';

describe('redirectTarget', () => {
  // The guard compares whole paths, so '/login/extra' does not count as a sign-in screen. An
  // undefined target lets the navigation through.
  it.each([
    ['/login', false, undefined],
    ['/register', false, undefined],
    ['/transactions', false, '/login'],
    ['/record/abc', false, '/login'],
    ['/login/extra', false, '/login'],
    ['/login', true, '/transactions'],
    ['/register', true, '/transactions'],
    ['/me', true, undefined],
    ['/categories/new', true, undefined],
  ] as const)('%s, signed in %s → %s', (path, signedIn, target) => {
    expect(redirectTarget(path, signedIn)).toBe(target);
  });
});

describe('routing a location', () => {
  // The root shows the difference from the bare guard: redirectTarget('/', true) lets it through,
  // whereas routeRedirect sends it on to '/transactions'.
  it.each([
    ['/', false, '/login'],
    ['/', true, '/transactions'],
    ['/transactions', false, '/login'],
    ['/no/such/place', false, '/login'],
    ['/register', true, '/transactions'],
    [AppRoutes.editRecord('t1'), false, '/login'],
    ['/register', false, undefined],
    [AppRoutes.editRecord('t1'), true, undefined],
  ] as const)('%s, signed in %s → %s', (path, signedIn, target) => {
    expect(routeRedirect(path, signedIn)).toBe(target);
  });

  it.each([
    ['/categories/new', 'newCategory'],
    [AppRoutes.newCategory('income'), 'newCategory'],
    [AppRoutes.editCategory('c1'), 'editCategory'],
    ['/account/new', 'newAccount'],
    [AppRoutes.editAccount('a1'), 'editAccount'],
    ['/record', 'newRecord'],
    ['/', 'transactions'],
    ['/no/such/place', 'notFound'],
  ])('matches %s to %s when signed in', (location, id) => {
    // The base only makes a relative location parseable. Taking the pathname drops the query, so
    // '/categories/new?kind=income' is matched as '/categories/new'.
    const pathname = new URL(location, 'http://app.invalid').pathname;
    expect(matchLocation(routeRedirect(pathname, true) ?? pathname).id).toBe(id);
  });

  it('draws each match on its layer', () => {
    expect(matchLocation('/login').layer).toEqual({ kind: 'signIn' });
    expect(matchLocation('/stats').layer).toEqual({ kind: 'tab', index: 1 });
    expect(matchLocation('/register').layer).toEqual({ kind: 'page', over: 'signIn' });
    expect(matchLocation('/record/abc').layer).toEqual({ kind: 'page', over: 'shell' });
  });
});

describe('signedInStore', () => {
  it('reports each notice and ignores errors in the identity feed', () => {
    let observer: { next(value: unknown): void; error(error: unknown): void } | undefined;
    const identity: IdentityFeed & { currentUsername: string | undefined } = {
      currentUsername: undefined,
      usernameChanges: {
        subscribe: (o) => {
          observer = o;
          return { unsubscribe: () => (observer = undefined) };
        },
      },
    };
    const store = signedInStore(identity);
    let notices = 0;
    const stop = store.subscribe(() => notices++);
    expect(store.signedIn()).toBe(false);
    // The name changes here without a notice. The store keeps no copy, so signedIn() reads the new
    // value when called, while the count stays 0 until next() runs; the error in between must not
    // add to it.
    identity.currentUsername = 'alice';
    observer?.error(new Error('feed broke'));
    observer?.next('alice');
    expect(notices).toBe(1);
    expect(store.signedIn()).toBe(true);
    stop();
    expect(observer).toBeUndefined();
  });
});

describe('newCategoryKind', () => {
  // The value is compared exactly, so a missing kind and 'INCOME' both fall back to 'expense'.
  it.each([
    ['?kind=income', 'income'],
    ['?kind=expense', 'expense'],
    ['', 'expense'],
    ['?kind=INCOME', 'expense'],
  ] as const)('%s → %s', (search, kind) => {
    expect(newCategoryKind(new URLSearchParams(search))).toBe(kind);
  });
});

describe('routeConfiguration', () => {
  it('changes with the tab or screen, not with the query alone', () => {
    const [transactions, stats, record, newExpense, newIncome] = [
      '/transactions',
      '/stats',
      '/record',
      AppRoutes.newCategory('expense'),
      AppRoutes.newCategory('income'),
    ].map((location) => routeConfiguration(new URL(location, 'http://app.invalid').pathname));
    expect(new Set([transactions, stats, record, newExpense]).size).toBe(4);
    // These two locations differ only in their query, which is gone before routeConfiguration is
    // called.
    expect(newIncome).toBe(newExpense);
  });
});
