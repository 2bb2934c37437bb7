/*
 * Draws the presenter's current showing as a Material snack bar and reports its end back by
 * serial, so a late time-out can't hide a newer message.
 */
import { Button, Snackbar } from '@mui/material';
import type { SnackbarPresenter } from './snackbar-presenter';

type Shown = SnackbarPresenter['current'];

/** The presenter's current snack bar above the bottom bar. */
export default function SnackbarView({
  presenter,
  shown,
}: {
  presenter: SnackbarPresenter;
  shown: Shown;
}) {
  // Keying by serial remounts the bar for each showing, so a repeated text gets its full time
  // again.
  return (
    <Snackbar
      key={shown?.serial}
      open={shown !== undefined}
      message={shown?.message}
      autoHideDuration={shown?.durationMs ?? 4000}
      onClose={(_event, reason) => {
        // A click elsewhere on the page doesn't close the message.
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
