import { useEffect, useRef } from 'react';
import { useLocation } from 'react-router';
import { matchLocation } from './route-table';

/** The matched route and the path it matched: a change of screen or tab changes it. */
export function routeConfiguration(pathname: string): string {
  return `${matchLocation(pathname).id ?? ''}@${pathname}`;
}

/**
 * Calls `onRouteChanged` whenever the app shows another screen or tab (not for a change of query
 * alone, nor for a navigation that ends where it started).
 */
export function useRouteChanges(onRouteChanged: () => void): void {
  const configuration = routeConfiguration(useLocation().pathname);
  const last = useRef(configuration);
  useEffect(() => {
    if (last.current === configuration) return;
    last.current = configuration;
    onRouteChanged();
  }, [configuration, onRouteChanged]);
}
