import { Box, CircularProgress } from '@mui/material';
import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

/** A lazily loaded screen, with a way to start fetching its code ahead of drawing it. */
export type LazyScreen<P extends object> = ComponentType<P> & { preload(): Promise<unknown> };

/**
 * A screen whose code is fetched when it is first drawn, so the first screen does not wait for
 * every other one. The service worker precaches every chunk, so offline it loads all the same.
 *
 * Once its code has arrived (preloaded), the screen is drawn in the same render as its parent.
 * React's `lazy` would suspend once even then, and draw it again later as a retry, in time slices
 * with a frame between each: at a cold start that alone spread the list's first render over a
 * second. Each mount keeps the way it started, so a screen mounted before its code came is never
 * mounted again when it comes.
 */
export function lazyScreen<M, P extends object = object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): LazyScreen<P> {
  let loading: Promise<{ default: ComponentType<P> }> | undefined;
  let loaded: ComponentType<P> | undefined;
  const start = () =>
    (loading ??= load().then((module) => {
      loaded = pick(module);
      return { default: loaded };
    }));
  const Lazy = lazy(start);
  function Screen(props: P) {
    const [Drawn] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <Drawn {...props} />;
  }
  return Object.assign(Screen, { preload: start });
}

/**
 * Starts fetching a lazy screen's code ahead of drawing it (no effect on any other component),
 * so it arrives while the ledger opens instead of after.
 */
export function preloadScreen(Screen: object | undefined): Promise<unknown> {
  const preload = (Screen as { preload?: unknown } | undefined)?.preload;
  if (typeof preload !== 'function') return Promise.resolve();
  // A failure shows when the screen is drawn.
  return (preload as () => Promise<unknown>)().catch(() => {});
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
