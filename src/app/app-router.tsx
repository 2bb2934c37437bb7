import type { ComponentType } from 'react';
import { createBrowserRouter, redirect, type RouteObject } from 'react-router';
import { Paths } from '../ui/app-routes';
import { TABS } from './tab-table';
import { redirectTarget } from './route-guard';
import { AppFrame, RouteErrorScreen } from './app-frame';
import type { RouteLayer } from './route-layer';
import { PAGE_SCREENS } from './screens';

export interface SignInState {
  readonly currentUsername: string | undefined;
}

type AppRouter = ReturnType<typeof createBrowserRouter>;
export type RouterFactory = (routes: RouteObject[]) => AppRouter;

/** Base layers are drawn by the frame itself, not through the outlet. */
const DrawnByFrame = () => null;

const page = (id: string, path: string, Screen: ComponentType): RouteObject => ({
  id,
  path,
  element: <Screen />,
  handle: { kind: 'overShell' } satisfies RouteLayer,
});

/**
 * The route table. The guard runs as the root loader, which the router evaluates on every
 * navigation (`shouldRevalidate`) and again whenever the refresh signal calls `revalidate()`.
 */
export function appRoutes(auth: SignInState): RouteObject[] {
  return [
    {
      id: 'root',
      element: <AppFrame />,
      errorElement: <RouteErrorScreen />,
      HydrateFallback: () => null,
      shouldRevalidate: () => true,
      loader: ({ request }) => {
        const target = redirectTarget(
          new URL(request.url).pathname,
          auth.currentUsername !== undefined,
        );
        if (target !== undefined) throw redirect(target);
        return null;
      },
      children: [
        {
          id: 'login',
          path: Paths.login,
          Component: DrawnByFrame,
          handle: { kind: 'signIn' } satisfies RouteLayer,
        },
        {
          id: 'register',
          path: Paths.register,
          Component: DrawnByFrame,
          handle: { kind: 'overSignIn' } satisfies RouteLayer,
        },
        ...TABS.map((tab, index): RouteObject => ({
          id: tab.name,
          path: tab.path,
          Component: DrawnByFrame,
          handle: { kind: 'tab', index } satisfies RouteLayer,
        })),
        { index: true, Component: DrawnByFrame, loader: () => redirect(Paths.transactions) },
        page('newRecord', Paths.record, PAGE_SCREENS.newRecord),
        page('editRecord', '/record/:id', PAGE_SCREENS.editRecord),
        page('changelog', Paths.changelog, PAGE_SCREENS.changelog),
        page('invitees', Paths.invitees, PAGE_SCREENS.invitees),
        page('categories', Paths.categories, PAGE_SCREENS.categories),
        page('newCategory', Paths.newCategory, PAGE_SCREENS.newCategory),
        page('editCategory', '/categories/:id', PAGE_SCREENS.editCategory),
        page('newAccount', Paths.newAccount, PAGE_SCREENS.newAccount),
        page('editAccount', '/account/:id', PAGE_SCREENS.editAccount),
      ],
    },
  ];
}

/** Anything with the identity feed: every notice re-evaluates the guard. */
export interface IdentityFeed extends SignInState {
  readonly usernameChanges: {
    subscribe(observer: { next(value: unknown): void; error(error: unknown): void }): {
      unsubscribe(): void;
    };
  };
}

/** The router with its refresh signal; `dispose` ends both. */
export function createAppRouter(
  auth: IdentityFeed,
  create: RouterFactory = (routes) => createBrowserRouter(routes),
): { router: AppRouter; dispose(): void } {
  const router = create(appRoutes(auth));
  const refresh = auth.usernameChanges.subscribe({
    next: () => void router.revalidate(),
    // Errors in the identity feed do not re-evaluate the guard.
    error: () => {},
  });
  return {
    router,
    dispose() {
      refresh.unsubscribe();
      router.dispose();
    },
  };
}
