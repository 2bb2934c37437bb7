import { Box, Button, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import {
  Outlet,
  isRouteErrorResponse,
  useLocation,
  useMatches,
  useNavigate,
  useRouteError,
} from 'react-router';
import { Paths } from '../ui/app-routes';
import type { RouteLayer } from './route-layer';
import { HomeShell } from './home-shell';
import { SignInScreens, UpdateGate } from './screens';

const slideIn = keyframes`
  from { transform: translateX(24px); opacity: 0; }
  to { transform: none; opacity: 1; }
`;

/**
 * Draws the matched route as a stack: a base layer (the sign-in screen, or the home shell on its
 * last tab) with a full-screen page above it when one is open. The base stays mounted under the
 * page, so going back finds every tab as it was left.
 */
export function AppFrame() {
  const matches = useMatches();
  const location = useLocation();
  const layer = (matches[matches.length - 1]?.handle as RouteLayer | undefined) ?? {
    kind: 'signIn',
  };
  const [lastTab, setLastTab] = useState(0);
  if (layer.kind === 'tab' && layer.index !== lastTab) setLastTab(layer.index);
  const tab = layer.kind === 'tab' ? layer.index : lastTab;

  const overlay = layer.kind === 'overShell' || layer.kind === 'overSignIn';
  const base =
    layer.kind === 'tab' || layer.kind === 'overShell' ? (
      <HomeShell key="shell" tab={tab} covered={overlay} />
    ) : (
      <Box key="login" sx={{ height: '100%' }} inert={overlay}>
        <SignInScreens.login />
      </Box>
    );
  const page = layer.kind === 'overSignIn' ? <SignInScreens.register /> : <Outlet />;

  return (
    <UpdateGate>
      <Box sx={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
        {base}
        {overlay && (
          <Box
            key={location.pathname}
            sx={{
              position: 'absolute',
              inset: 0,
              zIndex: (theme) => theme.zIndex.appBar + 2,
              bgcolor: 'background.default',
              animation: `${slideIn} 180ms ease-out`,
              '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
            }}
          >
            {page}
          </Box>
        )}
      </Box>
    </UpdateGate>
  );
}

/** A location no route matches, or a screen that failed while drawing. */
export function RouteErrorScreen() {
  const navigate = useNavigate();
  const error = useRouteError();
  const notFound = isRouteErrorResponse(error) && error.status === 404;
  useEffect(() => {
    if (!notFound) console.warn('页面出错：', error);
  }, [error, notFound]);
  return (
    <Box sx={{ p: 3, textAlign: 'center', mt: 8 }}>
      <Typography sx={{ mb: 2 }}>{notFound ? '页面不存在' : '出了点问题，请稍后再试'}</Typography>
      <Button
        variant="contained"
        onClick={() => void navigate(Paths.transactions, { replace: true })}
      >
        回到首页
      </Button>
    </Box>
  );
}
