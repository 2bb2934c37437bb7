import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { RouterProvider } from 'react-router/dom';
import { useEffect, useMemo } from 'react';
import { signOutCleanupEntry } from '../ui/session-entries';
import { snackbarPresenterEntry } from '../ui/service-entries';
import { themeModeEntry } from '../ui/settings-entries';
import { watchRoutes } from './route-watch';
import { useValue } from '../ui/registry-react';
import { routerEntry } from './router-entry';
import { SnackbarHost } from '../ui/snackbar-host';
import { AppTheme } from '../ui/theme';

/**
 * The root: theme, router and the one snack bar, for the whole run. The date pickers bring their
 * own locale (`DatePickerLocalization`), so their code stays out of the start.
 */
export function TavelinApp() {
  // Observed only so the watcher lives for the whole run.
  useValue(signOutCleanupEntry);
  const router = useValue(routerEntry);
  const mode = useValue(themeModeEntry);
  const presenter = useValue(snackbarPresenterEntry);
  // Every change of screen or tab takes a showing snack bar (and its undo) away.
  useEffect(() => watchRoutes(router, () => presenter.hide()), [router, presenter]);
  const theme = useMemo(() => AppTheme.of(mode), [mode]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <RouterProvider router={router} />
      <SnackbarHost />
    </ThemeProvider>
  );
}
