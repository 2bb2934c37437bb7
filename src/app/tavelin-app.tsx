import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useCallback, useMemo, type ComponentType, type ReactNode } from 'react';
import { BrowserRouter } from 'react-router';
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
export function TavelinApp({ Router = BrowserRouter }: { Router?: AppRouter }) {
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
      <Router>
        <SnackbarOnRouteChange presenter={presenter} />
        <GuardedApp store={store} />
      </Router>
      <SnackbarHost />
    </ThemeProvider>
  );
}

/** The router around the app: the browser's history, or a fixed location when drawn ahead of time. */
export type AppRouter = ComponentType<{ children: ReactNode }>;

/** Every change of screen or tab takes a showing snack bar (and its undo) away. */
function SnackbarOnRouteChange({ presenter }: { presenter: SnackbarPresenter }) {
  useRouteChanges(useCallback(() => presenter.hide(), [presenter]));
  return null;
}
