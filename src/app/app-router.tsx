import { createBrowserRouter, redirect, type RouteObject } from 'react-router';
import { Paths } from '../ui/app-routes';
import { TABS } from './tab-table';
import { redirectTarget } from './route-guard';
import { AppFrame } from './app-frame';
import { PAGES } from './page-table';
import { RouteErrorScreen } from './route-error-screen';
import { UpdateGate } from './update-gate';
import type { RouteLayer } from './route-layer';

export interface SignInState {
  readonly currentUsername: string | undefined;
}

type AppRouter = ReturnType<typeof createBrowserRouter>;
export type RouterFactory = (routes: RouteObject[]) => AppRouter;

/** Every layer is drawn by the frame itself (it keeps the stack), not through the outlet. */
const DrawnByFrame = () => null;

/**
 * The route table, built from the tab and page tables. The guard runs as the root loader, which
 * the router evaluates on every navigation (`shouldRevalidate`), for the catch-all too, and again
 * whenever the refresh signal calls `revalidate()`.
 */
export function appRoutes(auth: SignInState): RouteObject[] {
  return [
    {
      id: 'root',
      element: <AppFrame />,
      errorElement: (
        <UpdateGate>
          <RouteErrorScreen />
        </UpdateGate>
      ),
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
        ...TABS.map((tab, index): RouteObject => ({
          id: tab.name,
          path: tab.path,
          Component: DrawnByFrame,
          handle: { kind: 'tab', index } satisfies RouteLayer,
        })),
        {
          index: true,
          Component: DrawnByFrame,
          // Straight to where the guard would send it, without a second navigation.
          loader: () =>
            redirect(
              redirectTarget(Paths.transactions, auth.currentUsername !== undefined) ??
                Paths.transactions,
            ),
        },
        ...PAGES.map((page): RouteObject => ({
          id: page.id,
          path: page.path,
          Component: DrawnByFrame,
          handle: { kind: 'page', over: page.over } satisfies RouteLayer,
        })),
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
  // The guard reads only whether someone is signed in: a notice that leaves that as it was (the
  // feed's first value, the auth client's report of the restored session) would run it for nothing.
  let signedIn = auth.currentUsername !== undefined;
  const refresh = auth.usernameChanges.subscribe({
    next: () => {
      if ((auth.currentUsername !== undefined) === signedIn) return;
      signedIn = !signedIn;
      void router.revalidate();
    },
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
