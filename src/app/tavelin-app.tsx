import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { zhCN as pickersZhCN } from '@mui/x-date-pickers/locales';
import 'dayjs/locale/zh-cn';
import { RouterProvider } from 'react-router/dom';
import { useEffect, useMemo } from 'react';
import { signOutCleanupEntry } from '../ui/session-entries';
import { snackbarPresenterEntry } from '../ui/service-entries';
import { themeModeEntry } from '../ui/settings-entries';
import { watchRoutes } from './route-watch';
import { useValue } from '../ui/registry-react';
import { routerEntry } from './router-entry';
import { SnackbarHost } from '../ui/snackbar-host';
import { DATE_PICKER_FORMATS } from '../ui/date-picker-formats';
import { AppTheme } from '../ui/theme';

const PICKER_TEXTS = pickersZhCN.components.MuiLocalizationProvider.defaultProps.localeText;

/** The root: theme, locale, router and the one snack bar, for the whole run. */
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
      <LocalizationProvider
        dateAdapter={AdapterDayjs}
        adapterLocale="zh-cn"
        localeText={PICKER_TEXTS}
        dateFormats={DATE_PICKER_FORMATS}
      >
        <RouterProvider router={router} />
        <SnackbarHost />
      </LocalizationProvider>
    </ThemeProvider>
  );
}
