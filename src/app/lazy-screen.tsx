import { Box, CircularProgress } from '@mui/material';
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';

/**
 * A screen whose code is fetched when it is first drawn, so the first screen does not wait for
 * every other one. The service worker precaches every chunk, so offline it loads all the same.
 */
export function lazyScreen<M>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType,
): ComponentType {
  let loading: Promise<{ default: ComponentType }> | undefined;
  const start = () => (loading ??= load().then((module) => ({ default: pick(module) })));
  return Object.assign(lazy(start), { preload: start });
}

/**
 * Starts fetching a lazy screen's code ahead of drawing it (no effect on any other component),
 * so it arrives while the ledger opens instead of after.
 */
export function preloadScreen(Screen: ComponentType | undefined): void {
  const preload = (Screen as { preload?: unknown } | undefined)?.preload;
  if (typeof preload === 'function') void (preload as () => Promise<unknown>)().catch(() => {});
}

/**
 * Where a lazily loaded screen appears: a spinner while its code arrives. `covered` hides the
 * spinner from input and assistive technology while a page lies over it, as the shell hides
 * itself.
 */
export function ScreenSuspense({
  children,
  covered = false,
}: {
  children: ReactNode;
  covered?: boolean;
}) {
  return (
    <Suspense
      fallback={
        <Box
          inert={covered}
          aria-hidden={covered || undefined}
          sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <CircularProgress aria-label="加载中" />
        </Box>
      }
    >
      {children}
    </Suspense>
  );
}
