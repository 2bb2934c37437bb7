import { Button, Snackbar } from '@mui/material';
import { useSyncExternalStore } from 'react';
import { snackbarPresenterEntry } from './service-entries';
import { useValue } from './registry-react';
import type { SnackbarPresenter } from './snackbar-presenter';

/** The app-wide presenter, for screens that show a snack bar. */
export function useSnackbar(): SnackbarPresenter {
  return useValue(snackbarPresenterEntry);
}

/** Draws the presenter's current snack bar above the bottom bar. */
export function SnackbarHost() {
  const presenter = useSnackbar();
  const shown = useSyncExternalStore(
    (l) => presenter.subscribe(l),
    () => presenter.current,
  );
  return (
    <Snackbar
      key={shown?.serial}
      open={shown !== undefined}
      message={shown?.message}
      autoHideDuration={shown?.durationMs ?? 4000}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway' && shown) presenter.dismiss(shown.serial);
      }}
      sx={{ bottom: { xs: 96 } }}
      action={
        shown?.actionLabel ? (
          <Button
            color="primary"
            size="small"
            onClick={() => {
              presenter.dismiss(shown.serial);
              shown.onAction?.();
            }}
          >
            {shown.actionLabel}
          </Button>
        ) : undefined
      }
    />
  );
}
