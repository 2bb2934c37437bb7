import { matchRoutes, type RouteObject } from 'react-router';
import { Paths } from '../ui/app-routes';
import { TABS } from './tab-table';
import { redirectTarget } from './route-guard';
import { PAGES } from './page-table';
import type { RouteLayer } from './route-layer';

/**
 * The route table, built from the tab and page tables. It is only matched against: the frame
 * draws every layer itself (it keeps the stack), so no route has an element.
 */
export const APP_ROUTES: readonly RouteObject[] = Object.freeze([
  { id: 'login', path: Paths.login, handle: { kind: 'signIn' } satisfies RouteLayer },
  ...TABS.map((tab, index): RouteObject => ({
    id: tab.name,
    path: tab.path,
    handle: { kind: 'tab', index } satisfies RouteLayer,
  })),
  ...PAGES.map((page): RouteObject => ({
    id: page.id,
    path: page.path,
    handle: { kind: 'page', over: page.over } satisfies RouteLayer,
  })),
]);

/** Where a location must go instead, if anywhere: the guard's answer, and "/" to the first tab. */
export function routeRedirect(pathname: string, signedIn: boolean): string | undefined {
  return redirectTarget(pathname, signedIn) ?? (pathname === '/' ? Paths.transactions : undefined);
}

/** The route a path matches (the catch-all matches every path on its own) and where it is drawn. */
export function matchLocation(pathname: string): { id: string | undefined; layer: RouteLayer } {
  const matches = matchRoutes([...APP_ROUTES], pathname) ?? [];
  const leaf = matches[matches.length - 1]?.route;
  return { id: leaf?.id, layer: (leaf?.handle as RouteLayer | undefined) ?? { kind: 'signIn' } };
}
