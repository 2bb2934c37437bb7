import { Box, CircularProgress, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { useLocation, useNavigationType } from 'react-router';
import { useAppBack, useAppNavigate } from '../ui/app-navigate';
import { LoginScreen } from '../features/auth/login-screen';
import { PageProvider, type PageHandle } from '../ui/page-context';
import { lazyScreen, preloadScreen, ScreenSuspense } from './lazy-screen';
import { TABS } from './tab-table';
import { useLedgerReadiness } from './ledger-readiness';
import { matchPage, nextStack, type StackedPage } from './page-stack';
import { PAGES, type PageSpec } from './page-table';
import { matchLocation } from './route-table';
import { UpdateGate } from './update-gate';

// Signed out, the start draws only the sign-in screen; the shell and its tabs come when needed.
const HomeShell = lazyScreen(
  () => import('./home-shell'),
  (m) => m.HomeShell,
);

/**
 * Fetches the code of the first screen at `pathname` when it is the home shell (the shell and its
 * tab), so that the first render draws them at once. Resolves when it has come (or failed: the
 * screen then shows its failure when drawn).
 */
export function preloadFirstScreen(pathname: string): Promise<unknown> {
  const { layer } = matchLocation(pathname);
  if (layer.kind !== 'tab' && !(layer.kind === 'page' && layer.over === 'shell')) {
    return Promise.resolve();
  }
  const tab = layer.kind === 'tab' ? layer.index : 0;
  return Promise.all([preloadScreen(HomeShell), preloadScreen(TABS[tab]?.Screen)]);
}

const slideIn = keyframes`
  from { transform: translateX(24px); opacity: 0; }
  to { transform: none; opacity: 1; }
`;

/**
 * Draws the matched route as a stack: a base (the sign-in screen, or the home shell on its last
 * tab) with the open full-screen pages above it. Everything below the top stays mounted and inert,
 * so going back finds every tab and page as it was left.
 */
export function AppFrame() {
  const location = useLocation();
  const action = useNavigationType();
  const { id: leafId, layer } = useMemo(
    () => matchLocation(location.pathname),
    [location.pathname],
  );

  const [lastTab, setLastTab] = useState(0);
  if (layer.kind === 'tab' && layer.index !== lastTab) setLastTab(layer.index);
  const tab = layer.kind === 'tab' ? layer.index : lastTab;

  // The page of the route the location matched (the catch-all matches every path on its own).
  const pageSpecs = PAGES.filter((page) => page.id === leafId);
  const [seen, setSeen] = useState<{ key: string; stack: readonly StackedPage<PageSpec>[] }>(
    () => ({ key: location.key, stack: nextStack([], matchPage(pageSpecs, location), 'PUSH') }),
  );
  let stack = seen.stack;
  if (seen.key !== location.key) {
    stack = nextStack(seen.stack, matchPage(pageSpecs, location), action);
    setSeen({ key: location.key, stack });
  }

  const onShell = layer.kind === 'tab' || (layer.kind === 'page' && layer.over === 'shell');
  // The tab's code comes in parallel with the shell's and the ledger's, not after them.
  useEffect(() => {
    if (onShell) void preloadScreen(TABS[tab]?.Screen);
  }, [onShell, tab]);
  const covered = stack.length > 0;
  const base = onShell ? (
    <ScreenSuspense key="shell" covered={covered}>
      <HomeShell tab={tab} covered={covered} />
    </ScreenSuspense>
  ) : (
    <Box key="login" sx={{ height: '100%' }} inert={covered}>
      <LoginScreen />
    </Box>
  );

  return (
    <UpdateGate>
      <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        {base}
        {stack.map((page, index) => (
          <StackedPageView key={page.key} page={page} top={index === stack.length - 1} />
        ))}
      </Box>
    </UpdateGate>
  );
}

function StackedPageView({ page, top }: { page: StackedPage<PageSpec>; top: boolean }) {
  // Not `useNavigate`, which would draw the page again at every change of location.
  const navigate = useAppNavigate();
  const back = useAppBack();
  const { Screen, parent, over } = page.spec;
  const handle = useMemo<PageHandle>(
    () => ({
      params: page.params,
      search: new URLSearchParams(page.search),
      close: () => {
        // A page with history of ours below it goes back; one opened directly goes to its parent.
        const index = (window.history.state as { idx?: number } | null)?.idx ?? 0;
        if (index > 0) back();
        else navigate(parent, { replace: true });
      },
    }),
    [page.params, page.search, parent, navigate, back],
  );
  return (
    <Box
      data-testid={`page-${page.spec.id}`}
      inert={!top}
      aria-hidden={!top || undefined}
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: (theme) => theme.zIndex.appBar + 2,
        bgcolor: 'background.default',
        animation: `${slideIn} 180ms ease-out`,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      <PageProvider value={handle}>
        <ScreenSuspense>
          {over === 'shell' ? (
            <WhenLedgerReady>
              <Screen />
            </WhenLedgerReady>
          ) : (
            <Screen />
          )}
        </ScreenSuspense>
      </PageProvider>
    </Box>
  );
}

/** Pages over the shell wait for the user's ledger as the tabs do. */
function WhenLedgerReady({ children }: { children: ReactNode }) {
  const { state } = useLedgerReadiness();
  if (state.status === 'value') return <>{children}</>;
  return (
    <Box
      sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
    >
      {state.status === 'loading' ? (
        <CircularProgress aria-label="加载中" />
      ) : (
        <Typography data-testid="local-data-error">本地数据加载失败，请重启 App</Typography>
      )}
    </Box>
  );
}
