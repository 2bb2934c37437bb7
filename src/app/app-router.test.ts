import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryRouter } from 'react-router';
import { AppRoutes, newCategoryKind } from '../ui/app-routes';
import { redirectTarget } from './route-guard';
import { createAppRouter, type IdentityFeed } from './app-router';
import { watchRoutes } from './route-watch';
import { SnackbarPresenter } from '../ui/snackbar-presenter';

describe('redirectTarget', () => {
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

/** An identity the test switches by hand; each switch sends the change notice. */
class SwitchableIdentityForTest implements IdentityFeed {
  currentUsername: string | undefined = undefined;
  private readonly observers = new Set<{ next(value: unknown): void }>();
  readonly usernameChanges: IdentityFeed['usernameChanges'] = {
    subscribe: (observer) => {
      this.observers.add(observer);
      observer.next(this.currentUsername);
      return { unsubscribe: () => void this.observers.delete(observer) };
    },
  };
  become(username: string | undefined): void {
    this.currentUsername = username;
    for (const o of [...this.observers]) o.next(username);
  }
}

describe('the router', () => {
  let dispose: (() => void) | undefined;
  afterEach(() => dispose?.());

  async function start(initial: string, identity = new SwitchableIdentityForTest()) {
    const made = createAppRouter(identity, (routes) =>
      createMemoryRouter(routes, { initialEntries: [initial] }),
    );
    dispose = made.dispose;
    const { router } = made;
    const settle = async () => {
      for (let i = 0; i < 20 && router.state.navigation.state !== 'idle'; i++) {
        await new Promise((r) => setTimeout(r, 0));
      }
      await new Promise((r) => setTimeout(r, 0));
    };
    await settle();
    const leaf = () => router.state.matches[router.state.matches.length - 1]?.route.id;
    return { router, identity, settle, path: () => router.state.location.pathname, leaf };
  }

  it('lands a fresh start on /login and keeps /register reachable while signed out', async () => {
    const app = await start('/transactions');
    expect(app.path()).toBe('/login');
    await app.router.navigate('/register');
    await app.settle();
    expect(app.path()).toBe('/register');
  });

  it('moves to /transactions when a user signs in on /register, and back to /login on sign-out from an edit screen', async () => {
    const app = await start('/register');
    app.identity.become('alice');
    await app.settle();
    expect(app.path()).toBe('/transactions');

    await app.router.navigate(AppRoutes.editRecord('t1'));
    await app.settle();
    expect(app.leaf()).toBe('editRecord');
    app.identity.become(undefined);
    await app.settle();
    expect(app.path()).toBe('/login');
  });

  it('sends a signed-out visitor of an unknown path to /login', async () => {
    const app = await start('/no/such/place');
    expect(app.path()).toBe('/login');
  });

  it('runs the guard again only when the signed-in state changed', async () => {
    const app = await start('/');
    expect(app.path()).toBe('/login');
    let guardRuns = 0;
    app.router.subscribe((state) => {
      if (state.revalidation === 'loading') guardRuns++;
    });
    app.identity.become(undefined);
    await app.settle();
    expect(guardRuns).toBe(0);
    app.identity.become('alice');
    await app.settle();
    expect(app.path()).toBe('/transactions');
  });

  it('ignores errors in the identity feed', async () => {
    const identity = new SwitchableIdentityForTest();
    let failFeed: (error: unknown) => void = () => {};
    identity.usernameChanges.subscribe = (observer) => {
      failFeed = (e) => observer.error(e);
      return { unsubscribe: () => {} };
    };
    const app = await start('/login', identity);
    identity.currentUsername = 'alice';
    failFeed(new Error('feed broke'));
    await app.settle();
    expect(app.path()).toBe('/login');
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
  ])('matches %s to %s', async (location, id) => {
    const identity = new SwitchableIdentityForTest();
    identity.currentUsername = 'alice';
    const app = await start(location, identity);
    expect(app.leaf()).toBe(id);
  });
});

describe('newCategoryKind', () => {
  it.each([
    ['?kind=income', 'income'],
    ['?kind=expense', 'expense'],
    ['', 'expense'],
    ['?kind=INCOME', 'expense'],
  ] as const)('%s → %s', (search, kind) => {
    expect(newCategoryKind(new URLSearchParams(search))).toBe(kind);
  });
});

describe('watchRoutes', () => {
  it('hides the snack bar on a change of tab or screen, not on a change of query alone', async () => {
    const identity = new SwitchableIdentityForTest();
    identity.currentUsername = 'alice';
    const { router, dispose } = createAppRouter(identity, (routes) =>
      createMemoryRouter(routes, { initialEntries: ['/transactions'] }),
    );
    const presenter = new SnackbarPresenter();
    const stop = watchRoutes(router, () => presenter.hide());
    const go = async (to: string) => {
      await router.navigate(to);
      await new Promise((r) => setTimeout(r, 0));
    };
    await go('/transactions');

    const seen: (string | undefined)[] = [];
    for (const to of [
      '/stats',
      '/record',
      AppRoutes.newCategory('expense'),
      AppRoutes.newCategory('income'),
    ]) {
      presenter.show({ message: '已删除', actionLabel: '撤销' });
      await go(to);
      seen.push(presenter.current?.message);
    }
    expect(seen).toEqual([undefined, undefined, undefined, '已删除']);
    stop();
    dispose();
  });
});
