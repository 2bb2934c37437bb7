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
  return lazy(async () => ({ default: pick(await load()) }));
}

/** Where a lazily loaded screen appears: a spinner while its code arrives. */
export function ScreenSuspense({ children }: { children: ReactNode }) {
  return (
    <Suspense
      fallback={
        <Box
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
