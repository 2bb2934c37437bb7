import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useCallback, useMemo, type ReactNode } from 'react';
import { BrowserRouter, StaticRouter } from 'react-router';
import { signOutCleanupEntry } from '../ui/session-entries';
import { authRepositoryEntry, snackbarPresenterEntry } from '../ui/service-entries';
import { themeModeEntry } from '../ui/settings-entries';
import { useRouteChanges } from './route-watch';
import { useValue } from '../ui/registry-react';
import { GuardedApp, signedInStore } from './app-router';
import { SnackbarHost } from '../ui/snackbar-host';
import { AppTheme } from '../ui/theme';
import type { SnackbarPresenter } from '../ui/snackbar-presenter';

/**
 * The root: theme, router and the one snack bar, for the whole run. The date pickers bring their
 * own locale (`DatePickerLocalization`), so their code stays out of the start.
 */
export function TavelinApp({ location }: { location?: string }) {
  // Observed only so the watcher lives for the whole run.
  useValue(signOutCleanupEntry);
  const auth = useValue(authRepositoryEntry);
  const store = useMemo(() => signedInStore(auth), [auth]);
  const mode = useValue(themeModeEntry);
  const presenter = useValue(snackbarPresenterEntry);
  const theme = useMemo(() => AppTheme.of(mode), [mode]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppRouter location={location}>
        <SnackbarOnRouteChange presenter={presenter} />
        <GuardedApp store={store} />
      </AppRouter>
      <SnackbarHost />
    </ThemeProvider>
  );
}

/** The browser's history; at a given location when drawn ahead of time, without a browser. */
function AppRouter({ location, children }: { location?: string; children: ReactNode }) {
  if (location === undefined) return <BrowserRouter>{children}</BrowserRouter>;
  return <StaticRouter location={location}>{children}</StaticRouter>;
}

/** Every change of screen or tab takes a showing snack bar (and its undo) away. */
function SnackbarOnRouteChange({ presenter }: { presenter: SnackbarPresenter }) {
  useRouteChanges(useCallback(() => presenter.hide(), [presenter]));
  return null;
}
