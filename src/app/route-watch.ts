/** The part of the router the watcher reads. */
export interface WatchedRouter {
  readonly state: {
    readonly location: { readonly pathname: string };
    readonly matches: readonly { readonly route: { readonly id: string } }[];
  };
  subscribe(listener: (state: WatchedRouter['state']) => void): () => void;
}

/** The matched routes and the path they matched: a change of screen or tab changes it. */
function configurationOf(state: WatchedRouter['state']): string {
  return `${state.matches.map((m) => m.route.id).join('>')}@${state.location.pathname}`;
}

/**
 * Calls `onRouteChanged` whenever the router shows another screen or tab (not for a change of
 * query alone, nor for a navigation that ends where it started). Returns the stop function.
 */
export function watchRoutes(router: WatchedRouter, onRouteChanged: () => void): () => void {
  let last = configurationOf(router.state);
  return router.subscribe((state) => {
    const next = configurationOf(state);
    if (next === last) return;
    last = next;
    onRouteChanged();
  });
}
