import { matchPath } from 'react-router';
import { Paths } from '../ui/app-routes';
import { TABS } from './tab-table';
import { redirectTarget } from './route-guard';
import { PAGES } from './page-table';
import type { RouteLayer } from './route-layer';

interface RouteEntry {
  readonly id: string;
  readonly path: string;
  readonly layer: RouteLayer;
}

/**
 * The route table, built from the tab and page tables, in match order: the page table puts a
 * fixed path before the parameterised one that would also match it, and the catch-all last. It
 * is only matched against: the frame draws every layer itself (it keeps the stack).
 */
export const APP_ROUTES: readonly RouteEntry[] = Object.freeze([
  { id: 'login', path: Paths.login, layer: { kind: 'signIn' } },
  ...TABS.map((tab, index): RouteEntry => ({
    id: tab.name,
    path: tab.path,
    layer: { kind: 'tab', index },
  })),
  ...PAGES.map((page): RouteEntry => ({
    id: page.id,
    path: page.path,
    layer: { kind: 'page', over: page.over },
  })),
]);

/** Where a location must go instead, if anywhere: the guard's answer, and "/" to the first tab. */
export function routeRedirect(pathname: string, signedIn: boolean): string | undefined {
  return redirectTarget(pathname, signedIn) ?? (pathname === '/' ? Paths.transactions : undefined);
}

/** The route a path matches (the catch-all matches every path on its own) and where it is drawn. */
export function matchLocation(pathname: string): { id: string | undefined; layer: RouteLayer } {
  for (const route of APP_ROUTES) {
    if (matchPath({ path: route.path, end: true }, pathname)) {
      return { id: route.id, layer: route.layer };
    }
  }
  return { id: undefined, layer: { kind: 'signIn' } };
}
